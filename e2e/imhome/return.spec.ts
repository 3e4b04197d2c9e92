// Ways back from the IM app to the portal when nothing lies below, and a chosen tab that outlives a
// reload of the tab.
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, test } from '../support'
import { INDEX, portalCalls, SIGN_IN, signInByForm } from '../portal/helpers'
import type { PeerControl } from '../../peer/src/control.ts'
import { HOME, LANDING, PHONE, routes, screen, shot, startSignedIn } from './helpers'

/**
 * Follows the ways between the IM pages and the portal, and what a reload leaves of them. Steps
 * are judged by the exact route stack, so a leftover page fails a test even when the right screen
 * is on top. For a return to the portal, a test first notes the number of splash requests with
 * splashQueries, goes back, and passes that number to expectPortalHomeWithoutSplash, which
 * requires it to be unchanged. The tests of kept tabs reload before going back, so the chosen tab
 * has to outlive the page's memory.
 */
const arrow = (app: Page) => screen(app).getByRole('button', { name: '返回' })
const homeTab = (app: Page, name: string) => screen(app).locator('.home__tab', { hasText: name })

/**
 * Counts the portal queries that ask for the splash screen. A request whose body has no params
 * simply does not match, thanks to the optional chaining.
 */
const splashQueries = async (peer: PeerControl) =>
  (await portalCalls(peer, '/BizView.queryMyPage.query')).filter(
    (r) => (r.body as { params?: { code?: string } })?.params?.code === 'SplashScreen',
  ).length

/** The portal home as the landing's arrow and the IM home icon leave it: home shown, no advertisement. */
async function expectPortalHomeWithoutSplash(app: Page, peer: PeerControl, splashesBefore: number) {
  // The array must match in length, so the index page has to be the only one on the stack, opened
  // with this option.
  await expect
    .poll(() => bridge(app).stack())
    .toEqual([expect.objectContaining({ route: INDEX, options: { backToCode: 'home2' } })])
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
  await expect(app.locator('[data-tab="home"]')).toHaveClass(/active/)
  await expect(app.getByTestId('splash')).toHaveCount(0)
  // A splash that is merely not visible yet would pass the check above; an unchanged number of
  // requests shows that none was even asked for. It is read last, when the home is already up.
  expect(await splashQueries(peer)).toBe(splashesBefore)
}

test('a new user: "通讯" → the sign-in landing → its arrow → the portal home; after the IM sign-in the home icon → the portal home, and "通讯" answers at once', async ({
  app,
  peer,
}) => {
  // The test goes through two complete sign-ins, the portal's and the IM's, and several
  // relaunches.
  test.setTimeout(90_000)
  await app.goto(appUrl() + '/')
  await expect.poll(() => routes(app)).toEqual([SIGN_IN])
  await app.getByPlaceholder('请输入您的手机号').fill('13800000001')
  await app.getByPlaceholder('请输入您的密码').fill('tavlo123')
  await app.getByTestId('agree').click()
  await app.getByRole('button', { name: '登录' }).click()
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')

  // No IM session: the landing replaces the stack, and its arrow is the way back without signing in.
  await app.locator('[data-tab="chat"]').click()
  await expect.poll(() => routes(app)).toEqual([LANDING])
  await expect(arrow(app)).toBeVisible()
  await shot(app, 'login-landing-arrow')
  // The portal home has been shown once already and may have asked for its splash then, so the
  // later checks compare with this number and not with zero.
  const splashes = await splashQueries(peer)
  await arrow(app).click()
  await expectPortalHomeWithoutSplash(app, peer, splashes)
  await shot(app, 'portal-home-from-landing')

  // Again, and on through the IM sign-in; the phone page keeps its plain back arrow.
  await app.locator('[data-tab="chat"]').click()
  await expect.poll(() => routes(app)).toEqual([LANDING])
  await screen(app).getByRole('button', { name: '手机号登录' }).click()
  // The phone page is put on top of the landing, while the landing itself had replaced everything
  // below it.
  await expect.poll(() => routes(app)).toEqual([LANDING, PHONE])
  const phone = screen(app)
  await expect(arrow(app)).toBeVisible()
  await phone.getByPlaceholder('请输入手机号').fill('13800000001')
  await phone.getByRole('checkbox', { name: '同意协议' }).click()
  await phone.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(phone.getByText('验证码已发送至13800000001')).toBeVisible()
  // The digits are typed one by one and no button follows: completing the code is what signs the
  // user in.
  await phone.getByLabel('验证码').pressSequentially(await peer.lastSmsCode('13800000001'))
  await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual([HOME])
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()

  // The IM home alone on the stack: its home icon relaunches the portal home without the advertisement.
  await screen(app).getByRole('button', { name: '返回首页' }).click()
  // The number is still the one noted before the first return, so neither that return nor this one
  // may have added a request.
  await expectPortalHomeWithoutSplash(app, peer, splashes)

  // The clock starts before the tap, so the limit of 1500 ms covers the click, the change of page
  // and the tab bar becoming visible.
  const tapped = Date.now()
  await app.locator('[data-tab="chat"]').click()
  await expect(screen(app).locator('.home__tabbar')).toBeVisible({ timeout: 1500 })
  expect(Date.now() - tapped).toBeLessThan(1500)
  // With an IM session in place the home is put on top of the portal index; without one the same
  // tab had led to the landing and emptied the stack.
  expect(await routes(app)).toEqual([INDEX, HOME])

  // With the portal below, the icon goes back one page, to the same index page.
  await screen(app).getByRole('button', { name: '返回首页' }).click()
  await expect
    .poll(() => bridge(app).stack())
    .toEqual([expect.objectContaining({ route: INDEX, options: { backToCode: 'home2' } })])
  await expect(app.getByTestId('greeting')).toBeVisible()
})

test('the landing reached by an IM logout, and after a reload there, has the arrow; the browser back leads to the portal too', async ({
  app,
  peer,
  context,
}) => {
  // Signs in to the portal in the same browser context, so the way back can end on the portal home
  // with its greeting and not on a sign-in page.
  await signInByForm(context)
  await startSignedIn(app, peer, '10001')
  await homeTab(app, '我的').click()
  await screen(app).getByRole('button', { name: '退出登录' }).click()
  await screen(app).locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect.poll(() => routes(app)).toEqual([LANDING])
  // The reload discards whatever the logout left in memory, so the arrow must be offered from the
  // state of the landing alone.
  await app.reload()
  await expect.poll(() => routes(app)).toEqual([LANDING])
  await expect(arrow(app)).toBeVisible()
  // Noted directly before leaving, so splash requests made earlier in this context do not count.
  const splashes = await splashQueries(peer)
  await app.goBack()
  await expectPortalHomeWithoutSplash(app, peer, splashes)
})

test('a reload on an inner page of the "我的" tab, then back, lands on "我的"; so does a reload of the home itself', async ({
  app,
  peer,
}) => {
  await startSignedIn(app, peer, '10001')
  await homeTab(app, '我的').click()
  await screen(app).getByText('设置').click()
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/setting/setting'])
  await app.reload()
  // Both pages are rebuilt after the reload, the home below included, which gives the arrow
  // something to return to.
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/setting/setting'])
  await arrow(app).click()
  await expect.poll(() => routes(app)).toEqual([HOME])
  // The home under the setting page was built anew by the reload, so showing "我的" proves that the
  // choice was stored; a home without one starts on "消息".
  await expect(screen(app).locator('.home__tab--active')).toHaveText('我的')
  await expect(screen(app).locator('[data-tab="my"] .my__name')).toHaveText('林小溪')
  await expect(screen(app).locator('[data-tab="chat"]')).toBeHidden()
  await shot(app, 'home-my-after-reload')

  // The second case has no inner page: another tab is chosen and the home itself is reloaded.
  await homeTab(app, '好友').click()
  await app.reload()
  await expect(screen(app).locator('.home__tab--active')).toHaveText('好友')
  await expect(screen(app).locator('[data-tab="friend"]')).toBeVisible()

  // A home opened afresh starts where its address says, not where an earlier one was left.
  await bridge(app).call('nav.relaunch', '/pages/index/index')
  // "好友" was the last tab left, so "消息" shows that the remembered choice did not leak into a
  // relaunched home.
  await expect(screen(app).locator('.home__tab--active')).toHaveText('消息')
})

test('the portal index keeps its tab too: "我的", its settings, a reload, back, and "我的" is still shown', async ({
  app,
  peer,
  context,
}) => {
  await signInByForm(context)
  // Turned off before the app loads, so no advertisement can lie over the home when the tabs are
  // tapped.
  await peer.portal.splash(false)
  await app.goto(appUrl() + '/')
  await expect(app.getByTestId('greeting')).toBeVisible()
  await app.locator('[data-tab="account"]').click()
  await app.getByTestId('account-gear').click()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/modules/account/setting'])
  await app.reload()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/modules/account/setting'])
  await arrow(app).click()
  await expect.poll(() => routes(app)).toEqual([INDEX])
  await expect(app.getByTestId('tab-account')).toBeVisible()
  await expect(app.locator('[data-tab="account"]')).toHaveClass(/is-active/)
  // The home tab must have given way completely; its greeting would show if the index had fallen
  // back to its first tab.
  await expect(app.getByTestId('greeting')).toBeHidden()
  await shot(app, 'portal-account-after-reload')
})
