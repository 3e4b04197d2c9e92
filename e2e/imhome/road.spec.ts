// The road in, as a new user takes it: the portal first, then "通讯", the IM sign-in and the IM home.
import { expect, test } from '../support'
import { INDEX, SIGN_IN } from '../portal/helpers'
import {
  expectBarBelowStatusBar,
  HOME,
  LANDING,
  PHONE,
  routes,
  screen,
  shot,
  startSignedIn,
  storeSession,
  toastText,
  watchBackend,
} from './helpers'
import { appUrl } from '../support'

test('portal sign-in, "通讯", the IM sign-in by SMS, then the conversations from the peer; back as the stack says', async ({
  app,
  peer,
}) => {
  test.setTimeout(90_000)
  await peer.portal.splash(false)
  const calls = watchBackend(app)
  await app.goto(appUrl() + '/')
  await expect.poll(() => routes(app)).toEqual([SIGN_IN])
  await app.getByPlaceholder('请输入您的手机号').fill('13800000001')
  await app.getByPlaceholder('请输入您的密码').fill('tavlo123')
  await app.getByTestId('agree').click()
  await app.getByRole('button', { name: '登录' }).click()
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')

  // "通讯" with no IM session: the IM home tries to restore one, finds no token, and the sign-in
  // landing page replaces the whole stack.
  await app.locator('[data-tab="chat"]').click()
  await expect.poll(() => routes(app)).toEqual([LANDING])
  const landing = screen(app)
  await expect(landing.getByText('为打造内部通讯工具而造')).toBeVisible()
  await expect(landing.getByRole('img', { name: 'Tavlo' })).toBeVisible()
  await expectBarBelowStatusBar(app)
  await shot(app, 'login-landing')

  await landing.getByRole('button', { name: '手机号登录' }).click()
  await expect.poll(() => routes(app)).toEqual([LANDING, PHONE])
  const phone = screen(app)
  await expect(phone.getByText('手机号登录/注册')).toBeVisible()
  await phone.getByPlaceholder('请输入手机号').fill('13800000001')
  await phone.getByRole('checkbox', { name: '同意协议' }).click()
  await expectBarBelowStatusBar(app)
  await shot(app, 'login-phone')
  await phone.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(phone.getByText('验证码已发送至13800000001')).toBeVisible()
  await shot(app, 'login-code')
  const code = await peer.lastSmsCode('13800000001')
  await phone.getByLabel('验证码').pressSequentially(code)
  await expect(toastText(app, '登录成功')).toBeVisible()

  // Two pages only under the sign-in: the IM home is relaunched, and restores the new session.
  await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual([HOME])
  const home = screen(app)
  // The user's own remark names a friend.
  await expect(home.locator('.chat-item__title')).toHaveText(['一鸣', 'Tavlo 体验群', '安然姐', '周末羽毛球'])
  await expect(home.locator('.chat-item', { hasText: '一鸣' })).toContainText('好的，明天见')
  await expectBarBelowStatusBar(app)
  await shot(app, 'home-chat')
  expect(calls.map((c) => c.path)).toEqual(
    expect.arrayContaining([
      '/sms/sendSms',
      '/login/loginOrRegister',
      '/user/getUserInfo',
      '/imSession/myList',
    ]),
  )
  expect(calls.find((c) => c.path === '/sms/sendSms')?.body).toEqual({
    imgCode: '',
    imgToken: '',
    mobile: '13800000001',
    type: 'login',
  })
  expect(calls.find((c) => c.path === '/imSession/myList')?.body).toEqual({ pageSize: 10, startTime: '' })

  // The bottom page: the browser's back button leaves nothing to go back to.
  await app.goBack()
  await app.waitForTimeout(300)
  expect(await routes(app)).toEqual([HOME])

  // With no portal page left below, the home icon still leads back to the portal, still signed in.
  await home.getByRole('button', { name: '返回首页' }).click()
  await expect.poll(() => routes(app)).toEqual([INDEX])
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
})

test('a stored session the server ended leads to one sign-in page; a failed restore keeps the session and offers a retry', async ({
  app,
  peer,
}) => {
  const { token } = await peer.issueSession('10001')
  await peer.expire(token)
  await storeSession(app, token, '10001')
  await app.goto(appUrl() + '/#/' + HOME)
  await expect.poll(() => routes(app)).toEqual([LANDING])
  await app.waitForTimeout(500)
  expect(await routes(app)).toEqual([LANDING])

  // The network fails while the session is restored: no sign-in, the stored token stays, a retry.
  const live = await peer.issueSession('10001')
  await storeSession(app, live.token, '10001')
  await app.route('**/user/getUserInfo', (r) => r.abort())
  await app.goto(appUrl() + '/#/' + HOME)
  const retry = screen(app).getByRole('button', { name: '登录状态恢复失败，点击重试' })
  await expect(retry).toBeVisible()
  await shot(app, 'home-restore-failed')
  expect(await routes(app)).toEqual([HOME])
  expect(await app.evaluate(() => localStorage.getItem('token'))).toBe(JSON.stringify(live.token))
  await app.unroute('**/user/getUserInfo')
  await retry.click()
  await expect(retry).toHaveCount(0)
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()
})

test('"cur" opens a tab first; the others load at their first selection', async ({ app, peer }) => {
  const calls = watchBackend(app)
  await startSignedIn(app, peer, '10001', `${HOME}?cur=2`)
  const page = screen(app)
  await expect(page.locator('.home__tab--active')).toHaveText('我的')
  await expect(page.locator('[data-tab="my"] .my__name')).toHaveText('林小溪')
  await expect(page.locator('[data-tab="chat"]')).toBeHidden()
  // The list loaded itself when it came into being, hidden as it is.
  await expect.poll(() => calls.filter((c) => c.path === '/imSession/myList').length).toBe(1)
  await page.locator('.home__tab', { hasText: '消息' }).click()
  await expect(page.locator('.chat-item').first()).toBeVisible()
  expect(calls.filter((c) => c.path === '/imSession/myList')).toHaveLength(1)
})
