// The phone's payment service: started with an order's info and a provider ("alipay", "wxpay"), it
// completes when the order is paid and fails otherwise, a cancel included. There is no payment app
// here: the browser stand-in hands the order to the peer, which settles it (or, as a test scripts it,
// cancels or refuses it). Tests install a scriptable driver (fake/pay.ts).
import { driverSlot, isPlatformError, platformError, type PlatformError } from './drivers'
import { request } from './http'
import { setting } from './settings'

export interface PaymentRequest {
  provider: string
  orderInfo: unknown
}

export interface PaymentResult {
  errMsg: string
}

export interface PayDriver {
  /** Resolves when the order was paid; rejects with { errMsg } when it was not. */
  pay(req: PaymentRequest): Promise<PaymentResult>
}

export const PAY_OK = 'requestPayment:ok'

/** Where the stand-in settles: the IM backend's own payment endpoint. */
export function settleUrl(): string {
  return setting('TAVLO_BASE_URL').replace(/\/+$/, '') + '/__pay/settle'
}

interface SettleReply {
  ok?: unknown
  errMsg?: unknown
}

function browserDriver(): PayDriver {
  return {
    async pay({ provider, orderInfo }) {
      const res = await request({
        url: settleUrl(),
        method: 'POST',
        data: { provider, orderInfo },
        responseType: 'json',
      })
      const body = (res.data ?? {}) as SettleReply
      if (res.statusCode === 200 && body.ok === true) return { errMsg: PAY_OK }
      const why = typeof body.errMsg === 'string' && body.errMsg ? body.errMsg : `status ${res.statusCode}`
      throw platformError(`requestPayment:fail ${why}`)
    },
  }
}

const slot = driverSlot<PayDriver>(browserDriver)

export function setPayDriver(driver: PayDriver): PayDriver | undefined {
  return slot.install(driver)
}

export function resetPayDriver(): void {
  slot.reset()
}

/** Pays an order with exactly these two fields; fails with { errMsg }. */
export async function requestPayment({ provider, orderInfo }: PaymentRequest): Promise<PaymentResult> {
  try {
    return await slot.get().pay({ provider, orderInfo })
  } catch (e) {
    if (isPlatformError(e)) throw e
    const failure: PlatformError = platformError(
      `requestPayment:fail ${e instanceof Error ? e.message : String(e)}`,
    )
    throw failure
  }
}
