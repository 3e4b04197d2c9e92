// One timeline per conversation, seen through the screens by two users against the peer: a recording
// reaches the room in front only, and what was sent while the receiver's socket was gone with a device
// clock ahead of the server shows in the open room once, in the server's order, after it comes back.
import type { Page } from '@playwright/test'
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
