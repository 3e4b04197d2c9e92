// Pay orders and the payment stand-in. The two pay GETs (`/userWallet/recharge`, `/vipOpenLog/openVip`)
// answer an order's info bare; the app's payment service then posts it to `/__pay/settle`, where the
// peer plays the payment app: it pays only an order it issued, once, as the app must hand it over.
import { randomBytes } from 'node:crypto'
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { exactFields as checkFields, FieldError, isRecord, parseJson } from '../fields.ts'
import { CLOSE_AFTER, headerRecord, readBody } from '../http.ts'
import { md5Hex } from '../sign.ts'
import { findImUser, logBody, recordRequest, type PeerState, type ReceivedRequest } from '../state.ts'
import { credit, grantVip, ORDER_LIMIT, type PayOrder } from './moneyState.ts'
import { exactFields, PeerFailure, type FieldKind, type RouteContext } from './routes.ts'

export const SETTLE_PATH = '/__pay/settle'
const SETTLE_BODY_LIMIT = 64 * 1024

export const PROVIDERS = { 1: 'alipay', 2: 'wxpay' } as const

export const payFailures = {
  otherUser: new PeerFailure('400630', '订单用户与登录用户不符'),
  belowMinimum: new PeerFailure('400631', '最少充值金额为0.1元'),
  noVipTerm: new PeerFailure('400632', '会员套餐不存在'),
}

/**
 * The query of a pay GET: exactly `spec` plus `payplatForm` (1 or 2), `payplatType` (1) and `userId`,
 * which must be the token's user. Answers the pay mode.
 */
export function payQuery<T extends Record<string, string>>(
  ctx: RouteContext,
  spec: Record<keyof T & string, FieldKind>,
): T & { payplatForm: '1' | '2' } {
  const q = exactFields<T & { payplatForm: '1' | '2'; payplatType: '1'; userId: string }>(ctx.query, {
    ...spec,
    payplatForm: ['1', '2'],
    payplatType: ['1'],
    userId: 'nonEmptyText',
  } as Record<string, FieldKind>)
  if (q.userId !== ctx.session!.userId) throw payFailures.otherUser
  return q
}

/** The order info a new order is answered with: mixed-case keys, as the pay platforms name them. */
function orderInfo(orderNo: string, payplatForm: 1 | 2, at: number): Record<string, string> {
  const nonceStr = randomBytes(8).toString('hex')
  const info: Record<string, string> = {
    orderNo,
    appId: payplatForm === 2 ? 'wx8d2b4f6a1c3e5d70' : '2021004100000001',
    partnerId: '1900000109',
    prepayId: 'wx' + randomBytes(12).toString('hex'),
    packageValue: 'Sign=WXPay',
    nonceStr,
    timeStamp: String(Math.floor(at / 1000)),
  }
  info.paySign = md5Hex(Object.values(info).join('&'))
  return info
}

function keepOrder(state: PeerState, order: PayOrder): void {
  const orders = state.money.orders
  orders.set(order.orderNo, order)
  for (const [no, o] of orders) {
    if (orders.size <= ORDER_LIMIT) return
    if (o.status !== 'open') orders.delete(no)
  }
  for (const no of orders.keys()) {
    if (orders.size <= ORDER_LIMIT) return
    if (no !== order.orderNo) orders.delete(no)
  }
}

/** A new order of the user, remembered; answers its info. */
export function issueOrder(
  state: PeerState,
  o: Pick<PayOrder, 'userId' | 'kind' | 'fen' | 'vipId' | 'payplatForm'>,
  at: number,
): Record<string, string> {
  const orderNo = `P${at}${String(++state.money.seq).padStart(6, '0')}`
  const info = orderInfo(orderNo, o.payplatForm, at)
  keepOrder(state, { ...o, orderNo, info, status: 'open', at })
  return { ...info }
}

/** The info as the app must hand it to the provider: WeChat Pay's keys lower-cased, one level. */
export function expectedInfo(info: Record<string, string>, provider: string): Record<string, string> {
  if (provider !== 'wxpay') return info
  return Object.fromEntries(Object.entries(info).map(([k, v]) => [k.toLowerCase(), v]))
}

function sameRecord(a: Record<string, unknown>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k])
}

type Settled = { ok: true } | { ok: false; errMsg: string }

/** Settles one hand-over from the payment service: the order's next scripted outcome, success by default. */
export function settle(state: PeerState, body: unknown, now: number): Settled {
  type Handover = { provider: 'wxpay' | 'alipay'; orderInfo: Record<string, unknown> }
  let req: Handover
  try {
    req = checkFields<Handover>(body, { provider: ['wxpay', 'alipay'], orderInfo: 'record' })
  } catch (e) {
    if (e instanceof FieldError) return { ok: false, errMsg: e.detail }
    throw e
  }
  const no = req.orderInfo[req.provider === 'wxpay' ? 'orderno' : 'orderNo']
  const order = typeof no === 'string' ? state.money.orders.get(no) : undefined
  if (!order) return { ok: false, errMsg: '订单不存在' }
  if (order.status === 'paid') return { ok: false, errMsg: '订单已支付' }
  if (order.status === 'closed') return { ok: false, errMsg: '订单已关闭' }
  if (PROVIDERS[order.payplatForm] !== req.provider) return { ok: false, errMsg: '支付方式与订单不符' }
  if (!sameRecord(req.orderInfo, expectedInfo(order.info, req.provider))) {
    return { ok: false, errMsg: '订单信息不符' }
  }
  const outcome = state.money.payOutcomes.shift() ?? 'success'
  if (outcome !== 'success') {
    order.status = 'closed'
    return { ok: false, errMsg: outcome === 'cancel' ? 'cancel' : '支付失败' }
  }
  const user = findImUser(state, order.userId)
  if (!user) return { ok: false, errMsg: '订单用户不存在' }
  order.status = 'paid'
  if (order.kind === 'recharge') {
    const title = order.payplatForm === 2 ? '微信充值' : '支付宝充值'
    credit(state, order.userId, order.fen, { type: 6, title }, now)
  } else {
    grantVip(state.money, user, order.vipId!, now)
  }
  return { ok: true }
}

/** `POST /__pay/settle`, mounted on the IM backend's origin: no signature, JSON in and out, always 200. */
export function createPayStandIn(opts: {
  state: PeerState
  now(): number
  quiet?: boolean
}): Hono<{ Bindings: HttpBindings }> {
  const app = new Hono<{ Bindings: HttpBindings }>()
  app.post('/settle', async (c) => {
    const { state } = opts
    const entry: ReceivedRequest = {
      at: Date.now(),
      server: 'imBackend',
      method: 'POST',
      path: SETTLE_PATH,
      query: '',
      headers: headerRecord(c.req.raw.headers),
      bodyText: '',
      body: undefined,
    }
    recordRequest(state, entry)
    const answer = (out: Settled, close = false) => {
      entry.retCode = out.ok ? 'OK' : out.errMsg
      if (!opts.quiet) console.log(`[imBackend] POST ${SETTLE_PATH} → ${entry.retCode}`)
      return c.json(out, 200, close ? CLOSE_AFTER : undefined)
    }
    const read = await readBody(c.req.raw, SETTLE_BODY_LIMIT)
    if (!read.ok) {
      entry.bodySize = read.size
      return answer({ ok: false, errMsg: '请求体过大' }, true)
    }
    const text = new TextDecoder().decode(read.bytes)
    const parsed = parseJson(text)
    logBody(entry, text, parsed.ok ? parsed.value : undefined)
    if (!parsed.ok || !isRecord(parsed.value)) return answer({ ok: false, errMsg: '请求格式错误' })
    return answer(settle(state, parsed.value, opts.now()))
  })
  return app
}
