// The conversation list of the IM home page against the peer: rows as messages arrive, paging, pull-down,
// pin, delete and the connection banner.
import type { Page, WebSocketRoute } from '@playwright/test'
import { expect, test } from '../support'
import { drag } from '../portal/helpers'
import { HOME, routes, screen, seedMany, sendText, shot, startSignedIn, swipe, watchBackend } from './helpers'

/**
 * Drives the signed-in conversation list in a real page and judges it from both sides: what the
 * rows show, and what requests or state reach the peer. Each test signs in as 10001 and then acts
 * through messages, scrolling, swipes, taps or dropped sockets. Anything that must be in force
 * from the first load comes before startSignedIn: seeded sessions, the call log of watchBackend,
 * and gateSockets, because a WebSocket route only applies to sockets opened after it. Reads that
 * do not wait by themselves are polled or placed after an assertion that does.
 */
const row = (app: Page, name: string) => screen(app).locator('.chat-item', { hasText: name })
/**
 * Reads the titles once, in display order, without waiting; a caller that expects a change of
 * order has to poll it.
 */
const rowNames = (app: Page) => screen(app).locator('.chat-item .chat-item__title').allInnerTexts()

test('messages from another user show as a row with name, last message, time and badge; "99+" above 99', async ({
  app,
  peer,
  workerPeer,
}) => {
  // The test sends 103 messages one after another and waits for each send, and a single badge
  // check may take 15 seconds.
  test.setTimeout(60_000)
  await startSignedIn(app, peer, '10001')
  await expect(row(app, '一鸣')).toBeVisible()
  // The rows below have to come over the live connection, so nothing is sent until the peer counts
  // one socket for 10001.
  await expect.poll(() => peer.im.sockets().then((s) => s.filter((x) => x.userId === '10001').length)).toBe(1)

  // Someone with no conversation yet: a new row.
  const { token } = await peer.issueSession('10004')
  for (const text of ['在吗', '晚上一起吃饭？', '我订好位子了']) {
    await sendText(workerPeer.urls.imServer!, token, '10004', '10001', text)
  }
  const siyuan = row(app, '赵思远')
  await expect(siyuan.getByTestId('badge')).toHaveText('3')
  await expect(siyuan.locator('.chat-item__last')).toHaveText('我订好位子了')
  await expect(siyuan.locator('.chat-item__time')).toHaveText(/^\d{2}:\d{2}$/)
  // The newest conversation comes first, and the chat tab counts every unread message.
  expect((await rowNames(app))[0]).toBe('赵思远')
  // The tab total equals this one row's badge, so the other rows hold nothing unread at this
  // point.
  await expect(screen(app).getByTestId('tab-badge')).toHaveText('3')
  await shot(app, 'list-rows')

  // Set before the burst below, in which one user sends a hundred messages with no pause between
  // them.
  await peer.im.setSendLimit(500, 1000)
  const yiming = await peer.issueSession('10002')
  for (let i = 1; i <= 99; i++)
    await sendText(workerPeer.urls.imServer!, yiming.token, '10002', '10001', `第${i}条`)
  // 99 is the last count shown as a plain number, so the test stops there before sending one more.
  // The longer timeout leaves the badge time to climb through the whole burst.
  await expect(row(app, '一鸣').getByTestId('badge')).toHaveText('99', { timeout: 15_000 })
  await sendText(workerPeer.urls.imServer!, yiming.token, '10002', '10001', '第100条')
  await expect(row(app, '一鸣').getByTestId('badge')).toHaveText('99+')
  // 3 from 赵思远 plus 100 from 一鸣 make 103: the cap belongs to the row's badge alone, and the tab
  // adds up the real counts.
  await expect(screen(app).getByTestId('tab-badge')).toHaveText('103')
  await shot(app, 'list-99plus')
})

test('the list pages by 10 at the bottom with the last time as cursor, and a pull-down reloads the first page', async ({
  app,
  peer,
  workerPeer,
}) => {
  // Seeded before the sign-in so that the first page already sees it. The user's own 4
  // conversations and 24 seeded ones make 28 rows, which arrive as pages of 10, 10 and 8.
  seedMany(workerPeer)
  const calls = watchBackend(app)
  // Filters the log anew at each call and keeps request order: index 0 is the first load, 1 and 2
  // come from scrolling, 3 from the pull-down.
  const pages = () => calls.filter((c) => c.path === '/imSession/myList').map((c) => c.body)
  await startSignedIn(app, peer, '10001')
  await expect(screen(app).locator('.chat-item')).toHaveCount(10)
  const scroller = screen(app).locator('.tv-page__scroller')
  // As a finger does: down the list, ending at its bottom.
  const toBottom = async () => {
    // Stopping 600 short first matters most when the list already stands at its bottom: scrolling
    // to the same offset fires no scroll event, so the step up makes the next one a real move
    // down.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 600))
    await app.waitForTimeout(100)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  }

  await toBottom()
  await expect(screen(app).locator('.chat-item')).toHaveCount(20)
  // The session with 30006 closes the first page. Its time is read from the peer's record, so the
  // cursor is compared with exactly what the server holds.
  const first = workerPeer.state.imSessions.find((s: any) => s.userId === '10001' && s.toBizId === '30006')!
  expect(pages()[1]).toEqual({ pageSize: 10, startTime: first.lastMsgDate })
  await toBottom()
  await expect(screen(app).locator('.chat-item')).toHaveCount(28)
  // A page shorter than 10 ends the paging: the bottom asks for nothing more.
  await toBottom()
  // Gives an unwanted fourth request time to appear; without the wait the count of 3 would hold
  // simply because it was read too early.
  await app.waitForTimeout(500)
  expect(pages()).toHaveLength(3)
  expect((await rowNames(app)).slice(-1)).toEqual(['测试用户24'])
  await shot(app, 'list-paged')

  // A pull-down at the top loads the first page again; rows the server still lists stay.
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  // Changing the record in place sends no message, so the new text can reach the row only if the
  // page is really fetched again.
  workerPeer.state.imSessions.find(
    (s: any) => s.userId === '10001' && s.toBizId === '10002',
  )!.lastMsgContent = '刚改过的消息'
  await drag(app, '.tv-page:last-child .chat-item', 0, 300)
  await expect.poll(() => pages().length).toBe(4)
  // The empty startTime shows that the cursor left by the scrolling was dropped for the reload.
  expect(pages()[3]).toEqual({ pageSize: 10, startTime: '' })
  await expect(row(app, '一鸣').locator('.chat-item__last')).toHaveText('刚改过的消息')
  // The reload asked for 10 rows, yet all 28 stay: the page is merged into the list and does not
  // replace it.
  await expect(screen(app).locator('.chat-item')).toHaveCount(28)
  await expect(screen(app).locator('.van-pull-refresh__head')).toHaveText('')
})

test('pin moves a row to the top at the peer and after a reload; unpin; a swiped row is closed by a tap', async ({
  app,
  peer,
}) => {
  const calls = watchBackend(app)
  await startSignedIn(app, peer, '10001')
  await expect.poll(() => rowNames(app)).toEqual(['一鸣', 'Tavlo 体验群', '安然姐', '周末羽毛球'])

  const group = row(app, 'Tavlo 体验群')
  await swipe(app, group, -160)
  await expect(group.getByRole('button', { name: '置顶' })).toBeVisible()
  await shot(app, 'list-swiped')
  // A tap on another row while one is open only closes it.
  await row(app, '一鸣').click()
  // A closed row may keep its buttons in the document, pushed out of sight, so the check is about
  // the viewport and not about existence.
  await expect(group.getByRole('button', { name: '置顶' })).not.toBeInViewport()
  // The tap was used up by closing the row; had it also opened the conversation, a second route
  // would be on the stack.
  expect(await routes(app)).toEqual([HOME])

  await swipe(app, group, -160)
  await group.getByRole('button', { name: '置顶' }).click()
  await expect.poll(() => rowNames(app)).toEqual(['Tavlo 体验群', '一鸣', '安然姐', '周末羽毛球'])
  expect(calls.find((c) => c.path === '/imSession/top')?.body).toEqual({ id: 's1000120001', status: 1 })
  await expect(group.getByLabel('置顶')).toBeVisible()
  // After pinning, the button carries its opposite name, and the row has closed without a further
  // tap.
  await expect(group.getByRole('button', { name: '取消置顶' })).not.toBeInViewport()

  await app.reload()
  await expect.poll(() => rowNames(app)).toEqual(['Tavlo 体验群', '一鸣', '安然姐', '周末羽毛球'])
  // The server's record says so too: the next first page keeps it pinned.
  await expect(row(app, 'Tavlo 体验群').getByLabel('置顶')).toBeVisible()

  await swipe(app, row(app, 'Tavlo 体验群'), -160)
  await row(app, 'Tavlo 体验群').getByRole('button', { name: '取消置顶' }).click()
  // Unpinning puts the group back in second place, where it stood at the start, and does not leave
  // it on top.
  await expect.poll(() => rowNames(app)).toEqual(['一鸣', 'Tavlo 体验群', '安然姐', '周末羽毛球'])
  // The log still holds the earlier pin request with status 1, so the last entry is taken here;
  // find would return the first.
  expect(calls.filter((c) => c.path === '/imSession/top').at(-1)?.body).toEqual({
    id: 's1000120001',
    status: 0,
  })
})

test('swipe-delete asks "确认删除会话吗?": cancel keeps the row, confirm removes it here and at the peer', async ({
  app,
  peer,
}) => {
  const calls = watchBackend(app)
  await startSignedIn(app, peer, '10001')
  const yiming = row(app, '一鸣')
  await expect(yiming).toBeVisible()

  await swipe(app, yiming, -160)
  await yiming.getByRole('button', { name: '删除' }).click()
  const dialog = app.locator('.tavlo-modal')
  await expect(dialog.getByText('确认删除会话吗?')).toBeVisible()
  await shot(app, 'list-delete-ask')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(yiming).toBeVisible()
  // The log covers the time since before the sign-in, so this proves that neither the swipe, the
  // button nor the cancel sent a deletion.
  expect(calls.some((c) => c.path === '/imSession/byObjDel')).toBe(false)

  await swipe(app, yiming, -160)
  await yiming.getByRole('button', { name: '删除' }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(yiming).toHaveCount(0)
  // A deletion names the other party by id and kind, whereas pinning sends the id of the session
  // itself.
  expect(calls.find((c) => c.path === '/imSession/byObjDel')?.body).toEqual({ toId: '10002', toObj: '用户' })
  await app.reload()
  // Waiting for another row first proves the list has loaded; the absence checked next would also
  // hold on a list that is still empty.
  await expect(row(app, 'Tavlo 体验群')).toBeVisible()
  await expect(row(app, '一鸣')).toHaveCount(0)
})

/** Lets the test refuse the app's IM socket connections while `blocked` is set. */
async function gateSockets(app: Page) {
  // The handler and the test share this one object. The flag is read when a socket is opened, so
  // setting it refuses later connections and leaves an open one alone until the peer drops it.
  const gate = { blocked: false, attempts: 0 }
  await app.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    // Counted before the flag is looked at, so refused connections count as attempts too.
    gate.attempts++
    if (gate.blocked) {
      ws.close({ code: 1006, reason: 'blocked by the test' })
      return
    }
    // A routed socket has no server behind it until this call, so leaving it out would cut the app
    // off even with the gate open.
    ws.connectToServer()
  })
  return gate
}

test('with the socket dropped the banner shows and a tap reconnects; no network takes precedence', async ({
  app,
  peer,
  context,
}) => {
  test.setTimeout(60_000)
  const gate = await gateSockets(app)
  await startSignedIn(app, peer, '10001')
  const banner = screen(app).locator('.chat-list__banner')
  await expect.poll(() => peer.im.sockets().then((s) => s.filter((x) => x.userId === '10001').length)).toBe(1)
  await expect(banner).toHaveCount(0)

  gate.blocked = true
  // The gate is closed before the drop; in the other order a reconnect could get through and the
  // banner might never show.
  await peer.im.drop('10001')
  await expect(banner).toHaveText('连接已断开，点击重试')
  await shot(app, 'list-disconnected')
  // While the server stays out of reach a tap tries once more and the banner stays.
  const before = gate.attempts
  await banner.click()
  await expect.poll(() => gate.attempts).toBeGreaterThan(before)
  await expect(banner).toHaveText('连接已断开，点击重试')

  gate.blocked = false
  const tapped = gate.attempts
  await banner.click()
  await expect(banner).toHaveCount(0)
  expect(gate.attempts).toBeGreaterThan(tapped)
  // Only open sockets count here, since the one dropped earlier belonged to the same user.
  await expect
    .poll(() => peer.im.sockets().then((s) => s.filter((x) => x.userId === '10001' && x.open).length))
    .toBe(1)

  // No network: its own text, even though the IM client is offline too.
  gate.blocked = true
  await context.setOffline(true)
  await peer.im.drop('10001')
  await expect(banner).toHaveText('网络不给力，请检查网络设置')
  await shot(app, 'list-offline')
  await context.setOffline(false)
  // The network is back but the gate is still closed, so the banner falls back from the network
  // text to the one that offers a retry.
  await expect(banner).toHaveText('连接已断开，点击重试')
})

test('a user whose record has no picture is not signed in for the list: no banner however the socket is', async ({
  app,
  peer,
  workerPeer,
}) => {
  // Changed before the sign-in, so the app gets the record without a picture from its first
  // request on.
  workerPeer.state.imUsers.find((u: any) => u.userId === '10001')!.avatarUrl = ''
  const gate = await gateSockets(app)
  gate.blocked = true
  await startSignedIn(app, peer, '10001')
  await expect(row(app, '一鸣')).toBeVisible()
  // The missing banner means something only once a connection has been tried and refused, which is
  // the state that brings the banner up for a user with a picture.
  await expect.poll(() => gate.attempts).toBeGreaterThan(0)
  await app.waitForTimeout(500)
  await expect(screen(app).locator('.chat-list__banner')).toHaveCount(0)
})
