/*
 * These tests check the portal's basic behaviour over HTTP: signing in and out, captchas, lost
 * sessions, content queries and cross-origin preflights. Requests go through a small client that
 * keeps cookies in a jar, with plain fetch where a test needs an unusual method, header or form.
 * The control handle sets up situations a client can't cause, such as expired sessions or changed
 * thresholds, and reveals captcha answers. All tests share one running peer, and a reset before
 * each one puts its seeded state back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../../config/env.ts'
import { peerControl } from '../control.ts'
import type { Peer } from '../peer.ts'
import { startTestPeer } from '../testPeer.ts'
import { Jar, portalClient } from './testClient.ts'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const settings: Record<string, string> = { ...loadSettings(root), TAVLO_PEER_DEV: '1' }

let peer: Peer
let control: ReturnType<typeof peerControl>

beforeAll(async () => {
  peer = await startTestPeer({
    settings,
    appDir: root,
    quiet: true,
  })
  // The next line opens with a semicolon because this one has none; otherwise its parenthesis
  // would be parsed as a call on the result here.
  control = peerControl(peer.urls.imBackend)
  ;({ call, signIn, captchaImage } = portalClient(peer.urls.portal!))
})

/**
 * These are declared below the hook that assigns them. That works because Vitest runs beforeAll
 * after the module body has finished, but they are undefined until then, so use them inside tests
 * and not at describe level.
 */
let call: ReturnType<typeof portalClient>['call']
let signIn: ReturnType<typeof portalClient>['signIn']
let captchaImage: ReturnType<typeof portalClient>['captchaImage']

afterAll(() => peer?.close())

// The promise is returned so that Vitest waits for the reset before the test begins.
beforeEach(() => control.reset())

describe('portal sign-in and session', () => {
  it('a sign-in sets the session cookie; the cookie reads the user; logout ends it', async () => {
    expect(peer.urls.portal).toMatch(/\/server$/)
    const jar = new Jar()
    const ok = await signIn(jar, 'tavlo123')
    // An exact comparison: the sign-in reply holds these three user fields and no others.
    expect(ok.body).toEqual({
      data: { id: '100001', nickname: '林小溪', mobile: '13800000001' },
      message: '登录成功',
    })
    expect(jar.cookies.get('SESSION')).toMatch(/^[\w-]{20,}$/)

    const me = await call('/UserView.queryMy.query', { params: {} }, jar)
    expect(me.body.data).toMatchObject({ id: '100001', roleInfo: { General: { childrenDown1Count: 3 } } })
    expect(me.body.data).not.toHaveProperty('password')

    // Logout is a plain GET made outside the client, so the jar doesn't change until take is
    // called on the response.
    const out = await fetch(peer.urls.portal! + '/user.logout.do', { headers: jar.header() })
    expect(await out.json()).toEqual({ data: 'Yes', message: '已退出登录' })
    // The session id is copied before take removes it from the first jar. Sending it again shows
    // that logout ended the session at the portal and did not merely clear the cookie.
    const old = new Jar()
    old.cookies.set('SESSION', jar.cookies.get('SESSION')!)
    jar.take(out)
    expect(jar.cookies.has('SESSION')).toBe(false)
    // the ended session's cookie meets a lost session
    expect((await call('/UserView.queryMy.query', { params: {} }, old)).body).toEqual({
      exception: 'NotLoginException',
      message: '未登录',
    })
    // The peer's log of received requests shows one sign-in, with the form already parsed into
    // named fields.
    const received = await control.received({ server: 'portal', path: '/user.login.do' })
    expect(received).toHaveLength(1)
    expect(received[0].body).toMatchObject({ username: '13800000001', action: 'PasswordLogin' })
  })

  // With the default threshold the first failure is a plain refusal and the second also announces
  // the captcha. After that even the right password is turned away until an image is answered.
  it('failed sign-ins lead to a captcha bound to the session that fetched the image', async () => {
    const jar = new Jar()
    const first = await signIn(jar, 'wrong')
    expect(first.body).toEqual({ exception: 'BadCredentialsException', message: '手机号或密码错误' })
    const second = await signIn(jar, 'wrong')
    expect(second.body).toMatchObject({ message: '手机号或密码错误', captcha: true })
    expect((await signIn(jar, 'tavlo123')).body).toMatchObject({ message: '请输入图形验证码', captcha: true })

    // an image fetched by another session answers nothing here
    const other = new Jar()
    // The other jar fetches its image first, so lastCaptcha returns that answer. Sending it from
    // the first jar has to fail, because an answer counts in the session that fetched the image.
    await captchaImage(other)
    const foreign = (await control.portal.lastCaptcha()).answer!
    expect((await signIn(jar, 'tavlo123', foreign)).body).toMatchObject({
      message: '图形验证码错误',
      captcha: true,
    })

    const img = await captchaImage(jar)
    expect(img.headers.get('content-type')).toBe('image/svg+xml')
    expect(await img.text()).toMatch(/^<svg/)
    const { answer, path } = await control.portal.lastCaptcha()
    expect(path).toBe('/user.login.do')
    // Read before signing in, as the sign-in replaces the cookie in the jar.
    const before = jar.cookies.get('SESSION')
    // The lowercased answer is accepted, so case doesn't matter.
    const ok = await signIn(jar, 'tavlo123', answer!.toLowerCase())
    expect(ok.body.data.id).toBe('100001')
    // a new session id at sign-in
    expect(jar.cookies.get('SESSION')).not.toBe(before)
  })

  // A new jar for each attempt means no session ever sees a second failure. The captcha on the
  // second attempt can therefore come from the count kept for the number.
  it('counts failed sign-ins by number too: a client that drops its cookie still meets the captcha', async () => {
    const cookieless = async (password: string) => (await signIn(new Jar(), password)).body
    expect(await cookieless('wrong')).toEqual({
      exception: 'BadCredentialsException',
      message: '手机号或密码错误',
    })
    expect(await cookieless('wrong')).toMatchObject({ message: '手机号或密码错误', captcha: true })
    // The password is right here, yet the reply is about the missing image, so the captcha is
    // demanded before a correct password can sign in.
    expect(await cookieless('tavlo123')).toEqual({
      exception: 'CaptchaException',
      message: '请输入图形验证码',
      captcha: true,
    })
    // another number is not held up
    expect((await signIn(new Jar(), 'tavlo456', undefined, '13800000002')).body.data.id).toBe('100002')
    // the owner answers the image in a session and gets in; the count starts again
    const jar = new Jar()
    await captchaImage(jar)
    expect((await signIn(jar, 'tavlo123', (await control.portal.lastCaptcha()).answer!)).body.data.id).toBe(
      '100001',
    )
    // Another wrong password gets the plain first-failure reply without a captcha flag, which
    // shows that the successful sign-in cleared the number's count.
    expect(await cookieless('wrong')).toEqual({
      exception: 'BadCredentialsException',
      message: '手机号或密码错误',
    })
  })

  // At 0 the image is due before anything has failed. Raising the threshold to 5 lifts that demand
  // in the same session, so the unknown number gets its own error.
  it('captchaAfter 0 asks for a captcha from the first attempt; unknown users are refused', async () => {
    await control.portal.captchaAfter(0)
    const jar = new Jar()
    expect((await signIn(jar, 'tavlo123')).body).toEqual({
      exception: 'CaptchaException',
      message: '请输入图形验证码',
      captcha: true,
    })
    await control.portal.captchaAfter(5)
    expect((await signIn(jar, 'x', undefined, '13900000000')).body).toEqual({
      exception: 'UsernameNotFoundException',
      message: '用户不存在',
    })
  })

  // `as const` keeps each mode a literal type instead of a general string. The mode decides how a
  // lost session is reported, and 'message' does so with status 200, so a client can't rely on the
  // status alone.
  it.each([
    ['401', 401, { exception: 'UnauthorizedException' }],
    ['403', 403, { exception: 'AccessDeniedException' }],
    ['message', 200, { message: '未登录' }],
  ] as const)(
    'without a session, or with one ended from outside, the user record meets a lost session of mode %s',
    async (mode, status, body) => {
      const jar = new Jar()
      await signIn(jar, 'tavlo123')
      await control.portal.lostSessionMode(mode)
      const guest = await call('/UserView.queryMy.query', { params: {} })
      expect(guest.status).toBe(status)
      expect(guest.body).toMatchObject(body)
      // Called without a user id, this also ends the jar's session. The cookie is still sent
      // afterwards and must get the same reply as a guest.
      await control.portal.expire()
      const r = await call('/UserView.queryMy.query', { params: {} }, jar)
      expect(r.status).toBe(status)
      expect(r.body).toMatchObject(body)
    },
  )

  it('scripted losses hit the next calls, public ones included, then stop; expire ends a signed-in session', async () => {
    await control.portal.lose({ mode: '401', count: 2, path: '/BizView.queryBizRuleAll.query' })
    // Three calls run at once against two scripted losses. Which of them fails depends on arrival
    // order, so the statuses are sorted before comparing: two 401 and one 200.
    const replies = await Promise.all(
      [1, 2, 3].map(() => call('/BizView.queryBizRuleAll.query', { params: {} })),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401, 401])

    const jar = new Jar()
    await signIn(jar, 'tavlo123')
    // The result counts the sessions ended. It is exactly 1 because the reset left no session of
    // this user from earlier tests.
    expect(await control.portal.expire('100001')).toEqual({ expired: 1 })
    expect((await call('/UserView.queryMy.query', { params: {} }, jar)).body.message).toBe('未登录')
  })

  it('the registration query answers true/false, or "Yes"/"No" when switched; the reset goes back', async () => {
    const exists = async (mobile: string) =>
      (await call('/UserView.queryMobileExists.query', { params: { mobile } })).body.data
    expect([await exists('13800000001'), await exists('13900000000')]).toEqual([true, false])
    await control.portal.existsReply('text')
    // The second number has a leading space and counts as unknown, so numbers are matched as sent,
    // without trimming.
    expect([await exists('13800000001'), await exists(' 13800000001')]).toEqual(['Yes', 'No'])
    await control.reset()
    expect(await exists('13800000001')).toBe(true)
  })

  // The threshold applies at the time of each attempt and is not fixed in the session. With 1 the
  // first failure brings the captcha; with 10 the second failure is again a plain refusal.
  it('a raised captcha threshold refuses without captcha again in the same session', async () => {
    const jar = new Jar()
    await control.portal.captchaAfter(1)
    expect((await signIn(jar, 'wrong')).body).toMatchObject({ captcha: true })
    await control.portal.captchaAfter(10)
    expect((await signIn(jar, 'wrong')).body).toEqual({
      exception: 'BadCredentialsException',
      message: '手机号或密码错误',
    })
  })

  it('captcha images are GETs, but the two the backend serves by POST', async () => {
    // An image lives at the path of the action it protects plus '.captcha'. Only the status is of
    // interest, so the body is dropped.
    const at = (path: string, method: string) =>
      fetch(`${peer.urls.portal!}${path}.captcha?t=1`, { method }).then((r) => r.status)
    expect(await at('/SmsTransactor.validationCode.command', 'GET')).toBe(200)
    expect(await at('/SmsTransactor.validationCode.command', 'POST')).toBe(405)
    for (const path of [
      '/SmsTransactor.userValidationCode.command',
      '/SmsTransactor.idcardAuthentication.command',
    ]) {
      expect(await at(path, 'POST')).toBe(200)
      expect(await at(path, 'GET')).toBe(405)
    }
  })

  it('refuses bad form fields and methods', async () => {
    // The form is written by hand to add one unknown field to an otherwise complete sign-in, so
    // the message can name 'evil' as the cause.
    const res = await fetch(peer.urls.portal! + '/user.login.do', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=1&password=x&action=PasswordLogin&remember-me=true&loginChannel=App&evil=1',
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ message: '参数错误：多余字段 evil' })
    // The client's call doesn't send a form, so this checks that sign-in refuses other kinds of
    // body.
    const json = await call('/user.login.do', { username: '1' })
    expect(json.status).toBe(400)
    const get = await fetch(peer.urls.portal! + '/user.login.do')
    expect(get.status).toBe(405)
  })
})

describe('portal content', () => {
  // Page and size are left out when not given, which lets a test see the defaults. A 0 would be
  // dropped as well, so the strictness test below sends page 0 directly.
  const news = (page?: number, size?: number) =>
    call('/BizView.queryMyPage.query', {
      params: { type: 'ArticleContent', code: 'News' },
      ...(page ? { page } : {}),
      ...(size ? { size } : {}),
      sort: ['seq,desc', 'id,desc'],
    })

  // The 23 seeded rows give pages of 10, 10 and 3. A page past the end is an empty list, not an
  // error.
  it('pages a list: content and totalElements, newest by seq first, 10 rows by default', async () => {
    const p1 = await news(1, 10)
    expect(p1.body.data.totalElements).toBe(23)
    expect(p1.body.data.content.map((r: any) => r.id)).toEqual([
      401, 402, 403, 404, 405, 406, 407, 408, 409, 410,
    ])
    expect((await news(3, 10)).body.data.content.map((r: any) => r.id)).toEqual([421, 422, 423])
    expect((await news(4, 10)).body.data.content).toEqual([])
    expect((await news()).body.data.content).toHaveLength(10)
  })

  it('serves the seeded carousels, splash and slots; unchecked rows never show', async () => {
    // Returns just the rows, sorted by seq and then id, both descending. The checks on exact ids
    // therefore cover the order as well as the contents.
    const page = (code: string, type = 'Carousel') =>
      call('/BizView.queryMyPage.query', { params: { type, code }, sort: ['seq,desc', 'id,desc'] }).then(
        (r) => r.body.data.content as any[],
      )
    const top = await page('HomepageA')
    expect(top.map((r) => r.id)).toEqual([1001, 1002, 1003])
    // Media addresses are compared with the running peer's own URL, so the seed has to be filled
    // in with it and can't hold a fixed host.
    expect(top[1].data).toMatchObject({
      gotoMode: 'AutoPlayVideo',
      videoUrl: `${peer.urls.app}/static/demo/clip.webm`,
    })
    // The address carries both & and #, so any escaping or cutting off on the way through the
    // portal would show here.
    expect((await page('HomepageB'))[0].data.gotoTarget).toBe(
      `${peer.urls.app}/static/demo/page.html?a=1&b=2#part`,
    )
    expect((await page('Announcement', 'ArticleContent')).map((r) => r.id)).toEqual([501, 502, 503])
    expect((await page('SplashScreen')).map((r) => r.data.status)).toEqual(['Show', 'Hide'])

    // Switching off hides the first splash row; switching on restores that row alone. The second
    // was hidden from the start and must stay so both times.
    await control.portal.splash(false)
    expect((await page('SplashScreen')).map((r) => r.data.status)).toEqual(['Hide', 'Hide'])
    await control.portal.splash(true)
    expect((await page('SplashScreen')).map((r) => r.data.status)).toEqual(['Show', 'Hide'])

    const slot = await call('/BizView.queryMyOne.query', {
      params: { type: 'CodeSlotContent', code: 'UserAgreement' },
    })
    expect(slot.body.data.data.name).toBe('用户协议')
    const byId = await call('/BizView.queryMyOne.query', { params: { id: 301 } })
    // The embedded video sits at the portal's origin, outside '/server', so that suffix is removed
    // to build the expected address.
    expect(byId.body.data.data.content).toContain(
      `src="${peer.urls.portal!.replace(/\/server$/, '')}/embed/video/1"`,
    )
    expect((await call('/BizView.queryMyOne.query', { params: { id: 599 } })).body).toEqual({
      exception: 'NotFoundException',
      message: '内容不存在',
    })
  })

  it('checks query bodies strictly', async () => {
    // Each body has a single fault, so the message can be matched in full. `{}` fails for the
    // missing params, and the next row fails one level deeper for the missing code.
    const cases: Array<[unknown, string]> = [
      [{ params: {}, extra: 1 }, '多余字段 extra'],
      [{}, '缺少 params'],
      [{ params: { type: 'ArticleContent' } }, '缺少 params.code'],
      [{ params: { type: 'ArticleContent', code: 'News' }, page: 0 }, 'page 不合法'],
      [{ params: { type: 'ArticleContent', code: 'News' }, sort: ['seq'] }, 'sort 不合法'],
    ]
    for (const [body, detail] of cases) {
      const r = await call('/BizView.queryMyPage.query', body)
      expect(r.status).toBe(400)
      expect(r.body.message).toBe(`参数错误：${detail}`)
    }
    // This string isn't valid JSON and gets a message of its own, distinct from the parameter
    // errors above.
    expect((await call('/BizView.queryMyPage.query', '{oops')).body.message).toBe('请求格式错误')
    expect((await call('/Nothing.here.query', { params: {} })).status).toBe(404)
  })

  it('the configuration record is settable from a test and back to the seed on reset', async () => {
    const get = () => call('/BizView.queryBizRuleAll.query', { params: {} }).then((r) => r.body.data)
    expect((await get()).AppVersion.Android.version).toBe('2.9.18')
    await control.portal.setConfig({
      AppVersion: { Android: { version: '2.10.0', url: 'http://x/a?b=1&c=2' } },
    })
    expect((await get()).AppVersion.Android.version).toBe('2.10.0')
    // Setting a key to null removes it from the reply; it isn't returned as null. This lets a test
    // show what clients receive when a rule is absent.
    await control.portal.setConfig({ AppVersion: null })
    expect(await get()).not.toHaveProperty('AppVersion')
    await control.reset()
    expect((await get()).AppVersion.iOS.version).toBe('2.9.18')
  })

  it('answers preflights from the app origin only, with credentials', async () => {
    // Imitates the preflight a browser sends before a cross-origin JSON POST.
    const pre = (origin: string) =>
      fetch(peer.urls.portal! + '/UserView.queryMy.query', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })
    const ok = await pre(peer.urls.app)
    expect(ok.status).toBe(204)
    // Browsers reject the wildcard for requests with credentials, so the reply has to name the
    // app's origin exactly for the session cookie to work.
    expect(ok.headers.get('access-control-allow-origin')).toBe(peer.urls.app)
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true')
    expect((await pre('http://evil.example')).status).toBe(403)
  })
})
