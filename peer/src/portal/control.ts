// Test control of the portal backend, mounted under /__peer/portal/ (dev mode only).
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { FieldError } from '../fields.ts'
import { jsonObjectBody } from '../http.ts'
import { readSeed, type PeerState } from '../state.ts'
import { portalNow, publicUser, type BizRecord, type LostSessionMode } from './state.ts'

const MODES: LostSessionMode[] = ['401', '403', 'message']

async function jsonBody(req: Request): Promise<Record<string, unknown> | string> {
  try {
    return await jsonObjectBody(req)
  } catch (e) {
    if (e instanceof FieldError) return e.detail
    throw e
  }
}

export function createPortalControl(state: PeerState): Hono<{ Bindings: HttpBindings }> {
  const app = new Hono<{ Bindings: HttpBindings }>()
  const p = () => state.portal
  const refuse = (error: string) =>
    new Response(JSON.stringify({ error }), { status: 400, headers: { 'content-type': 'application/json' } })

  // Merge into the configuration record; null deletes a key (e.g. { AppVersion: null }).
  app.post('/config', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    for (const [k, v] of Object.entries(body)) {
      if (v === null) delete p().configure[k]
      else p().configure[k] = v
    }
    return c.json(p().configure)
  })

  // { live: false } hides every splash advertisement; { live: true } brings back the seeded ones.
  app.post('/splash', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    if (typeof body.live !== 'boolean') return refuse('give live: true or false')
    // Only the statuses are read back, so the seed's addresses need no filling.
    const seeded = readSeed<BizRecord[]>('portal-content.json', { appUrl: '' })
    for (const row of p().content) {
      if (row.type !== 'Carousel' || row.code !== 'SplashScreen') continue
      row.data.status = body.live ? (seeded.find((s) => s.id === row.id)?.data.status ?? 'Show') : 'Hide'
    }
    return c.json({ ok: true })
  })

  // How calls that need a session are refused without one.
  app.post('/lost-session', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    if (!MODES.includes(body.mode as LostSessionMode))
      return refuse(`mode must be one of ${MODES.join(', ')}`)
    p().lostSessionMode = body.mode as LostSessionMode
    return c.json({ ok: true })
  })

  // The next `count` calls (to `path`, or to any path) get a lost-session reply of that mode.
  app.post('/lose', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    const mode = (body.mode ?? '401') as LostSessionMode
    const count = body.count ?? 1
    if (!MODES.includes(mode)) return refuse(`mode must be one of ${MODES.join(', ')}`)
    if (!Number.isInteger(count) || (count as number) < 1) return refuse('count must be a positive integer')
    if (body.path !== undefined && typeof body.path !== 'string') return refuse('path must be a text')
    p().scriptedLosses.push({ path: body.path as string | undefined, mode, remaining: count as number })
    return c.json({ ok: true })
  })

  // Ends the signed-in sessions of one user (or of everyone): their cookie's next call meets a lost session.
  app.post('/expire', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    let expired = 0
    for (const s of p().sessions.values()) {
      if (s.userId && (body.userId === undefined || s.userId === body.userId)) {
        s.userId = null
        expired++
      }
    }
    return c.json({ expired })
  })

  // Failed sign-ins in a session after which a captcha is wanted (0: from the first attempt).
  app.post('/captcha', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    if (!Number.isInteger(body.after) || (body.after as number) < 0)
      return refuse('after must be an integer ≥ 0')
    p().captchaAfter = body.after as number
    return c.json({ ok: true })
  })

  // Changes fields of a user record (never its password); answers the record as the backend sends it.
  app.post('/user', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    const user = p().users.find((u) => u.id === body.id)
    if (!user) return refuse('no user with that id')
    const rec = user as unknown as Record<string, unknown>
    for (const [k, v] of Object.entries(body)) {
      if (k === 'id') continue
      if (k === 'password' || !(k in rec)) return refuse(`field ${k} cannot be set`)
      if (typeof v !== typeof rec[k]) return refuse(`field ${k} must be a ${typeof rec[k]}`)
    }
    for (const [k, v] of Object.entries(body)) if (k !== 'id') rec[k] = v
    return c.json(publicUser(user))
  })

  // A user record as the backend sends it (its balances and team counts).
  app.get('/user/:id', (c) => {
    const user = p().users.find((u) => u.id === c.req.param('id'))
    return user ? c.json(publicUser(user)) : refuse('no user with that id')
  })

  // The SMS codes sent, oldest first; `?mobile=` keeps one number's.
  app.get('/sms', (c) => {
    const mobile = c.req.query('mobile')
    return c.json(
      p()
        .smsCodes.filter((s) => !mobile || s.mobile === mobile)
        .map(({ mobile: m, code, at, used }) => ({ mobile: m, code, at, used })),
    )
  })

  // SMS code requests of a session before the next ones need an image captcha (seed 2).
  app.post('/sms-captcha', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    if (!Number.isInteger(body.after) || (body.after as number) < 0)
      return refuse('after must be an integer ≥ 0')
    p().smsCaptchaAfter = body.after as number
    return c.json({ ok: true })
  })

  // The peer clock: { at } (ms or an ISO text) sets it, { offsetMs } moves it; both answer the new time.
  app.get('/clock', (c) => c.json({ now: portalNow(p()), offsetMs: p().clockOffsetMs }))
  app.post('/clock', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    if (body.at !== undefined) {
      const at =
        typeof body.at === 'number' ? body.at : typeof body.at === 'string' ? Date.parse(body.at) : NaN
      if (!Number.isFinite(at)) return refuse('at must be ms or a date text')
      p().clockOffsetMs = at - Date.now()
    } else if (typeof body.offsetMs === 'number' && Number.isFinite(body.offsetMs)) {
      p().clockOffsetMs = body.offsetMs
    } else return refuse('give at or offsetMs')
    return c.json({ now: portalNow(p()), offsetMs: p().clockOffsetMs })
  })

  // Business cooperation applications, oldest first.
  app.get('/applications', (c) => c.json(p().applications))

  // How the registration query answers: true/false (boolean) or "Yes"/"No" (text).
  app.post('/exists-reply', async (c) => {
    const body = await jsonBody(c.req.raw)
    if (typeof body === 'string') return refuse(body)
    if (body.as !== 'boolean' && body.as !== 'text') return refuse('as must be "boolean" or "text"')
    p().existsReply = body.as
    return c.json({ ok: true })
  })

  // The answer of the last captcha image handed out (null before any).
  app.get('/captcha', (c) =>
    c.json({ answer: p().lastCaptcha?.answer ?? null, path: p().lastCaptcha?.path ?? null }),
  )

  app.get('/sessions', (c) =>
    c.json(
      [...p().sessions.values()].map((s) => ({
        userId: s.userId,
        failures: s.failures,
        hasCaptcha: Object.keys(s.captchas).length > 0,
      })),
    ),
  )

  return app
}
