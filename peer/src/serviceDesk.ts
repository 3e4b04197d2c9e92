// The customer-service desk that the app's chat widget talks to: a visitor starts a visit, then sends
// texts and cards; an automatic agent answers each. It plays a public chat service, so any page may
// call it (no cookies, no credentials), and it is strict about what it takes.
import { Hono, type Context } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { randomUUID } from 'node:crypto'
import { cors as honoCors } from 'hono/cors'
import { exactFields, FieldError, isRecord, parseJson, textUpTo, type Body } from './fields.ts'
import { readBody } from './http.ts'
import { findImUser, trimOldest, type PeerState } from './state.ts'

/** The seeded customer-service user lends the agent its name. */
const SERVICE_USER = '000000000'
/**
 * Used when the seeded user is missing from the state or has an empty name.
 */
const DEFAULT_AGENT = '官方客服'

const BODY_LIMIT = 64 * 1024
/**
 * The 1001st visit pushes out the oldest one, whose id then gets the same 404 as an unknown id.
 */
export const VISIT_LIMIT = 1000
export const MESSAGES_PER_VISIT = 200
const TEXT_MAX = 2000
const FIELD_MAX = 500

export interface ServiceVisitor {
  id: string
  phone: string
  userNickname: string
  trueName: string
  qq: string
  companyName: string
  description: string
  email: string
  tags: string[]
}

export interface ServiceCard {
  imageName: string
  type: 'custom'
  msgtype: { track: Record<string, string> } | { order: Record<string, string> }
}

/**
 * `text` is set only for kind "text"; the two card kinds carry `ext` instead, and `kind` repeats
 * the one key of its `msgtype`.
 */
export interface ServiceMessage {
  at: number
  kind: 'text' | 'track' | 'order'
  text?: string
  ext?: ServiceCard
  /** The agent's automatic answer. */
  reply: string
}

export interface ServiceVisit {
  visitId: string
  at: number
  configId: string
  visitor: ServiceVisitor | null
  /** The visitor's account name; whether a password came (it is never kept). */
  user: { username: string; withPassword: boolean } | null
  messages: ServiceMessage[]
}

export interface ServiceDeskOptions {
  state: PeerState
  /** The path the desk lives under ("/service"). */
  basePath: string
  /** The widget configuration the desk serves; visits naming another are refused. */
  configId: string
  /**
   * Turns off the line logged per request; unexpected failures are still logged.
   */
  quiet?: boolean
}

const TRACK_FIELDS = ['title', 'price', 'desc', 'img_url', 'item_url'] as const
const ORDER_FIELDS = ['title', 'desc', 'order_title', 'price', 'img_url', 'item_url'] as const
/**
 * The one check shared by card fields, visitor fields, tags and account fields, so FIELD_MAX
 * governs them all.
 */
const field = textUpTo(FIELD_MAX, true)

/**
 * Keyed by message kind, because `/message` looks up a card's reply with the kind that checkCard
 * returns.
 */
const REPLIES = {
  text: '收到，客服正在为您处理，请稍候。',
  track: '您正在看的商品我们已收到，有问题请随时告诉我。',
  order: '已收到您的订单信息，正在为您查询。',
}

/**
 * An expected failure with its HTTP status. Handlers and jsonOf throw it from any depth, and
 * onError turns it into the JSON answer.
 */
class Refusal extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 413 | 415,
    readonly error: string,
  ) {
    super(error)
  }
}

/**
 * Builds one rule per name, all with the same check and none listed as optional.
 */
function cardFields(value: unknown, names: readonly string[], prefix: string): Record<string, string> {
  return exactFields<Record<string, string>>(
    value,
    Object.fromEntries(names.map((n) => [n, field])),
    [],
    prefix,
  )
}

/** The extension record of a card, checked field by field: one goods (`track`) or order card. */
export function checkCard(value: unknown): { kind: 'track' | 'order'; card: ServiceCard } {
  // `msgtype` is checked only as a record here; which fields it must have depends on its key,
  // found below.
  const ext = exactFields<Body>(value, { imageName: field, type: ['custom'], msgtype: 'record' }, [], 'ext.')
  const msgtype = ext.msgtype as Body
  const keys = Object.keys(msgtype)
  // Exactly one key may be present: {} and { track, order } both fail on the count, and { other }
  // fails on the name.
  if (keys.length !== 1 || (keys[0] !== 'track' && keys[0] !== 'order'))
    throw new FieldError('ext.msgtype 应为 track 或 order')
  const kind = keys[0]
  const fields = cardFields(
    msgtype[kind],
    kind === 'track' ? TRACK_FIELDS : ORDER_FIELDS,
    `ext.msgtype.${kind}.`,
  )
  const msg = kind === 'track' ? { track: fields } : { order: fields }
  return { kind, card: { imageName: ext.imageName as string, type: 'custom', msgtype: msg } }
}

function checkVisitor(value: unknown): ServiceVisitor {
  const v = exactFields<Body>(
    value,
    {
      id: textUpTo(64),
      phone: field,
      userNickname: field,
      trueName: field,
      qq: field,
      companyName: field,
      description: field,
      email: field,
      tags: (t) => Array.isArray(t) && t.length <= 20 && t.every((x) => field(x)),
    },
    [],
    'visitor.',
  )
  // The cast hides any mismatch from the compiler, so the rules above must name the same fields as
  // ServiceVisitor.
  return { ...(v as unknown as ServiceVisitor), tags: [...(v.tags as string[])] }
}

/**
 * The visits live in this closure, not in PeerState: each desk has its own map, shared by its
 * handlers, `control` and `reset`.
 */
export function createServiceDesk(opts: ServiceDeskOptions) {
  // "/service/" becomes "/service", so that `owns` can append exactly one slash.
  const base = opts.basePath.replace(/\/+$/, '')
  const visits = new Map<string, ServiceVisit>()
  // Looked up on each call, so a state reset or a renamed user shows in the next answer.
  const agentName = () => findImUser(opts.state, SERVICE_USER)?.userName || DEFAULT_AGENT

  const app = new Hono<{ Bindings: HttpBindings }>().basePath(base)
  // A public chat service: any page may call it, without credentials.
  app.use('*', honoCors({ origin: '*', allowMethods: ['POST'], allowHeaders: ['content-type'], maxAge: 600 }))

  // Checks the content type before reading the body, then the size, then the JSON. Parameters are
  // cut off first, so "application/json; charset=utf-8" passes.
  async function jsonOf(c: Context): Promise<Body> {
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase()
    if (type !== 'application/json') throw new Refusal(415, '请求应为 JSON')
    const read = await readBody(c.req.raw, BODY_LIMIT)
    if (!read.ok) throw new Refusal(413, '请求体过大')
    const parsed = parseJson(new TextDecoder().decode(read.bytes))
    if (!parsed.ok || !isRecord(parsed.value)) throw new Refusal(400, '请求格式错误')
    return parsed.value
  }

  app.post('/visit', async (c) => {
    const body = exactFields<Body>(
      await jsonOf(c),
      { configId: 'nonEmptyText', visitor: 'record', user: 'record' },
      ['visitor', 'user'],
    )
    // Comes before the nested checks: a wrong configId gets 403 even when the visitor's own fields
    // are bad.
    if (body.configId !== opts.configId) throw new Refusal(403, '客服配置不存在')
    const visitor = body.visitor === undefined ? null : checkVisitor(body.visitor)
    const user =
      body.user === undefined
        ? null
        : exactFields<{ username: string; password: string }>(
            body.user,
            { username: field, password: field },
            [],
            'user.',
          )
    const visit: ServiceVisit = {
      visitId: randomUUID(),
      at: Date.now(),
      configId: body.configId as string,
      visitor,
      user: user && { username: user.username, withPassword: user.password !== '' },
      messages: [],
    }
    visits.set(visit.visitId, visit)
    // Runs after the insert and names the new visit as the one to keep, so the visit just answered
    // cannot be the one dropped.
    trimOldest(visits, VISIT_LIMIT, visit.visitId)
    const agent = agentName()
    return c.json({
      visitId: visit.visitId,
      agent: { name: agent },
      greeting: `您好，我是${agent}，请问有什么可以帮您？`,
    })
  })

  app.post('/message', async (c) => {
    const body = exactFields<Body>(
      await jsonOf(c),
      { visitId: 'nonEmptyText', text: textUpTo(TEXT_MAX), ext: 'any' },
      ['text', 'ext'],
    )
    // Equal booleans mean both are missing or both are present; either way the request is refused,
    // before the visit is looked up.
    if ((body.text === undefined) === (body.ext === undefined)) throw new FieldError('应有 text 或 ext 之一')
    const visit = visits.get(body.visitId as string)
    if (!visit) throw new Refusal(404, '会话不存在')
    let message: ServiceMessage
    // The check above leaves exactly one of the two, so `text` is present in this branch and the
    // cast holds.
    if (body.ext === undefined) {
      message = { at: Date.now(), kind: 'text', text: body.text as string, reply: REPLIES.text }
    } else {
      const { kind, card } = checkCard(body.ext)
      message = { at: Date.now(), kind, ext: card, reply: REPLIES[kind] }
    }
    visit.messages.push(message)
    // One message is added per call, so a single shift restores the limit: the 201st message drops
    // the first.
    if (visit.messages.length > MESSAGES_PER_VISIT) visit.messages.shift()
    return c.json({ reply: { from: agentName(), text: message.reply } })
  })

  // Must stay after the routes, since Hono runs handlers in the order they were registered. A GET
  // to `/visit` also ends here, as that route takes only POST.
  app.all('*', () => {
    throw new Refusal(404, '接口不存在')
  })

  // Refusals keep their own status and field errors become 400; anything else is logged, and the
  // caller sees only a general text with 500.
  app.onError((e, c) => {
    if (e instanceof Refusal) return c.json({ error: e.error }, e.status)
    if (e instanceof FieldError) return c.json({ error: e.detail }, 400)
    console.error('[service] failed:', e)
    return c.json({ error: '服务异常' }, 500)
  })

  if (!opts.quiet) {
    // Keeps the original function before replacing it; calling `app.fetch` inside the wrapper
    // would recurse forever. The object returned below reads `app.fetch` after this, so it hands
    // out the logging version.
    const inner = app.fetch
    app.fetch = async (req, ...rest) => {
      const res = await inner(req, ...rest)
      console.log(`[service] ${req.method} ${new URL(req.url).pathname} → ${res.status}`)
      return res
    }
  }

  // Test control, mounted under /__peer/service/.
  const control = new Hono<{ Bindings: HttpBindings }>()
  // A separate app, so the desk's CORS headers and request log do not apply to it. A Map iterates
  // in insertion order, which lists the oldest visit first.
  control.get('/visits', (c) => c.json([...visits.values()]))

  return {
    /** Whether a request is the desk's (its path is under the desk's base path). */
    owns: (req: Request) => {
      // The slash in the prefix test matters: with base "/service", "/service/visit" matches but
      // "/services" does not.
      const path = new URL(req.url).pathname
      return path === base || path.startsWith(base + '/')
    },
    fetch: app.fetch,
    control,
    // Empties the same map the handlers hold, so ids given out earlier get 404 from then on.
    reset: () => visits.clear(),
  }
}

export type ServiceDesk = ReturnType<typeof createServiceDesk>
