/*
 * Drives the two password sign-in screens in a browser against a controllable peer, and checks
 * both what the page shows and what the peer logged. Tests set the peer's behaviour where they
 * need it (captcha threshold, refused sessions, reply form), fill and submit through the small
 * helpers here, then read toasts, the route stack and the logged calls. Calls and page events add
 * up as a test goes on, so the order of the steps and each `events.clear` decide the numbers
 * expected later.
 */
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, test } from '../support'
import { INDEX, launch, pageEvents, portalCalls, routes, SIGN_IN, signInByForm, USER } from './helpers'

/**
 * Waits until the sign-in page is the single route before clearing the events, so its own opening
 * is not counted later. `query` is appended as it stands and has to bring its own `?`.
 */
async function openSignIn(app: Page, query = '') {
  await launch(app, `${SIGN_IN}${query}`)
  await expect.poll(() => routes(app)).toEqual([SIGN_IN])
  await bridge(app).call('events.clear')
}

/**
 * A click toggles the agreement box, so its state is read first; a blind click on a second call
 * would untick it. Passing `agree` as false leaves the box as it is, it does not untick it.
 */
async function fill(app: Page, mobile: string, password: string, agree = true) {
  await app.getByPlaceholder('请输入您的手机号').fill(mobile)
  await app.getByPlaceholder('请输入您的密码').fill(password)
  if (agree && (await app.getByTestId('agree').getAttribute('aria-checked')) !== 'true') {
    await app.getByTestId('agree').click()
  }
}

const submit = (app: Page) => app.getByRole('button', { name: '登录' }).click()
const toast = (app: Page, text: string) => expect(app.locator('.tavlo-toast').getByText(text)).toBeVisible()

test('the checks come in order, and a refused sign-in shows the backend message', async ({ app, peer }) => {
  await openSignIn(app)
  await submit(app)
  await toast(app, '请先输入手机号')
  expect(await portalCalls(peer, '/UserView.queryMobileExists.query')).toHaveLength(0)

  await fill(app, '13900000000', 'x')
  await submit(app)
  await toast(app, '用户不存在，请先注册')

  // the registration query comes before the agreement check
  await app.getByTestId('agree').click()
  // The first `fill` ticked the box and the tap just above unticked it. Passing false stops this
  // call from ticking it again, which would carry the form past the agreement check.
  await fill(app, USER.mobile, 'wrong', false)
  await submit(app)
  await toast(app, '请先阅读并勾选用户协议')
  // One query for 13900000000 and one for the seeded user; the submit with an empty number made
  // none.
  expect(await portalCalls(peer, '/UserView.queryMobileExists.query')).toHaveLength(2)
  expect(await portalCalls(peer, '/user.login.do')).toHaveLength(0)

  await app.getByTestId('agree').click()
  await submit(app)
  await toast(app, '手机号或密码错误')
  await expect(app.getByTestId('captcha-row')).toHaveCount(0)
  await expect(app.getByRole('button', { name: '登录' })).toBeEnabled()
  expect(await routes(app)).toEqual([SIGN_IN])
  const [form] = await portalCalls(peer, '/user.login.do')
  expect(form.body).toEqual({
    username: USER.mobile,
    // the log masks the password digest
    password: '***',
    action: 'PasswordLogin',
    'remember-me': 'true',
    loginChannel: 'App',
  })
})

test('a demanded captcha shows its image, is checked before the form and is sent with it; success lands on home', async ({
  app,
  peer,
}) => {
  // With a threshold of 1 the first wrong password already brings the captcha row, so a single
  // refusal is enough to set up the rest.
  await peer.portal.captchaAfter(1)
  await openSignIn(app, '?refererId=777')
  await fill(app, USER.mobile, 'wrong')
  await submit(app)
  await toast(app, '手机号或密码错误')
  const img = app.getByTestId('captcha-img')
  await expect(img).toBeVisible()
  await expect(app.getByPlaceholder('请输入图形验证码')).toBeVisible()
  // A broken image also reports `complete`, so a natural width above zero is what shows that the
  // picture really loaded.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true)
  expect(await img.getAttribute('src')).toMatch(/\/user\.login\.do\.captcha\?t=$/)

  // a tap brings a new image
  await img.click()
  // The first image has an empty `t`; a tap puts in `u` and 15 word characters, and the changed
  // address makes the browser fetch again.
  await expect(img).toHaveAttribute('src', /\?t=u\w{15}$/)

  await app.getByPlaceholder('请输入您的密码').fill(USER.password)
  await submit(app)
  await toast(app, '请输入图形码')
  // Still only the wrong-password form: the empty captcha field is caught in the page before
  // anything is posted.
  expect(await portalCalls(peer, '/user.login.do')).toHaveLength(1)

  await expect.poll(async () => (await peer.portal.lastCaptcha()).answer).not.toBeNull()
  const { answer } = await peer.portal.lastCaptcha()
  await app.getByPlaceholder('请输入图形验证码').fill(answer!)
  // The wait is set up before the click, as a reply that came before it would be missed. The
  // cookie is read from this live reply because the peer's log shows it masked.
  const reply = app.waitForResponse(
    (r) => r.url().endsWith('/user.login.do') && r.request().method() === 'POST',
  )
  await submit(app)
  const setCookie = (await (await reply).headerValue('set-cookie')) ?? ''
  const session = /SESSION=([^;]+)/.exec(setCookie)?.[1]
  expect(session).toBeTruthy()

  // The exact match on a single entry shows that the sign-in page is gone from the stack, leaving
  // nothing to go back to.
  await expect
    .poll(() => bridge(app).stack())
    .toEqual([{ id: expect.any(Number), route: INDEX, options: { backToCode: 'home2' } }])
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await expect(app.getByTestId('splash')).toHaveCount(0)
  await expect(app.getByTestId('greeting')).toHaveText(`您好: ${USER.nickname}`)

  const forms = await portalCalls(peer, '/user.login.do')
  expect(forms).toHaveLength(2)
  expect(forms[1].body).toMatchObject({ captcha: answer, password: '***' })
  // The page was opened with `refererId=777`, yet a sign-in does not pass it on; the sign-up form
  // is the one that sends `refererCode`.
  expect(forms[1].body).not.toHaveProperty('refererCode')
  // the session of the sign-in rides on the next calls
  const [user] = (await portalCalls(peer, '/UserView.queryMy.query')).slice(-1)
  expect(user.headers.cookie).toContain('SESSION=***')
})

test('a later refused session reply relaunches the sign-in page once, and again after a new sign-in', async ({
  app,
  peer,
  context,
}) => {
  await signInByForm(context)
  await peer.portal.splash(false)
  await launch(app)
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await bridge(app).call('events.clear')

  // two calls refused together: one relaunch
  await peer.portal.lose({ mode: '401', count: 2 })
  // both taps in one go, so both user reloads are under way together
  await app.evaluate(() => {
    for (const sel of ['[data-tab-bump]', '[data-tab="account"]'])
      (document.querySelector(sel) as HTMLElement).click()
  })
  await expect.poll(() => routes(app)).toEqual([SIGN_IN])
  // Checks that both calls were in fact refused; if only one had been, a single relaunch would
  // prove nothing about handling two.
  expect((await portalCalls(peer, '/UserView.queryMy.query')).slice(-2).map((r) => r.retCode)).toEqual([
    '401 UnauthorizedException',
    '401 UnauthorizedException',
  ])
  // A second relaunch could come a little after the first, so the count is taken only after half a
  // second.
  await app.waitForTimeout(500)
  expect((await pageEvents(app)).filter((e) => e === `${SIGN_IN} load`)).toHaveLength(1)
  expect(await routes(app)).toEqual([SIGN_IN])

  await fill(app, USER.mobile, USER.password)
  await submit(app)
  await expect.poll(() => routes(app)).toEqual([INDEX])
  await expect(app.getByTestId('home-banner')).toBeVisible()
  // Drops the load counted above, so that the total after the loop comes from its two passes
  // alone.
  await bridge(app).call('events.clear')

  // The same relaunch is expected for each form of refusal. Signing in again inside the loop gives
  // the next pass a live session to lose, and the two passes add up to the two loads checked at
  // the end.
  for (const mode of ['403', 'message'] as const) {
    await peer.portal.lose({ mode, count: 1 })
    await app.locator('[data-tab="account"]').click()
    await expect.poll(() => routes(app)).toEqual([SIGN_IN])
    await fill(app, USER.mobile, USER.password)
    await submit(app)
    await expect.poll(() => routes(app)).toEqual([INDEX])
  }
  expect((await pageEvents(app)).filter((e) => e === `${SIGN_IN} load`)).toHaveLength(2)
})

test('the agreement links open the rich-text pages; the other links their own routes', async ({ app }) => {
  await openSignIn(app)
  await app.getByText('《服务协议》').click()
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.at(-1)),
    )
    .toMatchObject({
      route: 'pages/dw/pages/external/richText',
      options: { title: '用户协议', type: 'UserAgreement' },
    })
  await expect(app.getByTestId('rich-text')).toContainText('Tavlo 用户协议')
  await bridge(app).call('nav.back')
  // The link sits by the agreement box, so this makes sure that opening it did not tick the box as
  // well.
  await expect(app.getByTestId('agree')).toHaveAttribute('aria-checked', 'false')

  await app.getByText('《隐私政策协议》').click()
  await expect(app.getByTestId('rich-text')).toContainText('Tavlo 隐私政策')
  await bridge(app).call('nav.back')

  await app.getByText('忘记密码').click()
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.at(-1)),
    )
    .toMatchObject({
      route: 'pages/dw/pages/modules/account/updatePassword',
      options: { from: 'login' },
    })
  await bridge(app).call('nav.back')
  await app.getByText('注册账号').click()
  // Two entries exactly: the pages visited before were popped by `nav.back`, and sign-up lies on
  // top of the sign-in page.
  await expect.poll(() => routes(app)).toEqual([SIGN_IN, 'pages/dw/pages/login/pwdSignup'])
  await expect(app.getByPlaceholder('填写邀请码')).toBeVisible()
  void appUrl
})

test('the number goes as typed; a "No" from the registration query is an unknown user', async ({
  app,
  peer,
}) => {
  // In this mode the answer is a word. "No" is a non-empty string and so truthy in JavaScript; a
  // plain truth test in the page would take an unknown number for a registered one.
  await peer.portal.existsReply('text')
  await openSignIn(app)
  await fill(app, ' 138000000011 ', USER.password)
  await submit(app)
  await toast(app, '用户不存在，请先注册')
  const [asked] = await portalCalls(peer, '/UserView.queryMobileExists.query')
  // Twelve digits with a space on each side arrive unchanged, so the page neither trims nor
  // shortens the number before asking.
  expect(asked.body).toEqual({ params: { mobile: ' 138000000011 ' } })
  expect(await portalCalls(peer, '/user.login.do')).toHaveLength(0)

  // "Yes" counts as registered
  await fill(app, USER.mobile, USER.password)
  await submit(app)
  await expect.poll(() => routes(app)).toEqual([INDEX])
})

test('a refusal without captcha hides the captcha row again', async ({ app, peer }) => {
  await peer.portal.captchaAfter(1)
  await openSignIn(app)
  await fill(app, USER.mobile, 'wrong')
  await submit(app)
  await expect(app.getByTestId('captcha-row')).toBeVisible()
  // the backend stops wanting a captcha: its next refusal has none, and the row goes
  await peer.portal.captchaAfter(10)
  // Any text will do here: it only has to get past the page's check for an empty captcha field,
  // and the refusal that follows is still about the password.
  await app.getByPlaceholder('请输入图形验证码').fill('ABCD')
  await submit(app)
  await toast(app, '手机号或密码错误')
  await expect(app.getByTestId('captcha-row')).toHaveCount(0)
  const forms = await portalCalls(peer, '/user.login.do')
  // The first form went out before there was a row and has no `captcha` key, hence undefined; the
  // second carries what was typed.
  expect(forms.map((f) => (f.body as Record<string, unknown>).captcha)).toEqual([undefined, 'ABCD'])
})

test('the other sign-in screen offers no captcha, opens its own agreement pages and lands on a normal start', async ({
  app,
  peer,
}) => {
  await peer.portal.captchaAfter(1)
  await launch(app, 'pages/dw/pages/login/pwdLogin')
  await expect.poll(() => routes(app)).toEqual(['pages/dw/pages/login/pwdLogin'])
  await app.getByText('《服务协议》').click()
  await expect(app.getByTestId('rich-text')).toContainText('Tavlo 用户协议')
  // Unlike the first screen, which opens the shared rich-text route with a `type` option, this one
  // has a separate route for each text.
  expect(await routes(app)).toEqual(['pages/dw/pages/login/pwdLogin', 'pages/dw/pages/agreement/agreement'])
  await bridge(app).call('nav.back')
  await app.getByText('《隐私政策协议》').click()
  await expect(app.getByTestId('rich-text')).toContainText('Tavlo 隐私政策')
  expect((await routes(app)).at(-1)).toBe('pages/dw/pages/privacy/privacy')
  await bridge(app).call('nav.back')

  await fill(app, USER.mobile, 'wrong')
  await submit(app)
  await toast(app, '手机号或密码错误')
  await expect(app.getByTestId('captcha-row')).toHaveCount(0)
  // Sent again unchanged: the threshold of 1 is now reached, so the message asks for a captcha
  // although this screen has no field for one.
  await submit(app)
  await toast(app, '请输入图形验证码')
  await expect(app.getByTestId('captcha-row')).toHaveCount(0)
  expect((await portalCalls(peer, '/user.login.do')).every((f) => !('captcha' in (f.body as object)))).toBe(
    true,
  )

  // With no field to type an answer in, raising the threshold is what lets the right password
  // through.
  await peer.portal.captchaAfter(10)
  await app.getByPlaceholder('请输入您的密码').fill(USER.password)
  await submit(app)
  // The empty options are the difference from the first screen, which passes `backToCode: 'home2'`
  // and shows no splash.
  await expect
    .poll(() => bridge(app).stack())
    .toEqual([{ id: expect.any(Number), route: INDEX, options: {} }])
  // a normal start: the splash shows
  await expect(app.getByTestId('splash')).toBeVisible()
})
