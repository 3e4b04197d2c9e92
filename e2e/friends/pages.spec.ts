// The friend and group pickers, and the friend list as a page of its own.
import { expect, test } from '../support'
import { HOME, routes, screen, startSignedIn } from '../imhome/helpers'
import { drag } from '../portal/helpers'
import { shot, watchWire } from './helpers'

const A = '10001'
/**
 * The channel events recorded so far. The list grows over the whole test, so an unchanged length
 * means nothing new was emitted.
 */
const hooks = (app: any) => app.evaluate(() => (window as any).__tavlo.nav.channelEvents())

test('pickers: a case-sensitive filter; "发送名片" hands the record back once; cancel and back emit nothing', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  // Renamed before sign-in, so the friends the app loads already hold a name with a capital letter
  // to filter by.
  workerPeer.state.imUsers.find((u: any) => u.userId === '10003')!.userName = 'Anran王'
  await startSignedIn(app, peer, A)
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()

  await app.evaluate(() => (window as any).__tavlo.nav.openWith('/pages/friend/choose', ['choose']))
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/friend/choose'])
  const rows = screen(app).locator('[data-test="choose-row"]')
  // The picker shows user names, where the friend list shows remarks: 陈一鸣 here is 一鸣 there.
  await expect(rows).toHaveText(['陈一鸣', 'Anran王'])
  const search = screen(app).getByPlaceholder('搜索好友名称')
  // "anran" misses "Anran王" by its first letter alone, while "ran" is found inside it.
  await search.fill('anran')
  await expect(rows).toHaveCount(0)
  await search.fill('ran')
  await expect(rows).toHaveText(['Anran王'])
  await search.fill('')
  await rows.first().click()
  const popup = app.locator('.choose__popup')
  await expect(popup).toContainText('好友推荐')
  await expect(popup).toContainText('陈一鸣')
  await shot(app, 'choose-friend')
  // Cancelled on the first friend, then sent on the second: had the cancel emitted anything, there
  // would be two events below.
  await popup.getByRole('button', { name: '取消' }).click()
  await rows.nth(1).click()
  await popup.getByRole('button', { name: '发送名片' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME])
  const events = await hooks(app)
  expect(events).toHaveLength(1)
  expect(events[0]).toMatchObject({ name: 'choose', args: [{ userId: '10003', userName: 'Anran王' }] })

  // Groups: the owner's tag, the member count; back emits nothing.
  await app.evaluate(() => (window as any).__tavlo.nav.openWith('/pages/group/choose', ['choose']))
  const groups = screen(app).locator('[data-test="choose-row"]')
  await expect(groups).toHaveCount(2)
  await expect(groups.nth(0)).toContainText('群主')
  await expect(groups.nth(1)).not.toContainText('群主')
  await expect(groups.nth(1)).toContainText('3人')
  await shot(app, 'choose-group')
  await groups.nth(1).click()
  await expect(app.locator('.choose__popup')).toContainText('群聊邀请')
  await shot(app, 'choose-group-popup')
  await app.locator('.choose__popup').getByRole('button', { name: '取消' }).click()
  await app.goBack()
  await expect.poll(() => routes(app)).toEqual([HOME])
  // Still the one event of the friend picker; an emission by the group picker would make it two.
  expect(await hooks(app)).toHaveLength(1)
})

test('pages/friend/list: each showing refreshes the balance; a pull-down refreshes it, then the friends', async ({
  app,
  peer,
  workerPeer,
}) => {
  await startSignedIn(app, peer, A)
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()
  // Watched only from here, so the calls of the home page's start are not in the counts.
  const wire = watchWire(app, workerPeer.urls.imServer)
  await app.evaluate(() => (window as any).__tavlo.nav.open('/pages/friend/list'))
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/friend/list'])
  await expect(screen(app).locator('[data-test="friend-row"]')).toHaveText(['安然姐', '一鸣'])
  await expect.poll(() => wire.filter((c) => c.what === '/userWallet/getUserInfo').length).toBe(1)
  await shot(app, 'friend-list-page')

  // Covering the list with another page and going back shows it a second time, which takes the
  // balance calls from 1 to 2.
  await app.evaluate(() => (window as any).__tavlo.nav.open('/pages/friend/petition'))
  await app.goBack()
  await expect.poll(() => wire.filter((c) => c.what === '/userWallet/getUserInfo').length).toBe(2)

  // Changed in the peer's state behind the app's back, so the new remark can appear only if the
  // friends are fetched again.
  workerPeer.state.friendships.find((f: any) => f.userId === A && f.friendId === '10003')!.remarks = '安然'
  // Marks where the pull-down starts; the two earlier balance calls would otherwise satisfy the
  // order check by themselves.
  const before = wire.length
  await drag(app, '.tv-page:not(.tv-page--hidden) .friends__row', 0, 300)
  await expect(screen(app).locator('[data-test="friend-row"]').first()).toHaveText('安然')
  const after = wire.slice(before).map((c) => c.what)
  // indexOf gives -1 for a missing call, and -1 would pass the "less than" check that follows.
  expect(after.indexOf('/userWallet/getUserInfo')).toBeGreaterThan(-1)
  expect(after.indexOf('/userWallet/getUserInfo')).toBeLessThan(after.indexOf('/userFriend/userList'))
})
