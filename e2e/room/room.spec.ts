// The one-to-one room in the built app against the peer: what it shows when it opens and as the user
// pages back, messages that arrive, recalls (and a forged one), and the messages missed while the
// socket was down.
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { bridge, expect, settings, test } from '../support'
import { A, B, SHOTS, launch, openRoom, roomOf, rowIds, signIn, socketFrames } from './roomHelpers'
import { screen, startSignedIn } from '../imhome/helpers'

type Peer = { urls: { imServer?: string } }

/** Sends a text from a user through the IM server's own call (another device of theirs). */
async function sendAs(peer: Peer, token: string, from: string, to: string, content: string) {
  const m = {
    id: randomUUID(),
    from,
    to,
    cmd: 11,
    chatType: 2,
    msgType: 0,
    content,
    extras: {},
    readBody: { readCount: 0, unreadCount: 1 },
  }
  const res = await fetch(peer.urls.imServer + '/api/custom/message/send', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(m),
  })
  const reply = (await res.json()) as { code: number; msg: string }
  expect(reply.code, reply.msg).toBeLessThan(10020)
  return m
}

async function recallAs(peer: Peer, token: string, msgId: string, to: string) {
  const res = await fetch(peer.urls.imServer + '/api/custom/message/recall', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ recallId: msgId, toBizId: to, toBizType: '用户' }),
  })
  return (await res.json()) as { code: number }
}

/** Holds the IM server's history replies (command 20) until released. */
async function holdHistory(page: Page) {
  let holding = true
  const held: Array<() => void> = []
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer()
    ws.onMessage((m) => server.send(m))
    server.onMessage((m) => {
      if (holding && typeof m === 'string' && m.includes('"command":20')) held.push(() => ws.send(m))
      else ws.send(m)
    })
  })
  return {
    held: () => held.length,
    release: () => {
      holding = false
      held.splice(0).forEach((f) => f())
    },
  }
}

const rows = (app: Page) => roomOf(app).locator('[data-mid]')
const list = (app: Page) => roomOf(app).locator('.room-list')

async function scrollToOldest(app: Page) {
  await list(app).evaluate((el) => (el.scrollTop = -el.scrollHeight))
}

test('opens with the pool at once, then 50 of 120, and pages back to "没有更多了"; history media on the public host', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  const seeded = await peer.room.seed({ a: A.userId, b: B.userId, count: 120 })
  const frames = socketFrames(app)
  const gate = await holdHistory(app)
  const mediaGets: string[] = []
  app.on('request', (r) => {
    if (r.url().startsWith('http://localhost:')) mediaGets.push(r.url())
  })
  await startSignedIn(app, peer, A.userId)
  await expect
    .poll(() => peer.im.sockets().then((s) => s.filter((x) => x.userId === A.userId).length))
    .toBe(1)
  // A message that arrives before the room opens is in the conversation's pool.
  const token = (await peer.issueSession(B.userId)).token
  const live = await sendAs(workerPeer, token, B.userId, A.userId, '在吗？')
  await expect
    .poll(() =>
      bridge(app)
        .call('chat.pool', B.userId)
        .then((p) => (p as unknown[]).length),
    )
    .toBe(1)

  // Opened from the conversation list, as the user does.
  const row = screen(app).locator('.chat-item', { hasText: '一鸣' })
  await expect(row.locator('.chat-item__last')).toHaveText('在吗？')
  await row.click()
  await expect(roomOf(app).locator('.room-list')).toBeVisible()
  await expect(rows(app)).toHaveCount(1)
  await expect(rows(app).first()).toContainText('在吗？')
  await expect.poll(gate.held).toBe(1)
  gate.release()
  await expect.poll(() => rowIds(app).then((r) => r.at(-1))).toBe(live.id)
  await expect.poll(() => rowIds(app).then((r) => r.length)).toBeGreaterThanOrEqual(8)
  const histories = () => frames.filter((f) => f.dir === 'out' && f.data.cmd === 19)
  expect(histories()[0].data).toMatchObject({
    cmd: 19,
    userId: A.userId,
    offset: 0,
    count: 50,
    type: 1,
    fromUserId: B.userId,
    beginTime: 0,
  })
  await app.screenshot({ path: `${SHOTS}/room-open.png` })

  // Back through the history: the window grows, then older pages come, up to the oldest.
  await expect(async () => {
    await scrollToOldest(app)
    await expect(roomOf(app).getByText('没有更多了')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 30_000 })
  expect(histories().map((f) => f.data.count)).toEqual([50, 50, 50])
  const ids = await rowIds(app)
  expect(new Set(ids).size).toBe(ids.length)
  const oldest = workerPeer.state.imMessages.find((m) => m.createTime === seeded.first)
  expect(ids[0]).toBe(oldest?.id)
  expect(ids).toHaveLength(Math.min(ids.length, 90))
  await app.screenshot({ path: `${SHOTS}/room-oldest.png` })

  // Pictures of history pages come from the public host in place of the loopback one.
  const host = settings.TAVLO_MEDIA_HOST
  expect(host).toBe('localhost')
  expect(mediaGets.some((u) => /^http:\/\/localhost:\d+\/demo\/photo\.png\?n=\d+$/.test(u))).toBe(true)
})

test('arrivals, a recall by the sender, a forged recall, and what was missed while the socket was down', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  await peer.room.seed({ a: A.userId, b: B.userId, count: 12 })
  const frames = socketFrames(app)
  await launch(app)
  await signIn(app, peer, A.mobile)
  await openRoom(app, B.userId, B.name)
  await expect(rows(app)).toHaveCount(12)
  const token = (await peer.issueSession(B.userId)).token

  const hi = await sendAs(workerPeer, token, B.userId, A.userId, '新消息来了')
  await expect(rows(app).first()).toContainText('新消息来了')
  // The room tells the user's other devices the conversation is read.
  await expect
    .poll(() =>
      workerPeer.state.received.some(
        (r) =>
          r.path === '/api/custom/message/send' &&
          (r.body as any)?.msgType === 200 &&
          (r.body as any)?.to === A.userId,
      ),
    )
    .toBe(true)

  // The sender takes it back: it leaves the room and the notice line comes.
  expect((await recallAs(workerPeer, token, hi.id, A.userId)).code).toBe(10000)
  // Named as the viewer knows the sender: by their remark.
  await expect(roomOf(app).getByText('新消息来了')).toHaveCount(0)
  await expect(roomOf(app).locator('.msg-line').last()).toHaveText('一鸣撤回了一条消息')

  // A recall that B never could make, naming A's own message, changes nothing.
  const mine = workerPeer.state.imMessages.find((m) => m.from === A.userId && m.msgType === 0)!
  const before = await rowIds(app)
  const lines = await roomOf(app).locator('.msg-line').count()
  expect(before).toContain(mine.id)
  const forged = {
    id: randomUUID(),
    from: B.userId,
    to: A.userId,
    cmd: 11,
    chatType: 2,
    msgType: 9,
    content: '撤回消息',
    extras: { recallId: mine.id },
    createTime: Date.now(),
  }
  expect(await peer.room.push(A.userId, { command: 11, code: 10000, msg: '', data: forged })).toBe(1)
  await app.waitForTimeout(800)
  expect(await rowIds(app)).toEqual(before)
  expect(await roomOf(app).locator('.msg-line').count()).toBe(lines)

  // Three sent while A's socket is down arrive once, after the connection comes back; one that A saw
  // before and B took back meanwhile is gone, with its line once.
  const seen = await sendAs(workerPeer, token, B.userId, A.userId, '断线前看到的')
  await expect(roomOf(app).locator(`[data-mid="${seen.id}"]`)).toHaveCount(1)
  expect(await peer.im.drop(A.userId)).toBe(1)
  expect((await recallAs(workerPeer, token, seen.id, A.userId)).code).toBe(10000)
  const missed = []
  for (const t of ['断线时的一', '断线时的二', '断线时的三'])
    missed.push(await sendAs(workerPeer, token, B.userId, A.userId, t))
  await expect(roomOf(app).getByText('断线时的三')).toBeVisible({ timeout: 20_000 })
  await app.waitForTimeout(1500)
  for (const m of missed) await expect(roomOf(app).locator(`[data-mid="${m.id}"]`)).toHaveCount(1)
  await expect(roomOf(app).getByText('断线前看到的')).toHaveCount(0)
  await expect(roomOf(app).locator('.msg-line')).toHaveCount(lines + 1)
  const catchUp = frames.filter((f) => f.dir === 'out' && f.data.cmd === 19 && f.data.count === 100)
  expect(catchUp).toHaveLength(1)
  await app.screenshot({ path: `${SHOTS}/room-arrivals.png` })
})
