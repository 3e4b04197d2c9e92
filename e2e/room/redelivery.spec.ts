// Two users in two browser contexts, through the screens, while the receiver's connection goes away and
// comes back: what the server pushes again, what a recall did meanwhile, and reloads. Each message
// shows once, in its place, with one badge count, one notification and its read mark.
import type { Page, WebSocketRoute } from '@playwright/test'
import { bridge, expect, openApp, test } from '../support'
import { HOME, screen, startSignedIn } from '../imhome/helpers'
import {
  A,
  B,
  ROOM,
  SHOTS,
  loseSocket,
  openRoom,
  roomOf,
  rowIds,
  sentMessages,
  socketFrames,
  type Frame,
} from './roomHelpers'

type Control = Parameters<typeof startSignedIn>[1]

interface Stored {
  id: string
  content: string
  msgType: number
  createTime: number
}

const openSockets = (peer: Control, userId: string) =>
  peer.im.sockets().then((s) => s.filter((x) => x.userId === userId && x.open).length)

/** Signs the user in on the IM home, with the socket up. */
async function start(page: Page, peer: Control, userId: string): Promise<string> {
  const token = await startSignedIn(page, peer, userId)
  await expect.poll(() => openSockets(peer, userId)).toBe(1)
  return token
}

/** Types a text in the open room and sends it; answers its id once the server has taken it. */
async function say(app: Page, sent: Array<{ id: string; content: string }>, text: string): Promise<string> {
  const room = roomOf(app)
  const before = sent.length
  await room.getByLabel('输入消息').fill(text)
  await room.getByRole('button', { name: '发送' }).click()
  await expect.poll(() => sent.length).toBe(before + 1)
  const { id, content } = sent[before]
  expect(content).toBe(text)
  const row = room.locator(`[data-mid="${id}"]`)
  await expect(row).toContainText(text)
  await expect(row.getByRole('status', { name: '发送中' })).toHaveCount(0)
  return id
}

/** Ids of the chat messages (command 11) that reached the page, in the order they came. */
const arrived = (frames: Frame[]) =>
  frames.filter((f) => f.dir === 'in' && f.data?.command === 11).map((f) => String(f.data.data?.id))

/** As the platform reports the app going to the background (and back). */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

const logins = (page: Page) =>
  bridge(page)
    .call('im.logins')
    .then((l) => (l as number[]).length)

const conversationOf = async (page: Page, id: string) =>
  ((await bridge(page).call('chat.conversations')) as Array<{ id: string; unread: number }>).find(
    (c) => c.id === id,
  )
const poolIds = (page: Page, id: string) =>
  bridge(page)
    .call('chat.pool', id)
    .then((p) => (p as Stored[]).map((m) => m.id))
const timelineIds = (page: Page, id: string) =>
  bridge(page)
    .call('chat.timeline', id)
    .then((p) => (p as Stored[]).map((m) => m.id))

const listRow = (page: Page, name: string) => screen(page).locator('.chat-item', { hasText: name })

for (const where of ['list', 'room'] as const) {
  test(`a lost socket's messages pushed again show once, with one badge count and one notification (${where === 'list' ? 'conversation list' : 'room open'})`, async ({
    app,
    browser,
    peer,
    workerPeer,
  }) => {
    test.setTimeout(90_000)
    // No ping confirms what reached B's socket before it is lost.
    workerPeer.im.setPingInterval(60_000)
    const sent = sentMessages(app)
    await start(app, peer, A.userId)
    await openRoom(app, B.userId, B.name)
    const bPage = await openApp(browser)
    try {
      const frames = socketFrames(bPage)
      await start(bPage, peer, B.userId)
      if (where === 'room') await openRoom(bPage, A.userId, A.name)
      await setHidden(bPage, true)

      const texts = ['第一条：在吗', '第二条：晚上开会', '第三条：记得带报告']
      const ids: string[] = []
      for (const t of texts) ids.push(await say(app, sent, t))
      await expect.poll(() => arrived(frames)).toEqual(ids)

      const loggedIn = await logins(bPage)
      const unconfirmed = await loseSocket(peer, B.userId)
      expect(unconfirmed).toEqual(ids)
      await expect.poll(() => logins(bPage), { timeout: 20_000 }).toBe(loggedIn + 1)
      // The same frames came again after the new login.
      await expect.poll(() => arrived(frames)).toEqual([...ids, ...ids])

      // One more, after the pushed copies on the same socket: once it shows, they were all handled.
      ids.push(await say(app, sent, '第四条：收到请回复'))
      texts.push('第四条：收到请回复')
      await expect.poll(() => arrived(frames).slice(-1)).toEqual([ids[3]])

      const banners = bPage.locator('.tavlo-notice')
      await expect(banners.locator('.tavlo-notice__content')).toHaveText(texts)
      await expect(banners.locator('.tavlo-notice__title')).toHaveText(texts.map(() => A.name))
      await expect.poll(() => timelineIds(bPage, A.userId)).toEqual(ids)
      expect(await poolIds(bPage, A.userId)).toEqual(ids)

      if (where === 'list') {
        await expect(listRow(bPage, A.name).getByTestId('badge')).toHaveText(String(ids.length))
        await expect(screen(bPage).getByTestId('tab-badge')).toHaveText(String(ids.length))
        expect(await bridge(bPage).call('chat.unread')).toBe(ids.length)
        expect(await conversationOf(bPage, A.userId)).toMatchObject({ unread: ids.length })
        await setHidden(bPage, false)
        await listRow(bPage, A.name).click()
        await expect(roomOf(bPage).locator('.room-list')).toBeVisible()
        await bridge(bPage).call('nav.idle')
      } else {
        await setHidden(bPage, false)
      }
      const room = roomOf(bPage)
      await expect(room.locator(`[data-mid="${ids[3]}"]`)).toBeVisible()
      for (const [i, id] of ids.entries()) {
        await expect(room.locator(`[data-mid="${id}"]`)).toHaveCount(1)
        await expect(room.getByText(texts[i], { exact: true })).toHaveCount(1)
      }
      expect(await rowIds(bPage)).toEqual(ids)
      await bPage.screenshot({ path: `${SHOTS}/redelivery-${where}.png` })

      // Read in the room: nothing is left unread anywhere.
      await expect.poll(() => bridge(bPage).call('chat.unread')).toBe(0)
      await bridge(bPage).call('nav.back')
      await expect(listRow(bPage, A.name)).toBeVisible()
      await expect(listRow(bPage, A.name).getByTestId('badge')).toHaveCount(0)
      await expect(screen(bPage).getByTestId('tab-badge')).toHaveCount(0)
    } finally {
      await bPage.context().close()
    }
  })
}

/** Ids of the rows more than half in the room's view. */
const inView = (page: Page) =>
  roomOf(page)
    .locator('.room-list')
    .evaluate((list) => {
      const view = list.getBoundingClientRect()
      return [...list.querySelectorAll<HTMLElement>('[data-mid]')]
        .filter((row) => {
          const r = row.getBoundingClientRect()
          const shown = Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top)
          return r.height > 0 && shown / r.height > 0.5
        })
        .map((row) => row.dataset.mid ?? '')
    })

/** Scrolls the room's list to its oldest end until the row is drawn and in view. */
async function scrollTo(page: Page, id: string) {
  const list = roomOf(page).locator('.room-list')
  const row = roomOf(page).locator(`[data-mid="${id}"]`)
  await expect(async () => {
    await list.evaluate((el) => (el.scrollTop = -el.scrollHeight))
    await expect(row).toBeInViewport({ timeout: 500 })
  }).toPass({ timeout: 20_000 })
}

test('read receipts turn the mark of every bubble in the open room, the two beyond the pool of ten too', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(90_000)
  const sent = sentMessages(app)
  const aFrames = socketFrames(app)
  await start(app, peer, A.userId)
  await openRoom(app, B.userId, B.name)
  const bPage = await openApp(browser)
  try {
    const bFrames = socketFrames(bPage)
    await start(bPage, peer, B.userId)
    const ids: string[] = []
    for (let i = 1; i <= 12; i++) ids.push(await say(app, sent, `请确认第${i}项`))
    const aRoom = roomOf(app)
    const mark = (id: string) => aRoom.locator(`[data-mid="${id}"] .msg-row__mark`)
    for (const id of ids.slice(-8)) await expect(mark(id)).toHaveText('未读')
    // The oldest two are no longer in the pool.
    expect(await poolIds(app, B.userId)).toEqual(ids.slice(-10))

    // B opens the room from the list and reads back to the first.
    await listRow(bPage, A.name).click()
    await expect(roomOf(bPage).locator(`[data-mid="${ids[11]}"]`)).toBeVisible()
    const reads = () =>
      bFrames.filter((f) => f.dir === 'out' && f.data?.cmd === 24).map((f) => String(f.data.msgId))
    // Half a screen at a time, as a reader goes, each bubble in view long enough to report.
    const bList = roomOf(bPage).locator('.room-list')
    await expect(async () => {
      const showing = await inView(bPage)
      await expect.poll(() => showing.filter((id) => !reads().includes(id))).toEqual([])
      if (!showing.includes(ids[0])) await bList.evaluate((el) => (el.scrollTop -= el.clientHeight / 2))
      expect(showing).toContain(ids[0])
    }).toPass({ timeout: 30_000 })
    await expect.poll(() => reads().sort()).toEqual([...ids].sort())
    const receipts = () =>
      aFrames.filter((f) => f.dir === 'in' && f.data?.command === 25).map((f) => String(f.data.data?.msgId))
    await expect.poll(() => receipts().sort()).toEqual([...ids].sort())

    // A's room, still open: every bubble is marked read, down to the oldest two.
    for (const id of ids.slice(-8)) await expect(mark(id).getByLabel('已读')).toBeVisible()
    await scrollTo(app, ids[0])
    for (const id of ids) {
      await expect(mark(id).getByLabel('已读')).toHaveCount(1)
      await expect(mark(id)).not.toContainText('未读')
    }
    await expect(mark(ids[0]).getByLabel('已读')).toBeInViewport()
    await expect(mark(ids[1]).getByLabel('已读')).toBeInViewport()
    await expect(aRoom.locator('.msg-row__unread')).toHaveCount(0)
    await app.screenshot({ path: `${SHOTS}/redelivery-receipts.png` })
  } finally {
    await bPage.context().close()
  }
})

/** Refuses the page's new socket connections while `blocked` is set, as a network out of reach does. */
async function gateSockets(page: Page) {
  const gate = { blocked: false }
  await page.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    if (gate.blocked) ws.close({ code: 1006, reason: 'out of reach' })
    else ws.connectToServer()
  })
  return gate
}

/** The IM server's reply code to each message the page sent, by message id. */
function sendReplies(page: Page): Map<string, number> {
  const codes = new Map<string, number>()
  page.on('response', async (r) => {
    if (r.request().method() !== 'POST' || !r.url().endsWith('/api/custom/message/send')) return
    try {
      const { id } = JSON.parse(r.request().postData() ?? '{}') as { id: string }
      codes.set(id, ((await r.json()) as { code: number }).code)
    } catch {}
  })
  return codes
}

async function recall(imServer: string, token: string, msgId: string, to: string): Promise<number> {
  const res = await fetch(imServer + '/api/custom/message/recall', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ recallId: msgId, toBizId: to, toBizType: '用户' }),
  })
  return ((await res.json()) as { code: number }).code
}

/** The stored pools of the user, as the next start reads them. */
async function storedPool(page: Page, userId: string, id: string): Promise<Stored[]> {
  await bridge(page).call('chat.flush')
  return page.evaluate(
    ([key, conv]) => (JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, Stored[]>)[conv] ?? [],
    [`message_pools_${userId}`, id] as const,
  )
}

for (const where of ['room', 'list'] as const) {
  test(`a message sent and taken back while the receiver was offline is gone after the reconnect, with one recall line (${where === 'list' ? 'conversation list' : 'room open'})`, async ({
    app,
    browser,
    peer,
    workerPeer,
  }) => {
    test.setTimeout(90_000)
    const sent = sentMessages(app)
    const replies = sendReplies(app)
    const aToken = await start(app, peer, A.userId)
    await openRoom(app, B.userId, B.name)
    const bPage = await openApp(browser)
    try {
      const gate = await gateSockets(bPage)
      const frames = socketFrames(bPage)
      await start(bPage, peer, B.userId)
      if (where === 'room') await openRoom(bPage, A.userId, A.name)
      const hello = await say(app, sent, '先打个招呼')
      await expect.poll(() => arrived(frames)).toEqual([hello])

      gate.blocked = true
      expect(await peer.im.drop(B.userId)).toBe(1)
      const loggedIn = await logins(bPage)
      const gone = await say(app, sent, '这条马上撤回')
      expect(await recall(workerPeer.urls.imServer!, aToken, gone, B.userId)).toBe(10000)
      const later = await say(app, sent, '撤回之后再说一句')
      // B had no socket for either: the server kept them for later.
      await expect.poll(() => [replies.get(gone), replies.get(later)]).toEqual([10001, 10001])
      const notice = workerPeer.state.imMessages.find(
        (m: any) => m.msgType === 9 && m.extras?.recallId === gone,
      )!.id as string

      gate.blocked = false
      await expect.poll(() => logins(bPage), { timeout: 20_000 }).toBe(loggedIn + 1)
      const pages = () => frames.filter((f) => f.dir === 'in' && f.data?.command === 20).length
      if (where === 'list') {
        await expect(listRow(bPage, A.name).locator('.chat-item__last')).toHaveText('撤回之后再说一句')
        const before = pages()
        await listRow(bPage, A.name).click()
        await bridge(bPage).call('nav.idle')
        // The room's first page has come too.
        await expect.poll(pages).toBeGreaterThan(before)
      }
      const room = roomOf(bPage)
      await expect(room.locator(`[data-mid="${later}"]`)).toContainText('撤回之后再说一句')
      await expect.poll(() => rowIds(bPage)).toEqual([hello, notice, later])
      await expect(room.locator('.msg-line')).toHaveText([`${A.name}撤回了一条消息`])
      await expect(room.getByText('这条马上撤回')).toHaveCount(0)
      expect(arrived(frames)).not.toContain(gone)
      await bPage.screenshot({ path: `${SHOTS}/redelivery-recall-${where}.png` })

      expect(await poolIds(bPage, A.userId)).toEqual([hello, notice, later])
      expect((await storedPool(bPage, B.userId, A.userId)).map((m) => m.id)).toEqual([hello, notice, later])
      await expect(room.locator('.msg-line')).toHaveCount(1)
    } finally {
      await bPage.context().close()
    }
  })
}

/** The room's rows as they stand on the screen, top to bottom: id and text. */
const onScreen = (page: Page) =>
  roomOf(page)
    .locator('[data-mid]')
    .evaluateAll((els) =>
      els
        .map((e) => ({
          id: (e as HTMLElement).dataset.mid ?? '',
          top: e.getBoundingClientRect().top,
          text: e.textContent ?? '',
        }))
        .sort((a, b) => a.top - b.top)
        .map(({ id, text }) => ({ id, text })),
    )

/** Scrolls back until the room says there is nothing older. */
async function scrollToOldest(page: Page) {
  const room = roomOf(page)
  await expect(async () => {
    await room.locator('.room-list').evaluate((el) => (el.scrollTop = -el.scrollHeight))
    await expect(room.getByText('没有更多了')).toBeInViewport({ timeout: 1000 })
  }).toPass({ timeout: 30_000 })
}

test('a room of 70 messages opened on a new device shows all 70 in time order, and again after each of two reloads', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(120_000)
  await peer.room.seed({ a: A.userId, b: B.userId, count: 70 })
  const history = (workerPeer.state.imMessages as Stored[]).filter(
    (m: any) => [m.from, m.to].sort().join() === [A.userId, B.userId].join(),
  )
  expect(history).toHaveLength(70)
  const ids = history.map((m) => m.id)
  const texts = history.filter((m) => m.msgType === 0).map((m) => m.content)
  const frames = socketFrames(app)
  const asked = () =>
    frames.filter((f) => f.dir === 'out' && f.data?.cmd === 19 && f.data.fromUserId === A.userId).length

  await start(app, peer, B.userId)
  await listRow(app, A.name).click()
  await expect(roomOf(app).locator('.room-list')).toBeVisible()
  for (const round of ['opened', 'reloaded once', 'reloaded twice']) {
    if (round !== 'opened') {
      const before = asked()
      await app.reload()
      await expect(roomOf(app).locator('.room-list')).toBeVisible()
      expect((await bridge(app).stack()).map((p) => p.route)).toEqual([HOME, ROOM])
      // The reloaded room asks the server again.
      await expect.poll(asked).toBeGreaterThan(before)
    }
    await expect(roomOf(app).locator(`[data-mid="${ids[69]}"]`)).toBeVisible()
    await scrollToOldest(app)
    await expect(roomOf(app).locator(`[data-mid="${ids[0]}"]`), round).toBeInViewport()
    await expect.poll(() => rowIds(app), { message: round }).toEqual(ids)
    const shown = await onScreen(app)
    expect(
      shown.map((r) => r.id),
      round,
    ).toEqual(ids)
    const shownTexts = shown.map((r) => /第\d+条消息\S*/.exec(r.text)?.[0]).filter(Boolean)
    expect(shownTexts, round).toEqual(texts)
    expect(await timelineIds(app, A.userId), round).toEqual(ids)
  }
  await app.screenshot({ path: `${SHOTS}/redelivery-reloaded.png` })
})

test('a receiver that reloads in the room while texts arrive shows every text once, in the order sent', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(120_000)
  const sent = sentMessages(app)
  const replies = sendReplies(app)
  await start(app, peer, A.userId)
  await openRoom(app, B.userId, B.name)
  const bPage = await openApp(browser)
  try {
    // B's next connection waits for the server until released: a slow network after the reload.
    let release = () => {}
    let slow = false
    await bPage.routeWebSocket(/.*/, async (ws: WebSocketRoute) => {
      if (slow) await new Promise<void>((r) => (release = r))
      ws.connectToServer()
    })
    const frames = socketFrames(bPage)
    await start(bPage, peer, B.userId)
    await openRoom(bPage, A.userId, A.name)
    const ids: string[] = []
    let n = 0
    const next = async () => ids.push(await say(app, sent, `连发第${++n}条`))
    for (let i = 0; i < 4; i++) await next()
    await expect.poll(() => arrived(frames)).toEqual(ids)

    // B reloads while A goes on sending; some texts find B without a socket.
    slow = true
    const reloading = bPage.reload()
    const offline = () => ids.filter((id) => replies.get(id) === 10001).length
    for (let i = 0; offline() < 3; i++) {
      expect(i, 'texts sent with B away').toBeLessThan(40)
      await next()
    }
    await reloading
    slow = false
    release()
    await expect.poll(() => openSockets(peer, B.userId)).toBe(1)
    for (let i = 0; i < 3; i++) await next()

    const room = roomOf(bPage)
    await expect(room.locator(`[data-mid="${ids.at(-1)}"]`)).toContainText(`连发第${n}条`)
    await expect.poll(() => rowIds(bPage)).toEqual(ids)
    const shown = (await onScreen(bPage)).map((r) => /连发第\d+条/.exec(r.text)?.[0])
    expect(shown).toEqual(ids.map((_, i) => `连发第${i + 1}条`))
    expect(await timelineIds(bPage, A.userId)).toEqual(ids)
    // The ones sent while B had no socket never came over it.
    const missed = ids.filter((id) => replies.get(id) === 10001)
    expect(arrived(frames).filter((id) => missed.includes(id))).toEqual([])
    await bPage.screenshot({ path: `${SHOTS}/redelivery-reload-burst.png` })
  } finally {
    await bPage.context().close()
  }
})
