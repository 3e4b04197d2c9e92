/*
 * Drives the portal client against fake HTTP, storage and UI drivers, with the page stack replaced
 * by a small in-memory record. A test sets the fake server's reply, makes a call, then checks the
 * returned pair together with its side effects: the request as sent, the stored cookie text, the
 * toasts and the relaunches. The client keeps its default header and its transition flag at module
 * level, so both are reset before each test along with the fakes. The form call is tested
 * separately because it shares the failure handling of the other calls but not their header,
 * time-out or lost-session rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mock factory below is moved above the imports and would otherwise meet an
 * uninitialised constant. A promise in `hold` keeps a relaunch pending until the test resolves it.
 */
const nav = vi.hoisted(() => ({
  stack: [] as Array<{ route: string }>,
  relaunched: [] as string[],
  hold: null as null | Promise<void>,
}))
vi.mock('@/platform/runtime', () => ({
  getPageStack: () => nav.stack.map((p) => ({ ...p })),
  openPage: vi.fn(async () => {}),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async (url: string) => {
    // Recorded before the wait, so a held relaunch already counts as asked for.
    nav.relaunched.push(url)
    if (nav.hold) await nav.hold
    // Drops the leading slash and the query, giving the route form that the client's signInShown
    // compares: "/pages/dw/pages/login/index" becomes "pages/dw/pages/login/index".
    nav.stack = [{ route: url.replace(/^\//, '').split('?')[0] }]
  }),
}))

import portalConfig from '../config'
import {
  config,
  cookieKeeper,
  captcha,
  clearTransitioning,
  get,
  login,
  post,
  request,
  saveCookies,
  SIGN_IN_PAGE,
} from './request'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'

let http: FakeHttp
let storage: FakeStorage
let ui: FakeUi

beforeEach(() => {
  http = useFakeHttp()
  storage = useFakeStorage()
  ui = useFakeUi()
  nav.stack = [{ route: 'pages/dw/pages/index/index' }]
  nav.relaunched = []
  nav.hold = null
  // The default header is one shared object and request writes the cookie into it, so a value left
  // by one test would ride on the requests of the next.
  delete config.header.Cookie
  // The client's private `relaunching` flag cannot be reset from here, so a test that holds a
  // relaunch has to release it and let it finish.
  cookieKeeper.isTransitioning = false
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * `extra` is spread last, so a test can add a cookie list or override the status or data.
 */
const ok = (data: unknown = { id: 1 }, extra: Record<string, unknown> = {}) =>
  http.respond(() => ({ statusCode: 200, data: { data }, ...extra }))

describe('portal request', () => {
  it('prefixes the backend base, keeps absolute addresses, forces the 15 s time-out', async () => {
    ok()
    // The caller's 60000 is dropped: request passes REQUEST_TIMEOUT whatever the options say.
    await post('/UserView.queryMy.query', { params: {} }, { timeout: 60000 })
    // The address starts with "http", so no base is added, and since it already holds a "?" the
    // encoded query is joined with "&".
    await get('https://elsewhere.example/a?x=1', { b: '中 文&' })
    const [p, g] = http.requests
    expect(p.url).toBe(portalConfig.baseUrl + '/UserView.queryMy.query')
    expect(portalConfig.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/server$/)
    expect(p).toMatchObject({ method: 'POST', timeout: 15000, withCredentials: true, data: { params: {} } })
    // Storage is empty here, so no Cookie key is set; Connection is written into the default
    // header by request itself.
    expect(p.header).toEqual({ 'Content-Type': 'application/json', Connection: 'keep-alive' })
    expect(g.url).toBe('https://elsewhere.example/a?x=1&b=%E4%B8%AD%20%E6%96%87%26')
    expect(g).toMatchObject({ method: 'GET', data: undefined, timeout: 15000 })
  })

  it('keeps the name=value part of every cookie set and sends it back', async () => {
    // The second value starts with a space and has none after its semicolon: cookieText cuts at
    // the first ";" and trims, so both forms come out alike.
    http.respond(() => ({
      data: { data: 'Yes' },
      cookies: ['SESSION=abc; Path=/; HttpOnly; Max-Age=3600', ' remember-me=r1;Path=/server'],
    }))
    await post('/a', {})
    expect(storage.get('login_cookie')).toBe('SESSION=abc;remember-me=r1')
    ok()
    await post('/b', {})
    expect(http.last!.header.Cookie).toBe('SESSION=abc;remember-me=r1')
    // a caller's own header record gets the stored cookie too
    storage.set('login_cookie', 'S=9')
    // A caller's header replaces the default record instead of merging with it, hence no
    // Content-Type in the expected result. S=9 was put straight into storage, which shows the
    // cookie is read anew for this call.
    await post('/c', {}, { header: { 'X-A': '1' } })
    expect(http.last!.header).toEqual({ 'X-A': '1', Cookie: 'S=9', Connection: 'keep-alive' })
  })

  it('an empty cookie list empties the stored text; the default header still carries the last cookie', async () => {
    saveCookies(['S=1; Path=/'])
    ok(1, { cookies: [] })
    // This request still finds S=1 in storage and copies it into the shared default header; its
    // reply then stores an empty text.
    await post('/a', {})
    expect(storage.get('login_cookie')).toBe('')
    // With empty text isLogined is false, so the assignment to Cookie is skipped and the earlier
    // value stays in the record. Removing it takes forgetSessionHeader.
    await post('/b', {})
    expect(http.last!.header.Cookie).toBe('S=1')
    // no list at all leaves the stored text alone
    saveCookies(['S=2'])
    saveCookies(undefined)
    expect(storage.get('login_cookie')).toBe('S=2')
  })

  // Apart from 401 and 403 the status decides nothing: `exception` in the body makes the error, so
  // a 500 without it counts as success.
  it.each([
    ['success', 200, { data: { a: 1 } }, 'none'],
    ['a 500 reply without exception', 500, { message: 'x' }, 'none'],
    ['an exception reply with status 200', 200, { exception: 'E', message: '失败', captcha: true }, 'body'],
    ['an exception reply with status 400', 400, { exception: 'E', message: '参数错误' }, 'body'],
  ])('%s', async (_n, statusCode, body, error) => {
    http.respond(() => ({ statusCode, data: body }))
    const [err, res] = await post('/a', {})
    expect(res).toEqual(body)
    // Identity, not equality: a refused call returns the same object as error and as body.
    expect(err).toBe(error === 'body' ? res : null)
    expect(ui.toasts).toEqual([])
  })

  // The last column tells whether `has_login_log` survives. It is removed only when the body
  // carries the lost-session message, so a bare 401, or a 403 with a null body, keeps it.
  it.each([
    ['status 401', 401, { error: 'x' }, true],
    ['status 403', 403, null, true],
    ['message "未登录"', 200, { message: '未登录' }, false],
  ])(
    '%s is a lost session: cookie removed, sign-in page relaunched',
    async (_n, statusCode, body, keepsLog) => {
      storage.set('login_cookie', 'S=1')
      storage.set('has_login_log', true)
      storage.set('token', 'im-token')
      http.respond(() => ({ statusCode, data: body }))
      const [err, res] = await post('/UserView.queryMy.query', { params: {} })
      expect(err).toMatchObject({ exception: 'SessionLost' })
      expect(res).toBeNull()
      expect(storage.get('login_cookie')).toBeUndefined()
      expect(storage.get('has_login_log')).toBe(keepsLog ? true : undefined)
      // This key belongs to another client's session, and losing the portal session must leave it
      // alone.
      expect(storage.get('token')).toBe('im-token')
      // No wait is needed: the client calls relaunch before it returns the pair.
      expect(nav.relaunched).toEqual([SIGN_IN_PAGE])
    },
  )

  it('two lost sessions at once open the sign-in page once; after a new sign-in a later one opens it again', async () => {
    let release!: () => void
    // While this promise is pending the stack still shows the index page, so only the
    // `relaunching` flag can stop the second reply from opening the sign-in page again.
    nav.hold = new Promise<void>((r) => (release = r))
    http.respond(() => ({ statusCode: 401, data: {} }))
    const both = Promise.all([post('/a', {}), post('/b', {})])
    // Both calls settle with the relaunch still held, because request does not await the
    // navigation.
    const pairs = await both
    expect(pairs.every(([e]) => e?.exception === 'SessionLost')).toBe(true)
    // a third one while the sign-in page is opening or shown opens nothing
    await post('/c', {})
    release()
    await vi.waitFor(() => expect(nav.stack[0].route).toBe('pages/dw/pages/login/index'))
    // Finishing the relaunch resets `relaunching` but not this flag, which waits for
    // clearTransitioning.
    expect(cookieKeeper.isTransitioning).toBe(true)
    // a late reply after the sign-in page has loaded (and cleared the flag) does not reopen it
    clearTransitioning()
    // Both flags are down now; the sign-in page found on the stack is what prevents another
    // relaunch.
    await post('/d', {})
    expect(nav.relaunched).toHaveLength(1)

    http.route('/user.login.do', () => ({ statusCode: 200, data: { data: 'Yes' }, cookies: ['S=new'] }))
    await login('/user.login.do', { username: '1' })
    expect(cookieKeeper.isTransitioning).toBe(false)
    // Takes the sign-in page off the stack, as after a real sign-in, so the next 401 may open it.
    nav.stack = [{ route: 'pages/dw/pages/index/index' }]
    await post('/e', {})
    expect(nav.relaunched).toHaveLength(2)
  })

  it('a lost session with the sign-in page gone (user left it) leads there again', async () => {
    http.respond(() => ({ statusCode: 403, data: {} }))
    await post('/a', {})
    await vi.waitFor(() => expect(nav.stack[0].route).toBe('pages/dw/pages/login/index'))
    // `isTransitioning` is still true from the first loss, yet the second one navigates: the
    // decision rests on the stack and on `relaunching`.
    nav.stack = [{ route: 'pages/dw/pages/index/index' }]
    await post('/b', {})
    expect(nav.relaunched).toHaveLength(2)
  })

  it('a time-out resolves [error, null] after the toast, never before 15 s', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Must come before the call, so that the time-out's timer is created on the fake clock.
    vi.useFakeTimers()
    // A reply that never settles leaves the time-out as the sole way for the call to end.
    http.respond(() => new Promise(() => {}))
    let settled: unknown
    const call = request({ url: '/slow', method: 'POST', data: {} }).then((p) => (settled = p))
    await vi.advanceTimersByTimeAsync(14999)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await call
    // `exception` keeps the platform's technical reason, while `message` holds the fixed text
    // shown to the user.
    expect(settled).toEqual([{ exception: 'request:fail timeout', message: '网络发生错误' }, null])
    expect(ui.toasts.map((t) => t.title)).toEqual(['网络发生错误'])
  })

  it('a reply that cannot be read toasts its error and resolves [error, null]', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A null body makes bodyOf throw after the transport succeeded, so the thrown text itself is
    // toasted instead of the general network text.
    http.respond(() => ({ statusCode: 200, data: null }))
    const [err, res] = await post('/a', {})
    expect(res).toBeNull()
    expect(err?.message).toBe('服务器返回了空数据')
    expect(ui.toasts.map((t) => t.title)).toEqual(['服务器返回了空数据'])
  })

  it('never writes the cookie into a log line', async () => {
    const lines: string[] = []
    for (const k of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void lines.push(JSON.stringify(a)))
    }
    storage.set('login_cookie', 'SESSION=secret-cookie')
    http.respond(() => {
      // Takes the transport-failure path; the null body further down takes the bad-reply path, so
      // both warnings are examined.
      throw { errMsg: 'request:fail ECONNREFUSED' }
    })
    await post('/a?token=t1', {})
    http.respond(() => ({ statusCode: 200, data: null }))
    await post('/b', {})
    // Without this the check below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toMatch(/secret-cookie|t1/)
  })

  it('captcha asks for raw bytes', async () => {
    const bytes = new Uint8Array([1, 2]).buffer
    http.respond(() => ({ statusCode: 200, data: bytes }))
    const [err, res] = await captcha('/user.login.do.captcha?t=1')
    expect(err).toBeNull()
    // A buffer has neither `message` nor `exception`, so it passes the reply checks and comes back
    // as the same object.
    expect(res).toBe(bytes)
    expect(http.last!.responseType).toBe('arraybuffer')
  })
})

describe('portal form call', () => {
  it('posts the form with its own header, no cookie, the default time-out', async () => {
    storage.set('login_cookie', 'S=old')
    // login builds its own header and never reads the stored text, yet it saves the cookies of a
    // 200 reply.
    http.respond(() => ({ statusCode: 200, data: { data: 'ok' }, cookies: ['S=new; Path=/'] }))
    const [err, res] = await login('/user.login.do', { username: '138', 'remember-me': true })
    expect(err).toBeNull()
    expect(res).toEqual({ data: 'ok' })
    expect(http.last).toMatchObject({
      url: portalConfig.baseUrl + '/user.login.do',
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', Connection: 'keep-alive' },
      data: { username: '138', 'remember-me': true },
      timeout: 60000,
      withCredentials: true,
    })
    expect(storage.get('login_cookie')).toBe('S=new')
  })

  // The exception row shows that saving cookies depends on the status alone: 200 replaces S=old
  // even though the sign-in was refused.
  it.each([
    [302, { message: 'moved' }],
    [401, { message: '未登录' }],
    [200, { exception: 'Bad', message: '密码错误', captcha: true }],
  ])(
    'status %i completes with [null, body]; only 200 saves cookies; no lost-session handling',
    async (status, body) => {
      storage.set('login_cookie', 'S=old')
      http.respond(() => ({ statusCode: status, data: body, cookies: ['S=other'] }))
      const [err, res] = await login('/user.login.do', {})
      // Null even for a refused sign-in, so callers have to test `exception` on the body.
      expect(err).toBeNull()
      expect(res).toEqual(body)
      expect(storage.get('login_cookie')).toBe(status === 200 ? 'S=other' : 'S=old')
      expect(nav.relaunched).toEqual([])
    },
  )

  it('a transport failure resolves [error, null] after the toast', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    http.respond(() => {
      throw { errMsg: 'request:fail ECONNREFUSED' }
    })
    const [err, res] = await login('/user.login.do', {})
    expect(res).toBeNull()
    expect(err).toEqual({ exception: 'request:fail ECONNREFUSED', message: '网络发生错误' })
    expect(ui.toasts.map((t) => t.title)).toEqual(['网络发生错误'])
  })
})
