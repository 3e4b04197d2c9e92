// QR sign-in of another device (the PC client). The PC shows "login:qr:<id>"; a signed-in phone scans it
// (`/scanCode/scanQrCodeImg`), which binds the code to that phone's user, and then confirms or cancels
// (`/scanCode/confirmLogin`). A confirmation issues the PC its own session token for that user. Codes
// are made by the control API (the PC stands in there) and expire.
import { randomUUID } from 'node:crypto'
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { issueToken, type PeerState, type QrLogin } from '../state.ts'
import { jsonObjectBody } from '../http.ts'
import { exactFields, PeerFailure, type ImRoute, type RouteContext } from './routes.ts'

/** What the phone is told about a code. */
export const QR_STATUS = Object.freeze({
  /** Scanned by this user: waits for the confirmation. */
  waiting: 20000,
  confirmed: 30000,
  /** Expired, cancelled or never made: the PC must show a new one. */
  expired: 40000,
})

/** How long a code lives unless the control call says otherwise. */
export const QR_LIFETIME_MS = 120_000
const QR_LIMIT = 500
const QR_ID = /^[0-9a-f]{32}$/

export const qrFailures = {
  badId: new PeerFailure('400003', '参数错误：id 不合法'),
  otherUser: new PeerFailure('403101', '该二维码已被其他用户扫描'),
  notScanned: new PeerFailure('403102', '请先扫描二维码'),
}

function expired(q: QrLogin, now = Date.now()): boolean {
  return q.status === 'cancelled' || (q.status !== 'confirmed' && now >= q.expiresAt)
}

export function statusCodeOf(q: QrLogin | undefined): number {
  if (!q || expired(q)) return QR_STATUS.expired
  if (q.status === 'confirmed') return QR_STATUS.confirmed
  return q.status === 'scanned' ? QR_STATUS.waiting : QR_STATUS.expired
}

function codeOf(ctx: RouteContext, body: unknown): QrLogin | undefined {
  const { id } = exactFields<{ id: string }>(body, { id: 'nonEmptyText' })
  if (!QR_ID.test(id)) throw qrFailures.badId
  return ctx.state.qrLogins.get(id)
}

function me(ctx: RouteContext): string {
  return (ctx.session as { userId: string }).userId
}

export function createQrLogin(state: PeerState, lifetimeMs = QR_LIFETIME_MS): QrLogin {
  const now = Date.now()
  const q: QrLogin = {
    id: randomUUID().replaceAll('-', ''),
    createdAt: now,
    expiresAt: now + lifetimeMs,
    status: 'new',
    userId: null,
    pcToken: null,
  }
  state.qrLogins.set(q.id, q)
  // A long-running peer keeps the newest codes only.
  for (const old of state.qrLogins.keys()) {
    if (state.qrLogins.size <= QR_LIMIT) break
    state.qrLogins.delete(old)
  }
  return q
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/scanCode/scanQrCodeImg',
    auth: 'token',
    handler(ctx) {
      const q = codeOf(ctx, ctx.body)
      if (!q || expired(q)) return { statusCode: QR_STATUS.expired }
      if (q.userId !== null && q.userId !== me(ctx)) throw qrFailures.otherUser
      if (q.status === 'new') {
        q.status = 'scanned'
        q.userId = me(ctx)
      }
      return { statusCode: statusCodeOf(q) }
    },
  },
  {
    method: 'POST',
    path: '/scanCode/confirmLogin',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<{ id: string; operationType: string }>(ctx.body, {
        id: 'nonEmptyText',
        operationType: ['confirm', 'cancel'],
      })
      const q = codeOf(ctx, { id: r.id })
      if (!q || expired(q)) return { statusCode: QR_STATUS.expired }
      // Only the user who scanned the code may answer for it.
      if (q.userId !== me(ctx)) throw q.userId === null ? qrFailures.notScanned : qrFailures.otherUser
      if (q.status === 'scanned') {
        if (r.operationType === 'confirm') {
          q.status = 'confirmed'
          q.pcToken = issueToken(ctx.state, q.userId)
        } else {
          q.status = 'cancelled'
        }
      }
      return { statusCode: statusCodeOf(q) }
    },
  },
]

/** Control calls: the PC side of a QR sign-in. */
export function createQrControl(state: PeerState): Hono<{ Bindings: HttpBindings }> {
  const control = new Hono<{ Bindings: HttpBindings }>()
  const view = (q: QrLogin) => ({
    id: q.id,
    text: 'login:qr:' + q.id,
    status: expired(q) && q.status !== 'cancelled' ? 'expired' : q.status,
    statusCode: statusCodeOf(q),
    userId: q.userId,
    pcToken: q.pcToken,
    expiresAt: q.expiresAt,
  })
  control.post('/', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    const ms = body.lifetimeMs ?? QR_LIFETIME_MS
    if (!Number.isInteger(ms) || (ms as number) < 1)
      return c.json({ error: 'lifetimeMs must be a positive integer' }, 400)
    return c.json(view(createQrLogin(state, ms as number)))
  })
  control.get('/:id', (c) => {
    const q = state.qrLogins.get(c.req.param('id'))
    return q ? c.json(view(q)) : c.json({ error: 'no such code' }, 404)
  })
  control.post('/:id/expire', (c) => {
    const q = state.qrLogins.get(c.req.param('id'))
    if (!q) return c.json({ error: 'no such code' }, 404)
    q.expiresAt = Math.min(q.expiresAt, Date.now())
    return c.json(view(q))
  })
  return control
}
