// Test-only control of the peer's state, under /__peer/ on the IM backend port, in dev mode only.
// Plain JSON in and out, no signature; a refusal is HTTP 400 with { error }.
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { expireSessions, findImUser, issueToken, type PeerState, type ServerName } from './state.ts'
import { createPortalControl } from './portal/control.ts'
import { FieldError } from './fields.ts'
import { BodyTooLarge, CLOSE_AFTER, jsonObjectBody } from './http.ts'

export interface ControlOptions {
  state: PeerState
  reset(): void
  /** Control calls of other server areas, each mounted under /__peer/<name>. */
  areas?: Record<string, Hono<{ Bindings: HttpBindings }>>
}

// A refusal of a control call: HTTP 400 with { error }.
class ControlError extends FieldError {}

const jsonBody = (req: Request) => jsonObjectBody(req)

function isJson(type: string | undefined): boolean {
  return (type ?? '').split(';')[0].trim().toLowerCase() === 'application/json'
}

export function createControlApi(opts: ControlOptions): Hono<{ Bindings: HttpBindings }> {
  const app = new Hono<{ Bindings: HttpBindings }>()
  const { state } = opts

  // A page in the browser can send a simple request (a form, text/plain, no body) anywhere without
  // asking first; JSON it can send only after a preflight, which other origins do not pass.
  app.use('*', async (c, next) => {
    if (!isJson(c.req.header('content-type'))) {
      return c.json({ error: 'control calls need content-type: application/json' }, 415)
    }
    await next()
  })

  app.get('/health', (c) => c.json({ ok: true }))

  app.post('/reset', (c) => {
    opts.reset()
    return c.json({ ok: true })
  })

  app.post('/config', async (c) => {
    const body = await jsonBody(c.req.raw)
    for (const [k, v] of Object.entries(body)) {
      if (v !== null && typeof v !== 'string') throw new ControlError(`value of ${k} must be a text or null`)
    }
    for (const [k, v] of Object.entries(body)) {
      if (v === null) delete state.sysConfig[k]
      else state.sysConfig[k] = v as string
    }
    return c.json({ ...state.sysConfig })
  })

  app.post('/session', async (c) => {
    const { userId } = await jsonBody(c.req.raw)
    if (typeof userId !== 'string' || !findImUser(state, userId)) {
      throw new ControlError(`no seeded IM user ${String(userId)}`)
    }
    return c.json({ token: issueToken(state, userId), userId })
  })

  app.post('/expire', async (c) => {
    const { token, userId } = await jsonBody(c.req.raw)
    if (typeof token === 'string') return c.json({ expired: expireSessions(state, { token }) })
    if (typeof userId === 'string') return c.json({ expired: expireSessions(state, { userId }) })
    throw new ControlError('give token or userId')
  })

  app.get('/received', (c) => {
    const server = c.req.query('server') as ServerName | undefined
    const path = c.req.query('path')
    const method = c.req.query('method')
    const list = state.received.filter(
      (r) =>
        (!server || r.server === server) && (!path || r.path === path) && (!method || r.method === method),
    )
    return c.json(list)
  })

  app.post('/received/clear', (c) => {
    state.received.length = 0
    return c.json({ ok: true })
  })

  app.get('/devices', (c) => c.json([...state.devices.values()]))

  // What the SMS stand-in sent, oldest first; `mobile` narrows it to one number.
  app.get('/sms', (c) => {
    const mobile = c.req.query('mobile')
    return c.json(
      state.smsLog
        .filter((r) => !mobile || r.mobile === mobile)
        .map(({ mobile, type, code, sentAt, used }) => ({ mobile, type, code, sentAt, used })),
    )
  })

  app.route('/portal', createPortalControl(state))

  for (const [name, area] of Object.entries(opts.areas ?? {})) app.route('/' + name, area)

  app.all('*', (c) => c.json({ error: `no control call ${c.req.method} ${c.req.path}` }, 404))
  app.onError((e, c) => {
    if (e instanceof BodyTooLarge) return c.json({ error: e.detail }, 413, CLOSE_AFTER)
    if (e instanceof FieldError) return c.json({ error: e.detail }, 400)
    console.error('[control] failed:', e)
    return c.json({ error: 'control call failed' }, 500)
  })

  return app
}
