// Forwarding a message to several chats, opened as the room's menu opens it: the page gets the message
// on its channel and reports "succeed" back once every copy went out.
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { bridge, expect, openApp, test } from '../support'
import { addUser, befriend } from '../friends/helpers'
import { seedMany } from '../imhome/helpers'
import { A, B, ROOM, launch, openRoom, pageOf, roomOf, sentMessages, signIn } from '../room/roomHelpers'

/**
 * Made when the module loads; with `recursive` a directory that is already there is no error.
 */
const SHOTS = '/tmp/shots/relay'
mkdirSync(SHOTS, { recursive: true })
/**
 * Without a leading slash, as the page stack reports routes. openRelay adds the slash for the
 * navigation.
 */
const RELAY = 'pages/room/relay'

/** A's IM home, its conversation list loaded, as the room that opens the page was reached. */
async function home(app: Page, peer: Parameters<typeof signIn>[1], count = 4) {
  await launch(app)
  await signIn(app, peer, A.mobile)
  // The relaunch leaves the index page alone on the stack, so one step back from the forwarding
  // page ends there.
  await bridge(app).call('nav.relaunch', '/pages/index/index')
  await expect
    .poll(async () => ((await bridge(app).call('chat.conversations')) as unknown[]).length)
    .toBe(count)
}

/** Opens the page as a room does, with the message on "init", and waits for it to stand still. */
async function openRelay(app: Page, message: object) {
  // The last argument names the events to listen for on the opener's side; succeeded() counts them
  // from the channel's record.
  await bridge(app).call('nav.openAndSend', `/${RELAY}`, 'init', message, ['succeed'])
  await bridge(app).call('nav.idle')
  const page = pageOf(app, RELAY)
  await expect(page.locator('.nav-bar__title')).toHaveText('选择一个聊天')
  // The search field takes the focus by itself once the page has settled, so this also shows that
  // it is ready for input.
  await expect(page.getByPlaceholder('搜索')).toBeFocused()
  return page
}

/**
 * Counts the reports and doesn't just look for one, so a second "succeed" for the same forwarding
 * would fail the tests that expect 1.
 */
const succeeded = async (app: Page) =>
  ((await bridge(app).call('nav.channelEvents')) as Array<{ name: string }>).filter(
    (e) => e.name === 'succeed',
  ).length

const top = async (app: Page) => ((await bridge(app).stack()) as Array<{ route: string }>).at(-1)?.route

/** The message-send calls that have their reply. */
function answeredSends(app: Page): string[] {
  // The caller holds this same array and sees it grow. requestfinished fires once the response is
  // complete, so its length tells how many sends have been answered and not how many were started.
  const out: string[] = []
  app.on('requestfinished', (r) => {
    if (r.url().endsWith('/api/custom/message/send')) out.push(r.url())
  })
  return out
}

test('multi forward to three chats with the send limit at 2: one error toast, two copies, no success', async ({
  app,
  peer,
  workerPeer,
}) => {
  await home(app, peer)
  // Two sends pass, so of three copies exactly one is refused. Which one is not fixed, and the
  // test finds it out further down.
  await peer.im.setSendLimit(2, 60_000)
  const sends = sentMessages(app)
  const answered = answeredSends(app)
  const text = '三处转发的一句话'
  const page = await openRelay(app, { content: text, msgType: 0, extras: {} })

  await page.getByRole('button', { name: '多选' }).click()
  await expect(page.locator('.nav-bar__title')).toHaveText('选择多个聊天')
  await expect(page.getByRole('button', { name: '单选' })).toBeVisible()
  // Without a keyword "全选" takes every conversation; a tap then leaves one out.
  await page.getByRole('button', { name: '全选' }).click()
  await expect(page.getByRole('button', { name: '发送(4)' })).toBeVisible()
  // The group 20002 is taken out of the four, which leaves 10002, 10003 and 20001.
  await page.locator('[data-relay="conv-20002"]').click()
  await expect(page.getByRole('button', { name: '发送(3)' })).toBeVisible()
  await expect(page.locator('.relay__check--on')).toHaveCount(3)
  await app.screenshot({ path: `${SHOTS}/multi-chosen.png` })

  // Two taps before the page is gone: one send, one step back.
  await page.getByRole('button', { name: '发送(3)' }).evaluate((el: HTMLElement) => {
    // Both clicks run in one go inside the page, so it has no chance to leave or redraw between
    // them. Two separate clicks from the test could find the button already gone.
    el.click()
    el.click()
  })
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.map((p: any) => p.route)),
    )
    .toEqual(['pages/index/index'])
  await expect(app.locator('.van-toast', { hasText: '消息发送过于频繁' })).toBeVisible()
  // All three replies must be in before the stored copies and the toasts are counted.
  await expect.poll(() => answered.length).toBe(3)
  // Copies to a person carry `to`, those to a group `groupId`. Sorted, because the order of
  // sending is not part of the check.
  expect(sends.map((m) => m.to ?? m.groupId).sort()).toEqual(['10002', '10003', '20001'])
  // A function, so that each call reads the server's messages anew while the poll waits.
  const stored = () => workerPeer.state.imMessages.filter((m) => m.content === text)
  await expect.poll(() => stored().length).toBe(2)
  await bridge(app).call('nav.idle')
  await app.screenshot({ path: `${SHOTS}/multi-toast.png` })
  await expect(app.locator('.van-toast', { hasText: '消息发送过于频繁' })).toHaveCount(1)

  // The refused copy stays in its conversation marked, the other two as sent.
  const refused = sends
    .map((m) => m.to ?? m.groupId)
    .find((id) => !stored().some((m) => (m.to ?? m.groupId) === id))!
  // Looks the copy up by its text in the phone's own timeline. It yields undefined until the copy
  // is there, and the polls below retry on that.
  const timeline = (id: string) =>
    bridge(app)
      .call('chat.timeline', id)
      .then((l) => (l as any[]).find((m) => m.content === text))
  // The only target without a copy at the server. The row keeps the same text that the toast
  // showed.
  await expect.poll(() => timeline(refused)).toMatchObject({ status: 'error', errMsg: '消息发送过于频繁' })
  for (const m of stored())
    await expect.poll(() => timeline(m.to ?? m.groupId!)).toMatchObject({ status: 'success' })
  // One refused copy is enough to hold the report back. Read last, after all the replies and
  // statuses, since a zero seen earlier would prove nothing.
  expect(await succeeded(app)).toBe(0)
})

test('single forward: the first tap sends, the opener hears "succeed", B receives the copy without mentions', async ({
  app,
  peer,
  browser,
}) => {
  // B is signed in before A forwards, so the copy reaches a running phone.
  const b = await openApp(browser)
  await launch(b)
  await signIn(b, peer, B.mobile)
  await home(app, peer)
  const sends = sentMessages(app)
  const text = '一鸣，转给你看看'
  // The message comes with the status of the row it was taken from, which must not travel on with
  // the copy.
  const page = await openRelay(app, { content: text, msgType: 0, extras: { at: '10002' }, status: 'success' })

  await page.getByPlaceholder('搜索').fill('一鸣')
  // With a keyword the conversations give way to matching friends and groups. An array of one
  // means no other heading is shown.
  await expect(page.locator('.relay__head')).toHaveText(['好友'])
  const row = page.locator('[data-relay="friend-10002"]')
  await expect(row.locator('.light-text__hit')).toHaveText('一鸣')
  await app.screenshot({ path: `${SHOTS}/single-keyword.png` })
  await row.click()

  await expect.poll(() => top(app)).toBe('pages/index/index')
  await expect.poll(() => succeeded(app)).toBe(1)
  expect(sends).toHaveLength(1)
  expect(sends[0]).toMatchObject({ to: B.userId, chatType: 2, msgType: 0, content: text, extras: {} })
  // Checked apart, because toMatchObject passes over keys it was not given.
  expect(sends[0]).not.toHaveProperty('status')
  // At B the conversation is kept under the other person's id, here A's.
  await expect
    .poll(() =>
      bridge(b)
        .call('chat.timeline', A.userId)
        .then((l) => (l as any[]).map((m) => m.content)),
    )
    .toContain(text)
  await b.context().close()
})

test('a chat with someone who is not a friend is really sent the copy', async ({ app, peer, workerPeer }) => {
  await home(app, peer)
  // Puts a conversation into the phone's list with no friendship behind it; type 2 is the
  // one-to-one kind, like the chatType of a message to a person.
  await bridge(app).call('chat.dispatch', 'setConversation', { id: '000000000', type: 2, name: '官方客服' })
  const page = await openRelay(app, { content: '问一下客服', msgType: 0, extras: {} })
  await page.locator('[data-relay="conv-000000000"]').click()
  await expect.poll(() => succeeded(app)).toBe(1)
  // Looks at what the server stored, as the report to the opener alone would not show that the
  // copy arrived.
  expect(workerPeer.state.imMessages.filter((m) => m.content === '问一下客服').map((m) => m.to)).toEqual([
    '000000000',
  ])
})

test('keyword: friends fold to three, "全选" takes the folded ones and the groups, no hit says so', async ({
  app,
  peer,
  workerPeer,
}) => {
  // Four friends, one more than the folded list shows. They get the ids 10900 to 10903 and exist
  // before the app loads its friends.
  for (const [i, name] of ['周末一号', '周末二号', '周末三号', '周末四号'].entries()) {
    addUser(workerPeer, `1090${i}`, name, false)
    befriend(workerPeer, A.userId, `1090${i}`)
  }
  await home(app, peer)
  const page = await openRelay(app, { content: '周末见', msgType: 0, extras: {} })
  await page.getByRole('button', { name: '多选' }).click()
  await page.getByPlaceholder('搜索').fill('周末')
  await expect(page.locator('.relay__head')).toHaveText(['好友', '群聊'])
  await expect(page.locator('[data-relay^="friend-"]')).toHaveCount(3)
  await expect(page.locator('[data-relay="group-20002"] .light-text__hit')).toHaveText('周末')
  await app.screenshot({ path: `${SHOTS}/keyword-folded.png` })
  await page.getByRole('button', { name: '更多好友' }).click()
  await expect(page.locator('[data-relay^="friend-"]')).toHaveCount(4)
  await expect(page.getByRole('button', { name: '收起' })).toBeVisible()
  // Folded again before "全选", so the fourth friend is out of sight when everything is chosen. Four
  // friends and the group 20002 give the 5 on the button.
  await page.getByRole('button', { name: '收起' }).click()
  await page.getByRole('button', { name: '全选' }).click()
  await expect(page.getByRole('button', { name: '发送(5)' })).toBeVisible()
  await page.getByRole('button', { name: '更多好友' }).click()
  // Unfolded once more, the fourth friend bears its mark like the others.
  await expect(page.locator('.relay__check--on')).toHaveCount(5)

  await page.getByPlaceholder('搜索').fill('没有的人')
  await expect(page.locator('.relay__none')).toHaveText('没有找到"没有的人"相关结果')
  await expect(page.locator('.relay__key')).toHaveText('没有的人')
  await app.screenshot({ path: `${SHOTS}/keyword-none.png` })
  await page.getByLabel('清除').click()
  await expect(page.locator('[data-relay^="conv-"]')).toHaveCount(4)
  // The choice outlives the change of keyword: five stay chosen although the four conversations on
  // screen are a different list.
  await expect(page.getByRole('button', { name: '发送(5)' })).toBeVisible()
})

test('the bottom of the list loads further conversations, 10 a page, until a short page', async ({
  app,
  peer,
  workerPeer,
}) => {
  // Seeded before the sign-in, so the phone's first load already brings a full page of 10, which
  // home() waits for.
  seedMany(workerPeer)
  const pages: unknown[] = []
  app.on('request', (r) => {
    if (new URL(r.url()).pathname === '/imSession/myList') pages.push(JSON.parse(r.postData() ?? 'null'))
  })
  await home(app, peer, 10)
  // The app asked for conversations on its own while starting; only requests after this point
  // belong to the forwarding page.
  const before = pages.length
  const page = await openRelay(app, { content: '翻页', msgType: 0, extras: {} })
  const rows = page.locator('[data-relay^="conv-"]')
  // Ten rows do not fill the screen, so the page asks on at once. Its own paging starts over: the first
  // page adds nothing the list did not hold, so the next follows.
  await expect(rows).toHaveCount(20)
  // The tenth conversation is the last of the first page, and its lastMsgDate is where the second
  // page starts.
  const tenth = workerPeer.state.imSessions.find((s: any) => s.userId === '10001' && s.toBizId === '30006')!
  expect(pages.slice(before)).toEqual([
    { pageSize: 10, startTime: '' },
    { pageSize: 10, startTime: tenth.lastMsgDate },
  ])
  const scroller = page.locator('.tv-page__scroller')
  // Goes 600 px up from the end and then down to it, so there is a real movement even if the list
  // already stands at the bottom. The pause keeps the two steps from merging into one.
  const toBottom = async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 600))
    await app.waitForTimeout(100)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  }
  await toBottom()
  // 20 rows and a third page of 8. That is fewer than 10, so the list is at its end.
  await expect(rows).toHaveCount(28)
  await toBottom()
  // A request that must not come can't be polled for, so the test waits a fixed time. The count
  // stays at 3: two at the opening, one from the first scroll.
  await app.waitForTimeout(500)
  expect(pages.length - before).toBe(3)
})

test('forwarding into the room that opened the page: back in it, the copy is the newest row, sent once', async ({
  app,
  peer,
}) => {
  await home(app, peer)
  await openRoom(app, B.userId, B.name)
  const text = '转回这个聊天'
  const page = await openRelay(app, { content: text, msgType: 0, extras: {} })
  await page.locator(`[data-relay="conv-${B.userId}"]`).click()
  // The stack is index, room, forwarding page, so a single step back lands in the room.
  await expect.poll(() => top(app)).toBe(ROOM)
  await expect.poll(() => succeeded(app)).toBe(1)
  const room = roomOf(app)
  // The room lists its newest message first in the page's order, so first() is the latest row.
  const last = room.locator('[data-mid]').first()
  await expect(last).toContainText(text)
  // The copy reaches the room as a message of its own conversation and must not be entered twice.
  await expect(room.locator('[data-mid]', { hasText: text })).toHaveCount(1)
  await bridge(app).call('nav.idle')
  await app.screenshot({ path: `${SHOTS}/room-after.png` })
})

test('from the room menu: a message forwarded to a group, and the room says "转发成功"', async ({
  app,
  peer,
  workerPeer,
}) => {
  await home(app, peer)
  await openRoom(app, B.userId, B.name)
  const room = roomOf(app)
  await room.getByLabel('输入消息').fill('也发到群里')
  await room.getByRole('button', { name: '发送' }).click()
  const mine = room.locator('.msg-row--self', { hasText: '也发到群里' })
  // Waits until the message has left its sending state, so the menu opens on a finished one.
  await expect(mine.getByRole('status', { name: '发送中' })).toHaveCount(0)
  await mine.locator('.msg-row__body').click({ button: 'right' })
  await app.locator('.room__menu').getByRole('button', { name: '转发' }).click()
  const page = pageOf(app, RELAY)
  await expect(page.locator('.nav-bar__title')).toHaveText('选择一个聊天')
  await page.locator('[data-relay="conv-20001"]').click()
  await expect.poll(() => top(app)).toBe(ROOM)
  await expect(app.getByText('转发成功')).toBeVisible()
  // The original to B and then the copy to the group, in the order the server stored them. groupId
  // is tried first, as a group message has no `to`.
  expect(
    workerPeer.state.imMessages.filter((m) => m.content === '也发到群里').map((m) => m.groupId ?? m.to),
  ).toEqual([B.userId, '20001'])
  await app.screenshot({ path: `${SHOTS}/room-succeed.png` })
})
