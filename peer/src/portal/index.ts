// The portal backend: JSON `.query`/`.command` calls, the form sign-in, captcha images and logout,
// under the base path of its address, with a cookie session. Replies are JSON: `{ data }` on
// success, `{ exception, message, captcha? }` on failure. Every call is recorded; bad input gets a
// refusal, never a crash.
import { Hono, type Context } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { randomBytes } from 'node:crypto'
import {
  logBody,
  recordRequest,
  SESSION_LIMIT,
  trimOldest,
  type PeerState,
  type ReceivedRequest,
} from '../state.ts'
import { captchaAnswer, captchaSvg } from './captcha.ts'
import { bad, FullReply, PortalFailure, routes as defaultRoutes, type PortalRoute } from './routes.ts'
import {
  publicUser,
  type LostSessionMode,
  type PortalSession,
  type PortalState,
  type PortalUserRecord,
} from './state.ts'
import { accountRoutes, announce, signUp, takeCaptcha } from './account.ts'
import { orqRoutes } from './orq.ts'
import { mediaFile } from './media.ts'
import { cors } from '../cors.ts'
import { FieldError, parseJson } from '../fields.ts'
import { headerRecord, readBody } from '../http.ts'

/**
 * The cookie name is shared by reading, issuing and clearing, so all three have to keep using this
 * constant.
 */
export const SESSION_COOKIE = 'SESSION'
/** Largest body taken; larger ones are refused before they are read. */
const BODY_LIMIT = 1024 * 1024

export interface PortalBackendOptions {
  state: PeerState
  /** The path the backend's calls live under ("/server"). */
  basePath: string
  /** Browser origins allowed to call with credentials (the app's). */
  origins: string[]
  /** Base address of the app server, for the demo clip of the embed page. */
  appUrl: string
  /**
   * When given, this list replaces portalRoutes completely; nothing is merged in.
   */
  routes?: PortalRoute[]
  /**
   * Drops the line printed for each reply. Unexpected errors still go to the console.
   */
  quiet?: boolean
  /** Where the SMS codes the backend sends are printed (a line a new user needs to sign up). */
  announce?: (line: string) => void
  /** Bucket and region of object storage, named in the temporary upload credentials. */
  s3?: { bucket: string; region: string }
}

/** Every call of the backend. */
export const portalRoutes: PortalRoute[] = [...defaultRoutes, ...accountRoutes, ...orqRoutes]

type Env = { Bindings: HttpBindings }

/**
 * The complete set of names the sign-in form may carry; signIn refuses any other name. Five of
 * them are required there, and the rest are optional at that point.
 */
const FORM_FIELDS = [
  'username',
  'password',
  'verificationCode',
  'mobile',
  'action',
  'remember-me',
  'refererCode',
  'captcha',
  'loginChannel',
]

/** The calls whose captcha image is fetched by POST; every other captcha image is a GET. */
const POST_CAPTCHAS = [
  '/SmsTransactor.idcardAuthentication.command',
  '/SmsTransactor.userValidationCode.command',
]

/**
 * Used both for scripted losses and for calls that need a user and have none. The "message" mode
 * answers with status 200, so a client has to look at the body to notice the lost session. Senders
 * spread the body into a new object and leave these shared ones alone.
 */
const LOST_REPLIES: Record<LostSessionMode, { status: 200 | 401 | 403; body: Record<string, unknown> }> = {
  '401': { status: 401, body: { exception: 'UnauthorizedException', message: '请先登录' } },
  '403': { status: 403, body: { exception: 'AccessDeniedException', message: '登录已失效，请重新登录' } },
  message: { status: 200, body: { exception: 'NotLoginException', message: '未登录' } },
}

/**
 * Splits each part at its first "=", so a value may itself contain one: "a=1; SESSION=x=y" gives
 * "x=y". Parts without a name are skipped, the first match wins, and a missing header gives
 * undefined.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/**
 * There is no Max-Age or Expires here, so browsers treat it as a session cookie. Logout repeats
 * the same name and path, since a different path would address another cookie.
 */
function sessionCookie(id: string): string {
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`
}

/**
 * Creates the session and registers it in p.sessions, but sends no cookie; the caller has to queue
 * one. The id is 18 random bytes, which base64url writes as 24 characters. createdAt uses the real
 * clock, not the adjustable portal clock.
 */
function newSession(p: PortalState, userId: string | null = null): PortalSession {
  const s: PortalSession = {
    id: randomBytes(18).toString('base64url'),
    userId,
    captchas: {},
    failures: 0,
    smsRequests: 0,
    smsCaptchaPassed: false,
    createdAt: Date.now(),
  }
  p.sessions.set(s.id, s)
  // Sessions without a user (every first captcha makes one) go first.
  trimOldest(p.sessions, SESSION_LIMIT, s.id, (old) => old.userId === null)
  return s
}

/**
 * Decodes a urlencoded form into a flat record. A repeated field is refused rather than letting
 * the last value win, so "action=a&action=b" ends in a 400.
 */
function formRecord(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) {
    if (k in out) throw new PortalFailure('IllegalArgumentException', `参数错误：重复字段 ${k}`, 400)
    out[k] = v
  }
  return out
}

export function createPortalBackend(opts: PortalBackendOptions): Hono<Env> {
  const app = new Hono<Env>()
  const { state } = opts
  // Trailing slashes go, so "/server/" becomes "/server". The prefix test and the slice in the
  // handler depend on this: the remaining path must keep its leading slash to match the route
  // table.
  const base = opts.basePath.replace(/\/+$/, '')
  const table = new Map<string, PortalRoute>()
  // Keys look like "POST /BillView.queryMyPage.query". If two routes share method and path, the
  // later one replaces the earlier.
  for (const r of opts.routes ?? portalRoutes) table.set(`${r.method} ${r.path}`, r)
  const s3 = opts.s3 ?? { bucket: 'tavlo-media', region: 'us-east-2' }
  // Paths without their method, so that a wrong method on an existing path can be told apart (405)
  // from an unknown path (404).
  const knownPaths = new Set([...table.values()].map((r) => r.path))

  app.use(
    '*',
    cors({ origins: opts.origins, methods: 'GET, POST', headers: ['content-type'], credentials: true }),
  )

  // Pictures the portal's content points at (poster backgrounds), served with CORS so a canvas may
  // draw them and still export.
  app.get('/media/:name', async (c) => {
    const file = await mediaFile(c.req.param('name'))
    if (!file) return c.json({ exception: 'NotFoundException', message: '文件不存在' }, 404)
    return c.body(file.body, 200, { 'Content-Type': file.type, 'Cache-Control': 'public, max-age=3600' })
  })

  // The page an embedded video frame of the content shows (the "video host").
  app.get('/embed/video/:id', (c) =>
    c.html(
      '<!doctype html><meta charset="utf-8"><title>video</title>' +
        '<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%}</style>' +
        `<video src="${opts.appUrl}/static/demo/clip.webm" autoplay muted loop playsinline controls></video>`,
    ),
  )

  // Takes what the media and embed routes above did not answer, so those two are not recorded. The
  // order inside matters: record, read the body, apply scripted losses, then captcha images,
  // sign-in, logout and finally the route table.
  app.all('*', async (c: Context<Env>) => {
    // Prefers the request target as Node received it, because parsing through URL would normalise
    // it. The fallback serves calls made without a Node request behind them. "/server/a.query?x=1"
    // under base "/server" gives path "/a.query" and query "x=1".
    const target = c.env?.incoming?.url ?? new URL(c.req.url).pathname + new URL(c.req.url).search
    const q = target.indexOf('?')
    const fullPath = q < 0 ? target : target.slice(0, q)
    const query = q < 0 ? '' : target.slice(q + 1)
    // The added slash keeps "/serverx/a" from matching base "/server". Calls outside the base are
    // answered before anything is recorded.
    if (!fullPath.startsWith(base + '/'))
      return c.json({ exception: 'NotFoundException', message: '接口不存在' }, 404)
    const path = fullPath.slice(base.length)
    const method = c.req.method
    const headers = headerRecord(c.req.raw.headers)
    const entry: ReceivedRequest = {
      at: Date.now(),
      server: 'portal',
      method,
      path,
      query,
      headers,
      bodyText: '',
      body: undefined,
    }
    // Recorded before the body is read, so calls that are refused later still leave an entry. The
    // steps below fill in body, size and retCode on this same object.
    recordRequest(state, entry)
    const p = state.portal
    const setCookies: string[] = []

    // JSON replies from here on go through this function, which sets retCode (such as "401
    // UnauthorizedException"), logs, and attaches the queued cookies. The cast only satisfies the
    // typing of c.json; the real status is passed on.
    const send = (status: number, body: Record<string, unknown>) => {
      entry.retCode = String(status) + (body.exception ? ` ${String(body.exception)}` : '')
      if (!opts.quiet) console.log(`[portal] ${method} ${path} → ${entry.retCode}`)
      const res = c.json(body, status as 200)
      for (const sc of setCookies) res.headers.append('Set-Cookie', sc)
      return res
    }
    const fail = (e: PortalFailure) =>
      send(e.status, { exception: e.exception, message: e.userMessage, ...e.extra })

    // An absent or unknown id gives null and creates nothing. Sessions are made on demand by
    // ensureSession, so plain public calls do not fill the session map.
    let session = p.sessions.get(cookieValue(headers.cookie, SESSION_COOKIE) ?? '') ?? null
    // Queues the cookie only when it creates a session; repeated calls within one request return
    // the same one.
    const ensureSession = () => {
      if (!session) {
        session = newSession(p)
        setCookies.push(sessionCookie(session.id))
      }
      return session
    }

    let bodyText = ''
    try {
      if (method !== 'GET' && method !== 'HEAD') {
        const read = await readBody(c.req.raw, BODY_LIMIT)
        if (!read.ok) {
          entry.bodySize = read.size
          const res = send(413, { exception: 'PayloadTooLargeException', message: '请求体过大' })
          // The rest of the body may still be unread, so the connection must not be reused for
          // another request.
          res.headers.set('Connection', 'close')
          return res
        }
        bodyText = new TextDecoder().decode(read.bytes)
        logBody(entry, bodyText)
      }

      // Placed after the body is logged and before routing, so a scripted loss can hit any path
      // under the base, even public calls, captcha images and sign-in. The first entry with calls
      // left that matches is used. With count 2 and path "/x", two calls to "/x" are refused and
      // the third goes through. The session itself is not touched.
      const loss = p.scriptedLosses.find((l) => l.remaining > 0 && (!l.path || l.path === path))
      if (loss) {
        loss.remaining--
        p.scriptedLosses = p.scriptedLosses.filter((l) => l.remaining > 0)
        const r = LOST_REPLIES[loss.mode]
        return send(r.status, { ...r.body })
      }

      // The path without the suffix names the call being protected: "/user.login.do.captcha"
      // stores its answer under "/user.login.do", which is the key signIn passes to takeCaptcha.
      if (path.endsWith('.captcha')) {
        const guarded = path.slice(0, -'.captcha'.length)
        if (method !== (POST_CAPTCHAS.includes(guarded) ? 'POST' : 'GET'))
          throw new PortalFailure('MethodNotAllowedException', '请求方法错误', 405)
        // Any path ending in ".command" gets an image even when no route exists for it; other
        // paths must be in the table, apart from the sign-in.
        if (guarded !== '/user.login.do' && !knownPaths.has(guarded) && !guarded.endsWith('.command')) {
          throw new PortalFailure('NotFoundException', '接口不存在', 404)
        }
        const s = ensureSession()
        // A new image overwrites the earlier answer for the same call, while answers for other
        // calls in the session stay valid.
        const answer = (s.captchas[guarded] = captchaAnswer())
        p.lastCaptcha = { sessionId: s.id, path: guarded, answer }
        entry.retCode = '200'
        const res = c.body(captchaSvg(answer), 200, {
          'Content-Type': 'image/svg+xml',
          'Cache-Control': 'no-store',
        })
        // This reply is an image and bypasses send, so retCode and cookies are handled here.
        // Without the cookie, a new visitor could not return to the session holding the answer.
        for (const sc of setCookies) res.headers.append('Set-Cookie', sc)
        return res
      }

      if (path === '/user.login.do') {
        if (method !== 'POST') throw new PortalFailure('MethodNotAllowedException', '请求方法错误', 405)
        // A prefix test, so a charset parameter after the type is accepted.
        if (!(headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
          throw new PortalFailure('IllegalArgumentException', '参数错误：应为表单', 400)
        }
        const form = formRecord(bodyText)
        logBody(entry, bodyText, form)
        // signIn is synchronous, so its throws land in the catch below. If it became async, it
        // would need an await here.
        return signIn(form)
      }

      if (path === '/user.logout.do') {
        if (method !== 'GET') throw new PortalFailure('MethodNotAllowedException', '请求方法错误', 405)
        // Logging out without a session still succeeds and still clears the cookie.
        if (session) p.sessions.delete(session.id)
        setCookies.push(`${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`)
        return send(200, { data: 'Yes', message: '已退出登录' })
      }

      const route = table.get(`${method} ${path}`)
      if (!route) {
        if (knownPaths.has(path)) throw new PortalFailure('MethodNotAllowedException', '请求方法错误', 405)
        throw new PortalFailure('NotFoundException', '接口不存在', 404)
      }
      // A route without its own query check accepts no query string at all.
      if (route.query ? !route.query(query) : query !== '')
        throw new PortalFailure('IllegalArgumentException', '参数错误：查询串不合法', 400)
      let body: unknown
      // An empty body stays undefined and is left to the handler. Malformed JSON is refused before
      // the session check, so it gives a 400 even when signed out.
      if (bodyText !== '') {
        const parsed = parseJson(bodyText)
        if (!parsed.ok) throw new PortalFailure('HttpMessageNotReadableException', '请求格式错误', 400)
        body = parsed.value
        logBody(entry, bodyText, body)
      }
      // Looked up afresh on each call, so a session whose userId was reset, or matches no record,
      // counts as signed out.
      const user = session?.userId ? p.users.find((u) => u.id === session!.userId) : undefined
      // Handlers of non-public routes rely on this check when they use user without testing it.
      if (route.auth !== 'public' && !user) {
        const r = LOST_REPLIES[p.lostSessionMode]
        return send(r.status, { ...r.body })
      }
      const data = await route.handler({
        state: p,
        root: state,
        body,
        session,
        user,
        ensureSession,
        announce: opts.announce ?? announce,
        s3,
      })
      // A FullReply supplies the whole body, while other results are wrapped in data. Undefined
      // becomes null because JSON would otherwise drop the key.
      if (data instanceof FullReply) return send(200, { ...data.body })
      return send(200, { data: data === undefined ? null : data })
    } catch (e) {
      // Expected refusals keep their own status and message, and field errors are turned into one
      // by bad. Anything else is logged and answered with a generic 500.
      if (e instanceof PortalFailure) return fail(e)
      if (e instanceof FieldError) return fail(bad(e.detail))
      console.error(`[portal] ${method} ${path} failed:`, e)
      return send(500, { exception: 'InternalServerError', message: '服务异常' })
    }

    // Checks the form's shape before touching any session, so a malformed form creates none and
    // counts as no failed attempt.
    function signIn(form: Record<string, string>) {
      for (const k of Object.keys(form)) {
        if (!FORM_FIELDS.includes(k))
          throw new PortalFailure('IllegalArgumentException', `参数错误：多余字段 ${k}`, 400)
      }
      for (const k of ['username', 'password', 'action', 'remember-me', 'loginChannel']) {
        if (!(k in form)) throw new PortalFailure('IllegalArgumentException', `参数错误：缺少 ${k}`, 400)
      }
      if (form.loginChannel !== 'App' || form['remember-me'] !== 'true') {
        throw new PortalFailure(
          'IllegalArgumentException',
          '参数错误：loginChannel 或 remember-me 不合法',
          400,
        )
      }
      const s = ensureSession()
      // Sign-up branches off before the captcha and failure counting below, which apply to
      // password sign-in only.
      if (form.action === 'SmsPasswordSignup') return signedIn(signUp(p, form, state.smsDevCode), '注册成功')
      if (form.action !== 'PasswordLogin')
        throw new PortalFailure('UnsupportedLoginException', '暂不支持该登录方式')
      const user = p.users.find((u) => u.mobile === form.username)
      // Counted by number as well as by session: a client that drops its cookie is a new session
      // every time. Only registered numbers are counted, so the count stays bounded.
      const numberFailures = () => (user ? (p.signInFailures.get(user.mobile) ?? 0) : 0)
      // A function because the counts change during the call: refuse asks again after raising
      // them. With captchaAfter 2, the first failure gives a plain refusal, the second already
      // carries captcha: true, and the third attempt must bring an answer. With 0, every attempt
      // needs one.
      const wantsCaptcha = () => s.failures >= p.captchaAfter || numberFailures() >= p.captchaAfter
      if (wantsCaptcha()) {
        if (!form.captcha)
          throw new PortalFailure('CaptchaException', '请输入图形验证码', 200, { captcha: true })
        // A missing or wrong captcha does not raise the failure counts; only an unknown user or a
        // wrong password does.
        if (!takeCaptcha(s, '/user.login.do', form.captcha)) {
          throw new PortalFailure('CaptchaException', '图形验证码错误', 200, { captcha: true })
        }
      }
      // Raises the counts first, so that the captcha flag in the reply describes the next attempt.
      // It returns the failure, and the caller has to throw it.
      const refuse = (exception: string, message: string) => {
        s.failures++
        if (user) p.signInFailures.set(user.mobile, numberFailures() + 1)
        return new PortalFailure(exception, message, 200, wantsCaptcha() ? { captcha: true } : {})
      }
      if (!user) throw refuse('UsernameNotFoundException', '用户不存在')
      // The client sends the MD5 digest in the password field, in either letter case; the stored
      // digest has to be lower case to match.
      if (form.password.toLowerCase() !== user.passwordMd5)
        throw refuse('BadCredentialsException', '手机号或密码错误')
      // Only the number's count needs clearing, because the session's count ends with the session
      // that signedIn replaces.
      p.signInFailures.delete(user.mobile)
      return signedIn(user, '登录成功')
    }

    function signedIn(user: PortalUserRecord, message: string) {
      if (session) p.sessions.delete(session.id)
      // A new session id at sign-in: the one the captcha was bound to ends here.
      const fresh = newSession(p, user.id)
      // Drops the cookie ensureSession may have queued in this same call, since that session was
      // just deleted. Only the new id may reach the client.
      setCookies.length = 0
      setCookies.push(sessionCookie(fresh.id))
      const { id, nickname, mobile } = publicUser(user)
      return send(200, { data: { id, nickname, mobile }, message })
    }
  })

  // Catches what is thrown outside the handler's own try block, for example in the media route.
  app.onError((e, c) => {
    console.error('[portal] unexpected:', e)
    return c.json({ exception: 'InternalServerError', message: '服务异常' }, 500)
  })

  return app
}
