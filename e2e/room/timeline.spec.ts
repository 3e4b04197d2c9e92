// One timeline per conversation, seen through the screens by two users against the peer: a recording
// reaches the room in front only, and what was sent while the receiver's socket was gone (a history
// reply outstanding, a room opened offline, a device clock ahead of the server) shows in the open room
// once, in the server's order, after the connection comes back.
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import type { Peer } from '../../peer/src/peer'
import { bridge, expect, openApp, test } from '../support'
import {
  A,
  B,
  ROOM,
  SHOTS,
  historyFrames,
  launch,
  openRoom,
  roomOf,
  rowIds,
  sentMessages,
  signIn,
  socketFrames,
  socketGate,
} from './roomHelpers'

// A microphone that plays a tone, granted without asking.
test.use({
  launchOptions: {
    executablePath: process.env.TAVLO_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone'],
})

const C = { userId: '10003', name: '王安然' }

/** The room the user sees: the top one when rooms are stacked. */
const frontRoom = (app: Page) => app.locator(`.tv-page[data-route="${ROOM}"]:not(.tv-page--hidden)`)

const connectStatus = (app: Page) =>
  bridge(app)
    .call('im.status')
    .then((s) => (s as { connectStatus: number }).connectStatus)
const logins = (app: Page) =>
  bridge(app)
    .call('im.logins')
    .then((l) => (l as number[]).length)

/** Types a text in the front room and sends it; its id once the server has it. */
async function say(app: Page, wire: any[], peer: Peer, text: string): Promise<string> {
  const room = frontRoom(app)
  await room.getByLabel('输入消息').fill(text)
  await room.getByRole('button', { name: '发送' }).click()
  await expect.poll(() => wire.find((m) => m.cmd === 11 && m.content === text)?.id).toBeTruthy()
  const id = wire.find((m) => m.cmd === 11 && m.content === text).id as string
  await expect.poll(() => peer.state.imMessages.some((m) => m.id === id)).toBe(true)
  return id
}

/** A text from another device of a user, through the IM server's send call; its id. */
async function sendAs(peer: Peer, token: string, from: string, to: string, content: string) {
  const id = randomUUID()
  const res = await fetch(peer.urls.imServer + '/api/custom/message/send', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ id, from, to, cmd: 11, chatType: 2, msgType: 0, content, extras: {} }),
  })
  const reply = (await res.json()) as { code: number; msg: string }
  // 10001: stored for a receiver without a socket.
  expect([10000, 10001], reply.msg).toContain(reply.code)
  return id
}

/** The one-to-one messages between two users the server holds, oldest first. */
const between = (peer: Peer, x: string, y: string) =>
  peer.state.imMessages
    .filter((m) => m.chatType === 2 && ((m.from === x && m.to === y) || (m.from === y && m.to === x)))
    .sort((p, q) => p.createTime - q.createTime)

/** Cuts the user's logged-in socket and keeps it from coming back until the gate opens again. */
async function goOffline(
  app: Page,
  peer: {
    im: {
      drop(userId: string): Promise<number>
      sockets(): Promise<Array<{ userId: string | null; open: boolean }>>
    }
  },
  gate: { down: boolean },
  userId: string,
) {
  await expect
    .poll(() => peer.im.sockets().then((s) => s.filter((x) => x.userId === userId && x.open).length))
    .toBe(1)
  gate.down = true
  expect(await peer.im.drop(userId)).toBe(1)
  await expect.poll(() => connectStatus(app)).not.toBe(1)
}

test.describe('a recording', () => {
  test('with two rooms stacked, one recording is one voice message, to the room in front', async ({
    app,
    browser,
    peer,
    workerPeer,
  }) => {
    test.setTimeout(90_000)
    const wire = sentMessages(app)
    const uploads: string[] = []
    app.on('request', (r) => {
      if (r.method() === 'POST' && /upload/i.test(r.url())) uploads.push(r.url())
    })
    await launch(app)
    await signIn(app, peer, A.mobile)
    const b = await openApp(browser)
    const bFrames = socketFrames(b)
    await launch(b)
    await signIn(b, peer, B.mobile)
    await openRoom(b, A.userId, A.name)
    await openRoom(app, B.userId, B.name)

    // C's room over B's, as a notification tap opens it.
    await bridge(app).call('nav.open', `/pages/room/single?id=${C.userId}`)
    await expect(app.locator(`.tv-page[data-route="${ROOM}"]`)).toHaveCount(2)
    const front = frontRoom(app)
    await expect(front.locator('.room-list')).toBeVisible()
    expect((await bridge(app).stack()).map((p) => p.options.id).slice(-2)).toEqual([B.userId, C.userId])

    await front.getByLabel('语音').click()
    const talk = front.getByRole('button', { name: '按住说话' })
    const box = (await talk.boundingBox())!
    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await app.mouse.down()
    // Held past the shortest voice that is sent.
    await expect(front.getByText(/松开即可发送，上划取消 [2-9]″/)).toBeVisible({ timeout: 10_000 })
    await app.mouse.up()
    await front.getByTestId('mike-mask').click()

    await expect
      .poll(() => wire.filter((m) => m.cmd === 11 && m.msgType === 2).length, { timeout: 20_000 })
      .toBe(1)
    const voice = wire.find((m) => m.cmd === 11 && m.msgType === 2)
    expect(voice).toMatchObject({ from: A.userId, to: C.userId, chatType: 2 })
    await expect(front.locator(`[data-mid="${voice.id}"] .msg-audio`)).toBeVisible()
    await expect(front.getByRole('status', { name: '发送中' })).toHaveCount(0, { timeout: 20_000 })
    await app.screenshot({ path: `${SHOTS}/timeline-voice-front.png` })

    // Back in B's room: a text sent after the recording reaches B, and nothing before it did.
    await bridge(app).call('nav.back')
    await expect(app.locator(`.tv-page[data-route="${ROOM}"]`)).toHaveCount(1)
    await say(app, wire, workerPeer, '刚才录了一段给安然')
    await expect(roomOf(b).getByText('刚才录了一段给安然')).toBeVisible()
    expect(
      bFrames.filter((f) => f.dir === 'in' && f.data.command === 11 && f.data.data?.msgType === 2),
    ).toEqual([])
    await expect(roomOf(b).locator('.msg-audio')).toHaveCount(0)
    await expect(roomOf(app).locator('.msg-audio')).toHaveCount(0)
    expect(wire.filter((m) => m.cmd === 11 && m.msgType === 2)).toHaveLength(1)
    expect(uploads).toHaveLength(1)
    await b.context().close()
  })
})

test.describe('the socket lost with a history reply outstanding', () => {
  test('the first page: what was sent meanwhile shows once, in order', async ({
    app,
    browser,
    peer,
    workerPeer,
  }) => {
    test.setTimeout(90_000)
    await peer.room.seed({ a: A.userId, b: B.userId, count: 12 })
    const seeded = between(workerPeer, A.userId, B.userId).map((m) => m.id)
    const frames = socketFrames(app)
    const gate = await socketGate(app)
    const a = await openApp(browser)
    const aWire = sentMessages(a)
    await launch(a)
    await signIn(a, peer, A.mobile)
    await openRoom(a, B.userId, B.name)
    await launch(app)
    await signIn(app, peer, B.mobile)

    gate.holding = true
    await openRoom(app, A.userId, A.name)
    await expect.poll(() => gate.held).toBe(1)
    await goOffline(app, peer, gate, B.userId)
    const texts = ['断线时一', '断线时二', '断线时三']
    const missed: string[] = []
    for (const t of texts) missed.push(await say(a, aWire, workerPeer, t))
    gate.holding = false
    gate.down = false

    await expect.poll(() => rowIds(app), { timeout: 20_000 }).toEqual([...seeded, ...missed])
    for (const t of texts) await expect(roomOf(app).getByText(t, { exact: true })).toHaveCount(1)
    // The page lost with its socket went again, built anew: up to when it went out, so it holds what
    // was sent meanwhile; no more than one catch-up followed it.
    const asked = historyFrames(frames, A.userId)
    const pages = asked.filter((f) => f.count === 50)
    expect(pages).toHaveLength(2)
    expect(pages[1]).toEqual({ ...pages[0], endTime: expect.any(Number) })
    expect(pages[1].endTime).toBeGreaterThan(pages[0].endTime)
    expect(asked.length - pages.length).toBeLessThanOrEqual(1)
    await app.screenshot({ path: `${SHOTS}/timeline-lost-first-page.png` })
    await a.context().close()
  })

  test('the catch-up: what was sent before and during its loss shows once, in order', async ({
    app,
    browser,
    peer,
    workerPeer,
  }) => {
    test.setTimeout(90_000)
    await peer.room.seed({ a: A.userId, b: B.userId, count: 12 })
    const seeded = between(workerPeer, A.userId, B.userId).map((m) => m.id)
    const frames = socketFrames(app)
    const gate = await socketGate(app)
    const a = await openApp(browser)
    const aWire = sentMessages(a)
    await launch(a)
    await signIn(a, peer, A.mobile)
    await openRoom(a, B.userId, B.name)
    await launch(app)
    await signIn(app, peer, B.mobile)
    await openRoom(app, A.userId, A.name)
    await expect.poll(() => rowIds(app)).toEqual(seeded)

    await goOffline(app, peer, gate, B.userId)
    const first = await say(a, aWire, workerPeer, '第一次断线时')
    // Back, with the catch-up's reply kept from it; then gone again.
    gate.holding = true
    const before = await logins(app)
    gate.down = false
    await expect.poll(() => logins(app), { timeout: 20_000 }).toBeGreaterThan(before)
    await expect.poll(() => gate.held).toBeGreaterThan(0)
    await goOffline(app, peer, gate, B.userId)
    const second = await say(a, aWire, workerPeer, '第二次断线时')
    gate.holding = false
    gate.down = false

    await expect.poll(() => rowIds(app), { timeout: 20_000 }).toEqual([...seeded, first, second])
    for (const t of ['第一次断线时', '第二次断线时'])
      await expect(roomOf(app).getByText(t, { exact: true })).toHaveCount(1)
    // Caught up, not started over: the first page went once.
    expect(historyFrames(frames, A.userId).filter((f) => f.count === 50)).toHaveLength(1)
    await a.context().close()
  })
})

test('a room opened while the connection is down asks nothing in a loop, and loads once it is back', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(90_000)
  await peer.room.seed({ a: A.userId, b: B.userId, count: 12 })
  const seeded = between(workerPeer, A.userId, B.userId).map((m) => m.id)
  const frames = socketFrames(app)
  const gate = await socketGate(app)
  await launch(app)
  await signIn(app, peer, B.mobile)
  await goOffline(app, peer, gate, B.userId)

  await openRoom(app, A.userId, A.name)
  const list = roomOf(app).locator('.room-list')
  await list.evaluate((el) => {
    const w = window as unknown as { __churn: number }
    w.__churn = 0
    new MutationObserver((records) => {
      for (const r of records) w.__churn += r.addedNodes.length + r.removedNodes.length
    }).observe(el, { childList: true, subtree: true })
  })
  const opened = gate.attempts
  const since = Date.now()
  // Tries to log in again go by while the room waits: the heartbeat's, one each 5 s.
  await expect.poll(() => gate.attempts - opened, { timeout: 20_000 }).toBeGreaterThanOrEqual(2)
  const waited = Date.now() - since
  expect(historyFrames(frames, A.userId)).toEqual([])
  expect(gate.attempts - opened).toBeLessThanOrEqual(Math.ceil(waited / 5000) + 1)
  expect(await app.evaluate(() => (window as unknown as { __churn: number }).__churn)).toBe(0)
  expect(await rowIds(app)).toEqual([])
  // Sent after the room was opened, while it still waits.
  const token = (await peer.issueSession(A.userId)).token
  const late = await sendAs(workerPeer, token, A.userId, B.userId, '你在线吗？')

  gate.down = false
  await expect.poll(() => rowIds(app), { timeout: 20_000 }).toEqual([...seeded, late])
  await expect(roomOf(app).getByText('你在线吗？', { exact: true })).toHaveCount(1)
  const asked = historyFrames(frames, A.userId)
  expect(asked.filter((f) => f.count === 50)).toEqual([
    expect.objectContaining({ offset: 0, count: 50, beginTime: 0, userId: B.userId }),
  ])
  expect(asked.length).toBeLessThanOrEqual(2)
})

test('a device clock ahead of the server: the catch-up starts from the last time the server stamped', async ({
  app,
  browser,
  peer,
  workerPeer,
}) => {
  test.setTimeout(90_000)
  await peer.room.seed({ a: A.userId, b: B.userId, count: 5 })
  const seeded = between(workerPeer, A.userId, B.userId)
  await app.clock.install({ time: Date.now() + 10 * 60_000 })
  const frames = socketFrames(app)
  const gate = await socketGate(app)
  const wire = sentMessages(app)
  await launch(app)
  await signIn(app, peer, B.mobile)
  await openRoom(app, A.userId, A.name)
  await expect.poll(() => rowIds(app)).toEqual(seeded.map((m) => m.id))
  const a = await openApp(browser)
  const aWire = sentMessages(a)
  await launch(a)
  await signIn(a, peer, A.mobile)
  await openRoom(a, B.userId, B.name)

  const mine = await say(app, wire, workerPeer, '我的表快了十分钟')
  const local = (await bridge(app).call('chat.timeline', A.userId)) as Array<{
    id: string
    createTime: number
  }>
  const stamped = workerPeer.state.imMessages.find((m) => m.id === mine)!.createTime
  expect(local.find((m) => m.id === mine)!.createTime - stamped).toBeGreaterThan(9 * 60_000)
  await expect(roomOf(a).getByText('我的表快了十分钟')).toBeVisible()

  await goOffline(app, peer, gate, B.userId)
  const texts = ['你的表快了', '断线时二', '断线时三']
  const missed: string[] = []
  for (const t of texts) missed.push(await say(a, aWire, workerPeer, t))
  gate.down = false

  await expect
    .poll(() => rowIds(app), { timeout: 20_000 })
    .toEqual([...seeded.map((m) => m.id), mine, ...missed])
  for (const t of texts) await expect(roomOf(app).getByText(t, { exact: true })).toHaveCount(1)
  const catchUp = historyFrames(frames, A.userId).filter((f) => f.count === 100)
  expect(catchUp).toEqual([expect.objectContaining({ beginTime: seeded.at(-1)!.createTime })])
  await app.screenshot({ path: `${SHOTS}/timeline-clock-ahead.png` })
  await a.context().close()
})
