// Test control of money, mounted under /__peer/money of the IM backend (dev mode only), and its client
// (`peerControl(url).money`): balances and logs, pay outcomes and orders, red packets and their shares,
// the real-name state, and the IM backend's clock.
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import type { ControlCall } from '../controlCall.ts'
import { jsonObjectBody } from '../http.ts'
import { findImUser, type PeerState } from '../state.ts'
import {
  balanceOf,
  type ExtractRow,
  type IncomeRow,
  type PayOrder,
  type PayOutcome,
  type RedPacket,
} from './moneyState.ts'
import { sendPacket, sweepPackets } from './red.ts'
import { PeerFailure } from './routes.ts'

const OUTCOMES: readonly PayOutcome[] = ['success', 'cancel', 'fail']

export interface WalletView {
  userId: string
  fen: number
  /** Oldest first. */
  incomes: IncomeRow[]
  extracts: ExtractRow[]
}

export interface RedSendBody {
  type: '普通' | '拼手气'
  brief: string
  toBizType: '用户' | '群'
  toBizId: string
  /** Fen. */
  totalAmount: number
  totalPacket: number
  ext?: string
}

export interface ClockView {
  now: number
  offsetMs: number
}

export function createMoneyControl(opts: {
  state: PeerState
  /** The backend's clock before the offset (`PeerOptions.now` or `Date.now`). */
  base(): number
}): Hono<{ Bindings: HttpBindings }> {
  const { state } = opts
  const now = () => opts.base() + state.imClockOffsetMs
  const control = new Hono<{ Bindings: HttpBindings }>()
  const bad = (error: string) => new Response(JSON.stringify({ error }), { status: 400 })
  const known = (id: unknown): id is string => typeof id === 'string' && !!findImUser(state, id)

  control.get('/wallet/:userId', (c) => {
    const userId = c.req.param('userId')
    if (!known(userId)) return bad('no such user')
    sweepPackets(state, now())
    const view: WalletView = {
      userId,
      fen: balanceOf(state, userId),
      incomes: state.money.incomes.get(userId) ?? [],
      extracts: state.money.extracts.get(userId) ?? [],
    }
    return c.json(view)
  })

  control.post('/balance', async (c) => {
    const { userId, fen } = await jsonObjectBody(c.req.raw)
    if (!known(userId)) return bad('give the userId of a user')
    if (!Number.isSafeInteger(fen) || (fen as number) < 0) return bad('fen must be a whole number ≥ 0')
    state.wallets.set(userId, fen as number)
    return c.json({ userId, fen })
  })

  control.post('/pay', async (c) => {
    const { outcomes } = await jsonObjectBody(c.req.raw)
    if (!Array.isArray(outcomes) || !outcomes.every((o) => OUTCOMES.includes(o as PayOutcome))) {
      return bad('outcomes: a list of success, cancel, fail')
    }
    state.money.payOutcomes = [...(outcomes as PayOutcome[])]
    return c.json({ outcomes: state.money.payOutcomes })
  })

  control.get('/orders', (c) => {
    const userId = c.req.query('userId')
    return c.json([...state.money.orders.values()].filter((o) => !userId || o.userId === userId))
  })

  control.post('/shares', async (c) => {
    const { shares } = await jsonObjectBody(c.req.raw)
    if (!Array.isArray(shares) || !shares.length || !shares.every((s) => Number.isSafeInteger(s) && s >= 1)) {
      return bad('shares: a list of whole fen, each ≥ 1')
    }
    state.money.shares.push([...(shares as number[])])
    return c.json({ queued: state.money.shares.length })
  })

  // A packet sent as the user would send it (same checks, the total taken): { id }.
  control.post('/red', async (c) => {
    const { userId, ...body } = await jsonObjectBody(c.req.raw)
    if (!known(userId)) return bad('give the userId of a user')
    try {
      return c.json({ id: sendPacket(state, userId, body, now()) })
    } catch (e) {
      if (e instanceof PeerFailure) return bad(`${e.retCode} ${e.retDesc}`)
      throw e
    }
  })

  control.get('/packets', (c) => {
    const userId = c.req.query('userId')
    return c.json([...state.money.packets.values()].filter((p) => !userId || p.userId === userId))
  })

  control.get('/packets/:id', (c) => {
    const p = state.money.packets.get(c.req.param('id'))
    return p ? c.json(p) : c.json({ error: 'no such packet' }, 404)
  })

  // Empty texts leave the user uncertified.
  control.post('/real-name', async (c) => {
    const { userId, realName, idCard } = await jsonObjectBody(c.req.raw)
    if (!known(userId)) return bad('give the userId of a user')
    if (typeof realName !== 'string' || typeof idCard !== 'string') return bad('give realName and idCard')
    const u = findImUser(state, userId)!
    u.userExt = {
      ...(u.userExt ?? { isAddValidate: '1', isSearch: '1', bgImg: '' }),
      realName,
      idCard,
    }
    return c.json({ userId, realName, idCard })
  })

  // The IM backend's clock: { at } (ms or a date text) sets it, { offsetMs } puts it that far from now.
  control.get('/clock', (c) => c.json({ now: now(), offsetMs: state.imClockOffsetMs }))
  control.post('/clock', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    if (body.at !== undefined) {
      const at =
        typeof body.at === 'number' ? body.at : typeof body.at === 'string' ? Date.parse(body.at) : NaN
      if (!Number.isFinite(at)) return bad('at must be ms or a date text')
      state.imClockOffsetMs = at - opts.base()
    } else if (typeof body.offsetMs === 'number' && Number.isFinite(body.offsetMs)) {
      state.imClockOffsetMs = body.offsetMs
    } else return bad('give at or offsetMs')
    const view: ClockView = { now: now(), offsetMs: state.imClockOffsetMs }
    return c.json(view)
  })

  return control
}

export function moneyControlCalls(call: ControlCall) {
  const enc = encodeURIComponent
  return {
    /** The balance in fen and both logs, expired packets refunded first. */
    wallet: (userId: string) => call<WalletView>('GET', '/money/wallet/' + enc(userId)),
    setBalance: (userId: string, fen: number) => call('POST', '/money/balance', { userId, fen }),
    /** Outcomes of the next settlements, in order (replacing those not used yet); success after them. */
    payOutcomes: (outcomes: PayOutcome[]) => call('POST', '/money/pay', { outcomes }),
    orders: (userId?: string) =>
      call<PayOrder[]>('GET', '/money/orders' + (userId ? '?userId=' + enc(userId) : '')),
    /** The shares of the next lucky packet, in the order they are opened. */
    shares: (shares: number[]) => call<{ queued: number }>('POST', '/money/shares', { shares }),
    /** Sends a packet as `userId` with the body the app sends (`/redPacketInfo/send`): its id. */
    sendRed: (userId: string, body: RedSendBody) =>
      call<{ id: string }>('POST', '/money/red', { userId, ...body }),
    packets: (userId?: string) =>
      call<RedPacket[]>('GET', '/money/packets' + (userId ? '?userId=' + enc(userId) : '')),
    packet: (id: string) => call<RedPacket>('GET', '/money/packets/' + enc(id)),
    /** Certified with a name and an ID number; empty texts make the user uncertified. */
    realName: (userId: string, realName: string, idCard: string) =>
      call('POST', '/money/real-name', { userId, realName, idCard }),
    /** The IM backend's clock: set to `at`, or `offsetMs` from the real time. */
    clock: (to?: { at: number | string } | { offsetMs: number }) =>
      to ? call<ClockView>('POST', '/money/clock', to) : call<ClockView>('GET', '/money/clock'),
  }
}
