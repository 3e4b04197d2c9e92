// Test control of the account calls, mounted under /__peer/account of the IM backend (dev mode only),
// and its client (`peerControl(url).account`).
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import type { ControlCall } from '../controlCall.ts'
import { jsonObjectBody } from '../http.ts'
import type { ComplaintRecord, PeerState, RuleText } from '../state.ts'

export function createProfileControl(state: PeerState): Hono<{ Bindings: HttpBindings }> {
  const control = new Hono<{ Bindings: HttpBindings }>()
  // The answer of a captcha: of the given token, else of the newest one handed out.
  control.get('/image-code', (c) => {
    const token = c.req.query('token') ?? [...state.imageCodes.keys()].pop()
    const rec = token ? state.imageCodes.get(token) : undefined
    if (!token || !rec) return c.json({ error: 'no such image code' }, 400)
    return c.json({ token, code: rec.code })
  })
  control.post('/sms-interval', async (c) => {
    const { seconds } = await jsonObjectBody(c.req.raw)
    if (!Number.isInteger(seconds) || (seconds as number) < 0)
      return c.json({ error: 'give seconds ≥ 0' }, 400)
    state.smsResendSeconds = seconds as number
    return c.json({ seconds })
  })
  control.post('/rule', async (c) => {
    const { id, title, content } = await jsonObjectBody(c.req.raw)
    if (typeof id !== 'string' || !id || typeof title !== 'string' || typeof content !== 'string') {
      return c.json({ error: 'give id, title and content' }, 400)
    }
    state.imRules[id] = { title, content }
    return c.json({ id, title, content })
  })
  control.get('/complaints', (c) => c.json(state.complaints))
  return control
}

export function profileControlCalls(call: ControlCall) {
  return {
    /** The answer of the newest image captcha (or of one token). */
    imageCode: (token?: string) =>
      call<{ token: string; code: string }>(
        'GET',
        '/account/image-code' + (token ? '?token=' + encodeURIComponent(token) : ''),
      ),
    /** Seconds before another SMS code may be asked for a number (60 in the seed). */
    setSmsInterval: (seconds: number) => call('POST', '/account/sms-interval', { seconds }),
    setRule: (id: string, rule: RuleText) => call('POST', '/account/rule', { id, ...rule }),
    complaints: () => call<ComplaintRecord[]>('GET', '/account/complaints'),
  }
}
