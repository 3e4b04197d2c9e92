/*
 * Follows sign-up from an invite link to the new user's first sign-in, then covers the form's
 * checks and the captcha for SMS codes. The form is driven through `fillForm`, `register` and
 * `codeButton`, while the peer supplies the SMS code and the captcha answer and logs the calls.
 * The order of the checks matters throughout: which toast appears, and how many registration
 * queries are logged, depends on which fields are already filled.
 */
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, openApp, test } from '../support'
import {
  clipboardText,
  INDEX,
  launch,
  onTab,
  portalCalls,
  routes,
  SIGN_IN,
  toastShown,
  USER,
} from './helpers'

const SIGN_UP = 'pages/dw/pages/login/pwdSignup'
const NEW = '13900001234'

/**
 * Only the fields given are touched, so a test can build the form up step by step; an empty string
 * would clear a field, while a missing one keeps its text.
 */
async function fillForm(app: Page, f: { phone?: string; pwd?: string; pwd2?: string; code?: string }) {
  if (f.phone !== undefined) await app.getByPlaceholder('请输入手机号').fill(f.phone)
  if (f.pwd !== undefined) await app.getByPlaceholder('请设置6位数密码').fill(f.pwd)
  if (f.pwd2 !== undefined) await app.getByPlaceholder('请确认6位数密码').fill(f.pwd2)
  if (f.code !== undefined) await app.getByPlaceholder('请输入验证码').fill(f.code)
}
/**
 * Playwright matches names by substring unless `exact` is set, so a longer button name containing
 * these characters would match too.
 */
const register = (app: Page) => app.getByRole('button', { name: '注册', exact: true }).click()
const codeButton = (app: Page) => app.getByTestId('code-button')

test('an invite link copied by A opens the invite form in a fresh browser; the new user signs up, downloads and signs in', async ({
  app,
  peer,
  browser,
}) => {
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await onTab(app, peer, 'account')
  await app.getByTestId('invite-link').click()
  await toastShown(app, '复制成功')
  const link = await clipboardText(app)
  expect(link).toMatch(
    new RegExp(`^${appUrl().replace(/[.]/g, '\\.')}/#/${SIGN_UP}\\?refererId=100001&t=\\d{13}$`),
  )

  // a stranger's browser: no session, the link's page alone; its settings name the portal's pages at
  // another address, and the download page is still the one of the origin the form came from
  const b = await openApp(browser)
  await b.route('**/settings.json', async (route) => {
    const res = await route.fetch()
    const body = { ...(await res.json()), TAVLO_PORTAL_WEB_URL: appUrl().replace('127.0.0.1', 'localhost') }
    await route.fulfill({ response: res, json: body })
  })
  await b.goto(link)
  await expect.poll(() => routes(b)).toEqual([SIGN_UP])
  // an empty window title, not the app's name
  await expect(b).toHaveTitle('')
  await expect(b.getByPlaceholder('填写邀请码')).toHaveValue('100001')
  await expect(b.getByText('返回登录页面')).toHaveCount(0)
  await expect(b.locator('.nav-bar')).toHaveCount(0)
  await expect(b.getByAltText('Android 下载')).toBeVisible()
  await b.getByAltText('iOS 下载').click()
  await toastShown(b, '敬请期待')

  await fillForm(b, { phone: NEW })
  await codeButton(b).click()
  // The countdown may have ticked once before the text is read, so 59 is accepted as well as 60.
  await expect(codeButton(b)).toHaveText(/^(60|59)秒重新获取$/)
  const [sent] = await peer.portal.smsCodes(NEW)
  expect(sent.code).toMatch(/^\d{6}$/)
  // a second tap during the countdown still asks about the number first
  const asked = (await portalCalls(peer, '/UserView.queryMobileExists.query')).length
  await codeButton(b).click()
  await toastShown(b, '请倒计时结束后再发送')
  // The earlier count plus one shows that the query did go out, and the single SMS below that the
  // countdown then stopped the sending.
  expect((await portalCalls(peer, '/UserView.queryMobileExists.query')).length).toBe(asked + 1)
  expect(await peer.portal.smsCodes(NEW)).toHaveLength(1)

  await fillForm(b, { pwd: 'ab12cd', pwd2: 'ab12cd', code: sent.code })
  await b.getByTestId('agree').click()
  await register(b)
  const dialog = b.getByText('您已成功注册Tavlo,请点击下载APP登录使用!')
  await expect(dialog).toBeVisible()
  // Password sign-ins post to the same path, so the sign-up form is picked out by its action.
  const [form] = (await portalCalls(peer, '/user.login.do')).filter(
    (f) => (f.body as any).action === 'SmsPasswordSignup',
  )
  expect(form.body).toEqual({
    username: NEW,
    // the log masks the password digest
    password: '***',
    verificationCode: sent.code,
    action: 'SmsPasswordSignup',
    'remember-me': 'true',
    refererCode: '100001',
    loginChannel: 'App',
  })
  // Starts listening before the click, since the new tab could open before a later wait began.
  const opened = b.context().waitForEvent('page')
  await b.getByRole('button', { name: '去下载' }).click()
  const download = await opened
  await download.waitForLoadState()
  expect(download.url()).toBe(`${appUrl()}/download/`)
  await expect(download.getByRole('heading', { name: 'Tavlo' })).toBeVisible()
  await download.close()
  // the form stays
  expect(await routes(b)).toEqual([SIGN_UP])

  // the new user signs in with that password, in another fresh browser
  const c = await openApp(browser)
  // A separate context has no cookies from the sign-up, so getting in here rests on the password
  // alone.
  await launch(c, SIGN_IN)
  await c.getByPlaceholder('请输入您的手机号').fill(NEW)
  await c.getByPlaceholder('请输入您的密码').fill('ab12cd')
  await c.getByTestId('agree').click()
  await c.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => routes(c)).toEqual([INDEX])
  // The default nickname ends in the last four digits of the number: 13900001234 gives 用户1234.
  await expect(c.getByTestId('greeting')).toHaveText('您好: 用户1234')

  // A's team: one more direct invitee
  await app.locator('[data-tab="account"]').click()
  await app.locator('[data-app="10002"]').click()
  await expect(app.getByTestId('level-down1')).toHaveText('4')
  await expect(app.getByTestId('level-team')).toHaveText('13')
  await b.context().close()
  await c.context().close()
})

test('a registered number: the code button says so, and "注册" opens the download dialog instead', async ({
  app,
}) => {
  await launch(app, SIGN_UP)
  await fillForm(app, { phone: USER.mobile })
  await codeButton(app).click()
  await toastShown(app, '用户已存在，请直接登录')
  // Six characters are needed to get past the length check, which runs first. The repeat, the code
  // and the agreement stay empty, so the dialog also shows that a registered number is dealt with
  // before those are looked at.
  await fillForm(app, { pwd: '123456' })
  await register(app)
  await expect(app.getByText('您已成功注册Tavlo,请点击下载APP登录使用!')).toBeVisible()
})

test('the sign-up checks come in order, the password length before any call', async ({ app, peer }) => {
  // An init script runs before the page's own scripts, so the code is already stored when the form
  // first reads it. It is stored as JSON, that is with its quotes.
  await app.addInitScript(() => localStorage.setItem('refererId', JSON.stringify('100002')))
  await launch(app, SIGN_UP)
  // normal mode: the stored code, the bar and the way back
  await expect(app.getByPlaceholder('填写邀请码')).toHaveValue('100002')
  await expect(app.getByText('返回登录页面')).toBeVisible()
  // One character too few and one too many, either side of the required six.
  for (const pwd of ['12345', '1234567']) {
    await fillForm(app, { pwd })
    await register(app)
    await toastShown(app, '请设置6位数密码')
  }
  expect(await portalCalls(peer, '/UserView.queryMobileExists.query')).toHaveLength(0)
  await fillForm(app, { pwd: 'abcdef' })
  await register(app)
  await toastShown(app, '请先输入手机号')
  await fillForm(app, { phone: NEW, pwd2: 'abcdeg' })
  await register(app)
  await toastShown(app, '密码不一致')
  await fillForm(app, { pwd2: 'abcdef' })
  await register(app)
  await toastShown(app, '请先阅读并勾选用户协议')
  await app.getByTestId('agree').click()
  await register(app)
  await toastShown(app, '请输入短信验证码')
  await fillForm(app, { code: '000000' })
  await register(app)
  await toastShown(app, '请先获取验证码')
  // Four submits got as far as the query: the mismatch, the agreement, the missing code and the
  // code never requested. The two bad lengths and the empty number stopped before it.
  expect(await portalCalls(peer, '/UserView.queryMobileExists.query')).toHaveLength(4)

  await app.getByText('返回登录页面').click()
  await expect.poll(() => routes(app)).toEqual([SIGN_IN])
})

test('a captcha demanded by the backend brings the image row; the typed answer goes with the next request', async ({
  app,
  peer,
}) => {
  // A threshold of 0 demands the captcha from the very first request, with no SMS sent before.
  await peer.portal.smsCaptchaAfter(0)
  await launch(app, SIGN_UP)
  await fillForm(app, { phone: NEW })
  await codeButton(app).click()
  await toastShown(app, '请先输入图形码')
  const img = app.getByTestId('captcha-img')
  await expect(img).toBeVisible()
  await expect(img).toHaveAttribute('src', /\/SmsTransactor\.validationCode\.command\.captcha\?t=\w{16}$/)
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true)
  // Read only after the image has loaded, so the peer has already made the captcha whose answer is
  // wanted.
  const { answer } = await peer.portal.lastCaptcha()
  await app.getByPlaceholder('请输入图形验证码').fill(answer!)
  await codeButton(app).click()
  await expect(codeButton(app)).toHaveText(/秒重新获取$/)
  const sends = await portalCalls(peer, '/SmsTransactor.validationCode.command')
  // The first request went out without an answer and was turned down; in the second `captcha`
  // stands beside `data`, not inside it.
  expect(sends.map((s) => s.body)).toEqual([
    { data: { mobile: NEW } },
    { data: { mobile: NEW }, captcha: answer },
  ])
  void bridge
})
