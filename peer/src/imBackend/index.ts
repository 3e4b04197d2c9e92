// The IM backend: signed HTTP requests in, `{ retCode, retDesc, data }` out, always HTTP 200 and JSON.
// Every request is recorded, refused ones too; nothing a client sends can crash it.
import { Hono, type Context } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import {
  findImUser,
  liveSession,
  logBody,
  recordRequest,
  type PeerState,
  type ReceivedRequest,
} from '../state.ts'
import { checkGetSign, postSignOk } from '../sign.ts'
import { PeerFailure, RouteTable, type ImRoute, type RouteContext } from './routes.ts'
import { routes as sysConfigRoutes } from './sysConfig.ts'
import { routes as userRoutes } from './user.ts'
import { routes as smsRoutes } from './sms.ts'
import { routes as loginRoutes } from './login.ts'
import { routes as friendRoutes } from './friend.ts'
import { routes as groupRoutes } from './group.ts'
import { routes as groupMemberRoutes } from './groupMembers.ts'
import { routes as groupNoticeRoutes } from './groupNotice.ts'
import { routes as groupApplyRoutes } from './groupApply.ts'
import { routes as walletRoutes } from './wallet.ts'
import { routes as redRoutes } from './red.ts'
import { routes as vipRoutes } from './vip.ts'
import { createPayStandIn } from './pay.ts'
import { routes as meetingRoutes } from './meeting.ts'
import { UPLOAD_LIMIT, routes as uploadRoutes } from './upload.ts'
import { routes as imSessionRoutes } from './imSession.ts'
import { routes as scanCodeRoutes } from './scanCode.ts'
import { routes as captchaRoutes } from './captcha.ts'
import { routes as profileRoutes } from './profile.ts'
import { routes as ruleInfoRoutes } from './ruleInfo.ts'
import { routes as momentRoutes } from './moments.ts'
import { routes as userFaceRoutes } from './userFace.ts'
import { routes as starRoutes } from './star.ts'
import { routes as messageLogRoutes } from './messageLog.ts'
import { cors } from '../cors.ts'
import { parseJson } from '../fields.ts'
import { CLOSE_AFTER, formOf, headerRecord, readBody } from '../http.ts'
import type { ImDelivery } from '../imServer/delivery.ts'

/** Every area's routes; a new area is one file and one entry here. */
export function defaultRoutes(): ImRoute[] {
  // Nothing is mounted here: `createImBackend` looks requests up in the `RouteTable` of its
  // options, so these routes work only once a table holds them.
  return [
    ...sysConfigRoutes,
    ...userRoutes,
    ...uploadRoutes,
    ...smsRoutes,
    ...loginRoutes,
    ...friendRoutes,
    ...groupRoutes,
    ...groupMemberRoutes,
    ...groupNoticeRoutes,
    ...groupApplyRoutes,
    ...walletRoutes,
    ...redRoutes,
    ...vipRoutes,
    ...meetingRoutes,
    ...imSessionRoutes,
    ...scanCodeRoutes,
    ...captchaRoutes,
    ...profileRoutes,
    ...ruleInfoRoutes,
    ...momentRoutes,
    ...userFaceRoutes,
    ...starRoutes,
    ...messageLogRoutes,
  ]
}

export const OK = '000000'

/**
 * Pairs of `retCode` and `retDesc`. `satisfies` checks the shape yet keeps the literal types. The
 * two size failures share a code and differ only in text.
 */
export const failures = {
  badFormat: ['400000', '请求格式错误'],
  badSign: ['400001', '签名校验失败'],
  noDevice: ['400002', '设备信息缺失'],
  sessionEnded: ['12580', '登录已失效，请重新登录'],
  noPath: ['404000', '接口不存在'],
  badMethod: ['405000', '请求方法错误'],
  serverFault: ['500000', '服务异常'],
  tooLarge: ['400004', '请求体过大'],
  fileTooLarge: ['400004', '文件过大'],
} as const satisfies Record<string, readonly [string, string]>

/** Largest JSON body taken; larger ones are refused before they are read. */
export const JSON_BODY_LIMIT = 1024 * 1024
/** Largest file upload body: the file limit and room for the form around it. */
export const MULTIPART_BODY_LIMIT = UPLOAD_LIMIT + 64 * 1024

/**
 * A browser asks before sending custom headers across origins; one that is not listed here makes
 * it block the app's call.
 */
const ALLOW_HEADERS = [
  'token',
  'sign',
  'content-type',
  'user-brand',
  'user-model',
  'user-platform',
  'user-system',
  'user-channel',
  'user-version',
]

export interface ImBackendOptions {
  state: PeerState
  routes: RouteTable
  salt: string
  /** Browser origins allowed to call (the app's). */
  origins: string[]
  urls: Record<string, string | undefined>
  /** The IM server's delivery, for routes that push frames or messages to users. */
  im?: ImDelivery
  /**
   * Drops the line printed for each reply; unexpected errors are still printed.
   */
  quiet?: boolean
  /** Mounted under /__peer when given (dev mode only). */
  control?: Hono<{ Bindings: HttpBindings }>
  /** The clock handlers read (meeting ends, password lock-outs); `Date.now` by default. */
  now?: () => number
}

type Env = { Bindings: HttpBindings }

/** The request target exactly as it arrived on the wire (the Request URL is normalised). */
function rawTarget(c: Context<Env>): { path: string; query: string } {
  // The GET signature is checked over the query text, so it has to be the text the client sent.
  // The parsed URL serves only when there is no Node request behind the call.
  const target = c.env?.incoming?.url ?? new URL(c.req.url).pathname + new URL(c.req.url).search
  const q = target.indexOf('?')
  // Only the first `?` splits: `/a?x=1?y` gives the path `/a` and the query `x=1?y`.
  return q < 0 ? { path: target, query: '' } : { path: target.slice(0, q), query: target.slice(q + 1) }
}

export function createImBackend(opts: ImBackendOptions): Hono<Env> {
  const app = new Hono<Env>()
  const { state } = opts

  // CORS for the app's origin on everything, the control API included.
  app.use(
    '*',
    cors({ origins: opts.origins, methods: 'GET, POST', headers: ALLOW_HEADERS, credentials: true }),
  )

  // Both mounts must come before the catch-all below, since Hono runs handlers in the order they
  // were registered. What they answer therefore passes neither its request log nor its signature
  // check.
  if (opts.control) app.route('/__peer', opts.control)
  // The payment stand-in settles the orders this backend issued (see pay.ts).
  app.route('/__pay', createPayStandIn({ state, now: opts.now ?? Date.now, quiet: opts.quiet }))

  app.all('*', async (c) => {
    const { path, query } = rawTarget(c)
    const method = c.req.method
    const headers = headerRecord(c.req.raw.headers)
    let raw: Uint8Array<ArrayBuffer> = new Uint8Array()
    let bodyText = ''
    let body: unknown
    // Recorded before anything can be refused; the steps below go on filling this same object with
    // the body, its size and the `retCode`.
    const entry: ReceivedRequest = {
      at: Date.now(),
      server: 'imBackend',
      method,
      path,
      query,
      headers,
      bodyText,
      body,
    }
    recordRequest(state, entry)

    // Stays false until the route is known, so a failure before that uses the usual envelope.
    let bare = false
    // Every answer of this handler goes through here, which is how each entry gets its `retCode`.
    // A bare route sends its data alone and shows failure by HTTP status: a bad signature gives
    // 400, a server fault 500. Other routes answer 200 with the envelope in both cases.
    const reply = (retCode: string, retDesc: string, data: unknown = null, close = false) => {
      entry.retCode = retCode
      if (!opts.quiet) console.log(`[imBackend] ${method} ${path} → ${retCode}`)
      const headers = close ? CLOSE_AFTER : undefined
      if (!bare) return c.json({ retCode, retDesc, data }, 200, headers)
      if (retCode === OK) return c.json(data, 200, headers)
      return c.json(
        { retCode, retDesc, data: null },
        retCode === failures.serverFault[0] ? 500 : 400,
        headers,
      )
    }
    const refuse = ([code, desc]: readonly [string, string]) => reply(code, desc)

    try {
      // A route object, or one of two texts for a miss, hence the `typeof` tests. The lookup comes
      // before the body is read because the route decides the size limit and the reply's shape.
      const found = opts.routes.find(method, path)
      bare = typeof found === 'object' && found.reply === 'bare'
      // The body is read for unknown paths too, and refused only afterwards, so the log shows what
      // was sent there.
      if (method !== 'GET' && method !== 'HEAD') {
        const multipart = typeof found === 'object' && found.body === 'multipart'
        const read = await readBody(c.req.raw, multipart ? MULTIPART_BODY_LIMIT : JSON_BODY_LIMIT)
        if (!read.ok) {
          entry.bodySize = read.size
          const [code, desc] = multipart ? failures.fileTooLarge : failures.tooLarge
          // Part of the body may still be unread on the connection, so this reply alone sets
          // `close`.
          return reply(code, desc, null, true)
        }
        // The bytes are kept beside the text because the signature is checked over them; decoding
        // replaces malformed UTF-8 and drops a byte order mark, so the text cannot always give
        // them back.
        raw = read.bytes
        bodyText = new TextDecoder().decode(raw)
        logBody(entry, bodyText)
      }

      if (found === 'no-path') return refuse(failures.noPath)
      if (found === 'no-method') return refuse(failures.badMethod)
      const route = found

      let data: Record<string, string> = {}
      let form: FormData | undefined
      if (route.body === 'multipart') {
        // A file upload: unsigned and without device headers; the file part is not kept in the log.
        logBody(entry, '')
        form = (await formOf(raw, headers['content-type'])) ?? undefined
        if (!form) return refuse(failures.badFormat)
        // A file is logged as name, type and size. The handler still gets the whole form.
        const fields = [...form.entries()].map(([k, v]) =>
          typeof v === 'string' ? [k, v] : [k, { name: v.name, type: v.type, size: v.size }],
        )
        logBody(entry, '', Object.fromEntries(fields))
      } else if (route.method === 'POST') {
        // Checked before parsing, so a body that is both wrongly signed and not JSON is answered
        // as badly signed. An empty body needs a signature too, and then leaves `body` undefined.
        if (!postSignOk(raw, headers.sign, opts.salt)) return refuse(failures.badSign)
        if (bodyText !== '') {
          const parsed = parseJson(bodyText)
          if (!parsed.ok) return refuse(failures.badFormat)
          body = parsed.value
          logBody(entry, bodyText, body)
        }
      } else {
        // The handler's `query` comes from this result, so it sees only values that passed the
        // check.
        const res = checkGetSign(query, { sign: headers.sign, token: headers.token }, opts.salt)
        if (!res.ok) return refuse(failures.badSign)
        data = res.data
      }

      // The channel must be exactly 'APP' and the version not empty. This follows the signature
      // check, so an unsigned request without device headers hears about its signature first.
      if (route.body !== 'multipart' && (headers['user-channel'] !== 'APP' || !headers['user-version'])) {
        return refuse(failures.noDevice)
      }

      // Looked up for every route, so a public handler also sees the session when the caller's
      // token is live. Only `auth: 'token'` makes a missing one a refusal.
      const session = liveSession(state, headers.token)
      if (route.auth === 'token' && !session) return refuse(failures.sessionEnded)

      const ctx: RouteContext = {
        state,
        body,
        query: data,
        session,
        user: session ? findImUser(state, session.userId) : undefined,
        headers,
        urls: opts.urls,
        im: opts.im,
        form,
        now: opts.now ?? Date.now,
      }
      // Awaited inside the `try`, so a rejected promise from an async handler reaches the `catch`
      // like a plain throw.
      const out = await route.handler(ctx)
      // JSON leaves out undefined values, so without the null the `data` key would be missing from
      // the envelope.
      return reply(OK, '成功', out === undefined ? null : out)
    } catch (e) {
      // A `PeerFailure` is a handler's deliberate refusal and carries its own code. Anything else
      // is printed and answered as a server fault, without its details.
      if (e instanceof PeerFailure) return reply(e.retCode, e.retDesc)
      console.error(`[imBackend] ${method} ${path} failed:`, e)
      return refuse(failures.serverFault)
    }
  })

  // Catches what is thrown outside the `try` above, for example in the CORS step. It does not use
  // `reply`, so no `retCode` is written to the log entry.
  app.onError((e, c) => {
    console.error('[imBackend] unexpected:', e)
    return c.json({ retCode: failures.serverFault[0], retDesc: failures.serverFault[1], data: null }, 200)
  })

  return app
}
