// Paying an order: a signed GET to the IM backend (or the shop server) brings the order info, which the
// phone's payment service is then started with. The wallet's recharge and the VIP purchase both go this
// way; each operation is locked from its order fetch until its payment has started.
import config from '@/app/config'
import { hideLoading, showLoading } from '@/platform/ui'
import { redactUrl } from '@/platform/http'
import { isPlatformError } from '@/platform/drivers'
import { requestPayment as platformPayment, type PaymentResult } from '@/platform/pay'
import { ajax, defaultBefore, request, type AjaxRequest } from '@/utils/ajax'
import { BUSY_TEXT } from '@/utils/requestLock'
import { toast } from '@/utils/util'

export interface PayMode {
  key: number
  name: string
  provider: 'alipay' | 'wxpay'
  icon: string
}

/** The pay modes by key; the key travels as `payplatForm`. */
export const payModes: Readonly<Record<number, PayMode>> = Object.freeze({
  1: { key: 1, name: '支付宝', provider: 'alipay', icon: '/static/images/wallet/alipay.png' },
  2: { key: 2, name: '微信', provider: 'wxpay', icon: '/static/images/wallet/wechat.png' },
})

/** The modes in key order. */
export const payModeList: readonly PayMode[] = Object.freeze(
  Object.keys(payModes)
    .map(Number)
    .sort((a, b) => a - b)
    .map((k) => payModes[k]),
)

export const PAY_FAILED_TEXT = '支付失败'
export const RETRY_TEXT = '请求失败,请稍后重试'
export const LOADING_TEXT = '加载中...'

/** The same values under lower-cased keys, one level deep. */
export function lowerKeys(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record ?? {})) out[k.toLowerCase()] = v
  return out
}

/** Starts the payment service with exactly these two fields. */
export function requestPayment({
  orderInfo,
  provider,
}: {
  orderInfo: unknown
  provider: string
}): Promise<PaymentResult> {
  return platformPayment({ orderInfo, provider })
}

/** A busy flag of one pay operation, shared by every caller of it. */
export interface PayLock {
  busy: boolean
}

export const locks = {
  recharge: { busy: false } as PayLock,
  openVip: { busy: false } as PayLock,
  payment: { busy: false } as PayLock,
}

export interface PayOrder {
  lock: PayLock
  /** The full address without the query. */
  url: string
  fields: Record<string, unknown>
  /** The pay mode key (`payplatForm`). */
  mode: number
  /** Toasts its own failures (the recharge does; the VIP purchase does not). */
  loud: boolean
}

function clientMessage(e: unknown): string | undefined {
  if (isPlatformError(e)) return e.errMsg
  return undefined
}

/**
 * The order fetch and the start of the payment. Completes as the payment completes; the lock is held
 * only until the payment has started (or the fetch failed).
 */
export async function payOrder(order: PayOrder): Promise<PaymentResult> {
  const { lock, loud } = order
  if (lock.busy) {
    if (loud) toast(RETRY_TEXT)
    throw new Error(BUSY_TEXT)
  }
  lock.busy = true
  let signed: AjaxRequest | undefined
  let paying: Promise<PaymentResult>
  try {
    signed = await defaultBefore({
      url: order.url,
      method: 'GET',
      data: { ...order.fields, payplatType: 1 },
    })
    showLoading({ title: LOADING_TEXT, mask: true })
    const res = await request(signed)
    hideLoading()
    if (res.statusCode !== 200) throw new Error(PAY_FAILED_TEXT)
    const mode = payModes[order.mode]
    const body = res.data
    const orderInfo =
      order.mode === 2 && body && typeof body === 'object' ? lowerKeys(body as Record<string, unknown>) : body
    paying = requestPayment({ orderInfo, provider: mode?.provider ?? '' })
  } catch (e) {
    hideLoading()
    // The address carries the token and the signature.
    console.warn('[pay] order failed', signed ? redactUrl(signed.url) : order.url, clientMessage(e) ?? e)
    if (loud) toast(clientMessage(e) ?? RETRY_TEXT)
    throw e
  } finally {
    lock.busy = false
  }
  return paying
}

/** Pays a VIP level; shows nothing of its own on failure. */
export function openVip({
  userId,
  vipId,
  payplatForm,
}: {
  userId: string | number
  vipId: string | number
  payplatForm: number
}): Promise<PaymentResult> {
  return payOrder({
    lock: locks.openVip,
    url: config.BASE_URL + '/vipOpenLog/openVip',
    fields: { userId, vipId, payplatForm },
    mode: payplatForm,
    loud: false,
  })
}

/** Pays an order with the wallet. Offered; nothing calls it. */
export function walletPay(orderId: string | number): Promise<unknown> {
  return ajax<unknown>({ url: '/wallet/pay', data: { orderId } })
}

/** Pays a shop order: with the wallet (key 3) or through a payment app. Offered; nothing calls it. */
export async function payment(orderId: string | number, payplatForm: number): Promise<unknown> {
  if (locks.payment.busy) throw new Error(BUSY_TEXT)
  if (payplatForm === 3) {
    locks.payment.busy = true
    try {
      return await walletPay(orderId)
    } finally {
      locks.payment.busy = false
    }
  }
  return payOrder({
    lock: locks.payment,
    url: config.MALL_BASE_URL + '/payInfo/pay',
    fields: { orderId, payplatForm },
    mode: payplatForm,
    loud: false,
  })
}
