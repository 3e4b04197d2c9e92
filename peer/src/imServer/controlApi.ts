// Test control of the IM server, mounted under /__peer/im of the IM backend (dev mode only).
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { WebSocket } from 'ws'
import { jsonObjectBody } from '../http.ts'
import type { Delivery } from './delivery.ts'
import type { SendLimit } from './messageCalls.ts'
import type { LoseResult } from './socket.ts'

/**
 * The routes act through these callbacks and read `delivery`'s live socket set, so each request
 * sees the state of its moment. `drop` and `lose` both take a user id, not a socket id.
 */
export interface ImControlOptions {
  delivery: Delivery
  drop(userId: string): number
  lose(userId: string): LoseResult
  setSendLimit(limit: SendLimit): void
}

export function createImControl(opts: ImControlOptions): Hono<{ Bindings: HttpBindings }> {
  const control = new Hono<{ Bindings: HttpBindings }>()
  // Sockets that have not logged in are listed too, with a null `userId`, and one that is closing
  // but still in the set shows `open: false`.
  control.get('/sockets', (c) =>
    c.json(
      [...opts.delivery.conns].map((x) => ({
        id: x.id,
        userId: x.userId,
        open: x.ws.readyState === WebSocket.OPEN,
      })),
    ),
  )
  control.post('/drop', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    if (typeof body.userId !== 'string') return c.json({ error: 'give userId' }, 400)
    return c.json({ dropped: opts.drop(body.userId) })
  })
  control.post('/lose', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    if (typeof body.userId !== 'string') return c.json({ error: 'give userId' }, 400)
    return c.json(opts.lose(body.userId))
  })
  control.post('/limit', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    // Both numbers must be whole and above zero: 0, 1.5 or "3" is answered with 400, and the limit
    // in force stays as it was.
    const ok = (n: unknown) => Number.isInteger(n) && (n as number) > 0
    if (!ok(body.count) || !ok(body.windowMs)) return c.json({ error: 'give count and windowMs' }, 400)
    const limit = { count: body.count as number, windowMs: body.windowMs as number }
    opts.setSendLimit(limit)
    return c.json(limit)
  })
  return control
}
