// The me tab of the IM home page, and tab switching: what each show refreshes, review mode, the
// pull-down, the scroll offset each tab keeps, and logout.
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { drag } from '../portal/helpers'
import {
  expectBarBelowStatusBar,
  HOME,
  LANDING,
  routes,
  screen,
  seedMany,
  sendText,
  shot,
  startSignedIn,
  watchBackend,
} from './helpers'

/**
 * Checks the tab bar of the IM home and its me tab, then the list and me screens opened as pages
 * of their own. The array from watchBackend is the main instrument: the running app keeps filling
 * it, and comparing a path's count before and after an action shows what that action fetched. An
 * expected request is polled for, while an unwanted one is given a fixed wait before the count is
 * read. Locators are tied to a tab's own container, because a tab that was shown once can stay in
 * the document while hidden.
 */
const tab = (app: Page, name: string) => screen(app).locator('.home__tab', { hasText: name })
const me = (app: Page) => screen(app).locator('[data-tab="my"]')
/**
 * Reads the labels once in display order, including none that come later, so a menu that is about
 * to change has to be polled.
 */
const menuLabels = (app: Page) => me(app).locator('.my__label').allInnerTexts()
const count = (calls: ReturnType<typeof watchBackend>, path: string) =>
  calls.filter((c) => c.path === path).length

test('the me tab shows the user and refreshes on every show; the same tab again does nothing; each tab keeps its scroll', async ({
  app,
  peer,
  workerPeer,
}) => {
  // 14 seeded conversations and the user's own 4 give 18 rows: a first page of 10 and a second of
  // 8.
  seedMany(workerPeer, 14)
  const calls = watchBackend(app)
  await startSignedIn(app, peer, '10001')
  await expect(screen(app).locator('.chat-item')).toHaveCount(10)
  // The tabs share this one scroll container, which is why the offset has to be kept for each tab
  // and put back on a switch.
  const scroller = screen(app).locator('.tv-page__scroller')
  // Near the bottom: the next page comes, and then the list is long enough to stand at 240.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(screen(app).locator('.chat-item')).toHaveCount(18)
  await scroller.evaluate((el) => el.scrollTo(0, 240))
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(240)

  await tab(app, '我的').click()
  await expect(me(app)).toBeVisible()
  await expect(me(app).locator('.my__name')).toHaveText('林小溪')
  await expect(me(app).getByText('用户号：800001')).toBeVisible()
  // The picture may be shown from its own address or from a local blob, so both forms are
  // accepted.
  await expect(me(app).locator('.my__avatar img')).toHaveAttribute('src', /avatar-1\.png$|^blob:/)
  expect(await menuLabels(app)).toEqual(['我的收藏', '我的钱包', '朋友圈', '表情', '会议', '设置'])
  await expect.poll(() => count(calls, '/user/refreshUserInfo')).toBe(1)
  // One of the two profile requests belongs to the sign-in, the other to this first show of the
  // tab.
  await expect.poll(() => count(calls, '/user/getUserInfo')).toBe(2)
  // The chat tab was left at 240; the me tab has not been scrolled yet and so starts at 0 in the
  // same container.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
  await expectBarBelowStatusBar(app)
  await shot(app, 'me-tab')

  // While this tab is shown, a message still counts on the chat tab.
  const other = await peer.issueSession('10002')
  await sendText(workerPeer.urls.imServer!, other.token, '10002', '10001', '在忙吗')
  await expect(tab(app, '消息').getByTestId('tab-badge')).toHaveText('1')

  await tab(app, '我的').click()
  // Leaves time for a wrong refresh to be logged, so the count of 1 below is not just an early
  // read.
  await app.waitForTimeout(300)
  expect(count(calls, '/user/refreshUserInfo')).toBe(1)

  // Taken right before the switch, so the one extra wallet request can only come from showing the
  // chat tab again.
  const wallets = count(calls, '/userWallet/getUserInfo')
  await tab(app, '消息').click()
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(240)
  await expect.poll(() => count(calls, '/userWallet/getUserInfo')).toBe(wallets + 1)
  await tab(app, '好友').click()
  await expect(screen(app).locator('[data-tab="friend"]').getByText('通讯录')).toBeVisible()
  await tab(app, '我的').click()
  // Coming back from another tab is a new show and refreshes once more, unlike the second tap on
  // the tab already open, which left the count at 1.
  await expect.poll(() => count(calls, '/user/refreshUserInfo')).toBe(2)

  // A row opens its page, the header the profile.
  await me(app).getByText('设置').click()
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/setting/setting'])
})

test('"我的钱包" waits for the server settings: shown in its place once review mode turns off', async ({
  app,
  peer,
  context,
}) => {
  // The settings cannot be loaded at launch: review mode stays on.
  await app.route('**/sysConfig/list', (r) => r.abort())
  await startSignedIn(app, peer, '10001')
  await tab(app, '我的').click()
  await expect(me(app).locator('.my__name')).toHaveText('林小溪')
  // The wallet entry alone is missing; the other five keep their order.
  expect(await menuLabels(app)).toEqual(['我的收藏', '朋友圈', '表情', '会议', '设置'])
  await shot(app, 'me-review')
  // The network comes back: the settings load, and the entry appears without leaving the screen.
  await app.unroute('**/sysConfig/list')
  // Lifting the abort sends nothing by itself. Going offline and online again makes the browser
  // report a returning network, and that is what leads to a new load of the settings.
  await context.setOffline(true)
  await context.setOffline(false)
  // The entry takes its fixed second place and is not added at the end.
  await expect.poll(() => menuLabels(app)).toEqual(['我的收藏', '我的钱包', '朋友圈', '表情', '会议', '设置'])

  // Set before the reload because the settings are fetched at launch; with this value the entry
  // stays away although they do load.
  await peer.setConfig({ 'sys.nib.auth': '1' })
  await app.reload()
  await tab(app, '我的').click()
  await expect(me(app).locator('.my__name')).toHaveText('林小溪')
  // The label would also be missing before the settings arrive, so the check waits until they have
  // had time to take effect.
  await app.waitForTimeout(500)
  expect(await menuLabels(app)).not.toContain('我的钱包')
})

test('the pull-down reloads profile then wallet; a failed refresh reloads neither and still stops the indicator', async ({
  app,
  peer,
}) => {
  const calls = watchBackend(app)
  await startSignedIn(app, peer, '10001')
  await tab(app, '我的').click()
  // Both requests of the first show must be in before the log is emptied; a late one would mix
  // with those of the pull-down.
  await expect.poll(() => count(calls, '/user/refreshUserInfo')).toBe(1)
  // The show's own profile fetch lands first; the pending-request poll runs beside all of it.
  await expect.poll(() => count(calls, '/user/getUserInfo')).toBe(2)
  // The pending-request poll runs on its own clock and would break the exact sequences compared
  // below, so it is filtered out.
  const paths = () => calls.map((c) => c.path).filter((p) => p !== '/userFriendApply/applyCount')
  // Empties the array in place, because watchBackend goes on pushing to this same object.
  calls.length = 0
  await drag(app, '.tv-page:last-child .my__head', 0, 300)
  // Comparing the whole sequence proves the order as well: refresh, then profile, then wallet,
  // with nothing sent twice.
  await expect.poll(paths).toEqual(['/user/refreshUserInfo', '/user/getUserInfo', '/userWallet/getUserInfo'])
  await expect(screen(app).locator('.van-pull-refresh__head')).toHaveText('')

  calls.length = 0
  await app.route('**/user/refreshUserInfo', (r) => r.abort())
  await drag(app, '.tv-page:last-child .my__head', 0, 300)
  // An aborted request is still logged, so the failed refresh appears here once, with neither of
  // the two requests that would follow it.
  await expect.poll(paths).toEqual(['/user/refreshUserInfo'])
  await expect(screen(app).locator('.van-pull-refresh__head')).toHaveText('')
  await app.waitForTimeout(500)
  // Read again after the wait: the poll above passes as soon as the first request is in and could
  // miss a later one.
  expect(paths()).toEqual(['/user/refreshUserInfo'])
  await expect(me(app).locator('.my__name')).toHaveText('林小溪')
})

test('logout asks "确认退出吗?": "点错了" and a tap outside keep the session, "确认" ends it on the sign-in page', async ({
  app,
  peer,
}) => {
  await startSignedIn(app, peer, '10001')
  await tab(app, '我的').click()
  const logout = me(app).getByRole('button', { name: '退出登录' })
  const dialog = me(app).locator('.van-dialog')

  await logout.click()
  await expect(dialog.getByText('确认退出吗?')).toBeVisible()
  await expect(dialog.getByRole('button', { name: '确认' })).toHaveCSS('color', 'rgb(255, 0, 0)')
  await shot(app, 'me-logout-ask')
  await dialog.getByRole('button', { name: '点错了' }).click()
  await expect(dialog).toBeHidden()

  await logout.click()
  await expect(dialog).toBeVisible()
  // The point has to fall beside the dialog, so it depends on the size of the viewport; a
  // different layout may need another one.
  await app.mouse.click(187, 760)
  await expect(dialog).toBeHidden()
  // Read after both ways of declining, so neither of them has touched the stored session.
  expect(await app.evaluate(() => localStorage.getItem('token'))).not.toBeNull()

  await logout.click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(app.locator('.tavlo-toast').getByText('登出成功')).toBeVisible()
  await expect.poll(() => routes(app)).toEqual([LANDING])
  expect(
    await app.evaluate(() => ['token', 'sessionUserInfo', 'userId'].map((k) => localStorage.getItem(k))),
  ).toEqual([null, null, null])
})

test('the list and the me screen as pages of their own: the same screens under the platform tab bar', async ({
  app,
  peer,
}) => {
  await startSignedIn(app, peer, '10001')
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()
  // Opened on top of the home, so the stack holds both pages and the list is a second instance
  // with its own load.
  await bridge(app).call('nav.open', '/pages/chat/list')
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/chat/list'])
  await expect(screen(app).locator('.chat-item')).toHaveCount(4)
  await expect(app.locator('.tv-tabbar')).toContainText('聊天')
  await expectBarBelowStatusBar(app)
  await shot(app, 'page-chat-list')
  await app.locator('.tv-tabbar').getByRole('button', { name: '我的' }).click()
  // Choosing a platform tab clears what lay below: the home and the list both go, and the me page
  // stands alone.
  await expect.poll(() => routes(app)).toEqual(['pages/my/my'])
  await expect(screen(app).locator('.my__name')).toHaveText('林小溪')
  await expect(screen(app).getByRole('button', { name: '退出登录' })).toBeVisible()
  await shot(app, 'page-my')
})
