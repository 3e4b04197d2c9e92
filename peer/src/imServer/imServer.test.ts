/*
 * Drives a running peer from outside, through real WebSockets and HTTP posts, and checks the
 * frames that come back, the recorded requests and the peer's own state. One peer serves the whole
 * run; its state is reset before each test and the sockets a test opened are cut after it. The
 * usual path is to issue a session token, log a socket in with it, post a message under some
 * token, then wait for the frame on the receiving side. Because the peer runs in this process,
 * tests also read and change `peer.state` and call `peer.im` directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash, randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { loadSettings } from '../../../config/env.ts'
import { peerControl } from '../control.ts'
import type { Peer } from '../peer.ts'
import { startTestPeer } from '../testPeer.ts'
import type { DeliveryEvent } from './index.ts'

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')

const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * The flag comes after the spread so that it wins over a loaded value. The control calls used
 * throughout (`reset`, `issueSession`, `received`, `im`) need dev mode.
 */
const settings: Record<string, string> = { ...loadSettings(root), TAVLO_PEER_DEV: '1' }
const creds = { username: settings.TAVLO_IM_USERNAME, password: settings.TAVLO_IM_PASSWORD }

let peer: Peer
let control: ReturnType<typeof peerControl>
/**
 * Clients are added here before their login is answered, so a test that fails halfway still has
 * its sockets cut by `afterEach`.
 */
const open: Client[] = []

interface Frame {
  command: number
  code: number
  msg: string
  data: any
}

/**
 * Keeps every frame it receives, in order of arrival, and lets a test wait for one. Waiting does
 * not consume a frame: a second `next` with the same predicate returns the same frame, so a test
 * that wants a later one must use a narrower predicate or clear `frames` first.
 */
class Client {
  readonly frames: Frame[] = []
  private waiters: Array<() => void> = []
  closed: Promise<number>

  constructor(readonly ws: WebSocket) {
    ws.on('message', (m) => {
      this.frames.push(JSON.parse(String(m)))
      // `splice(0)` empties the list before the checks run, because a check that still finds no
      // match puts itself back on `waiters`; walking the live list would run it again and again.
      for (const w of this.waiters.splice(0)) w()
    })
    // Created with the client, not when a test asks, so a close that happens before anyone awaits
    // it still yields its code.
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)))
  }

  /** The first frame (from now on or already here) that matches. */
  next(pred: (f: Frame) => boolean, ms = 2000): Promise<Frame> {
    // The check runs once at once, for frames already here, and then after each new frame. After a
    // timeout it stays among the waiters, but settling a promise a second time has no effect.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), ms)
      const check = () => {
        const hit = this.frames.find(pred)
        if (hit) {
          clearTimeout(timer)
          resolve(hit)
        } else this.waiters.push(check)
      }
      check()
    })
  }

  of(command: number): Frame[] {
    return this.frames.filter((f) => f.command === command)
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
}

/** A socket logged in (or refused) with this query; resolves once the login frame is in. */
async function login(token: string, c: { username?: string; password?: string } = creds): Promise<Client> {
  // A refused login also answers with command 6, so this returns for both outcomes and the test
  // looks at the code. The listener is attached in the same turn that creates the socket, so no
  // frame can slip by before it.
  const port = new URL(peer.urls.imServer!).port
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}?token=${token}&username=${c.username}&password=${c.password}`,
  )
  const client = new Client(ws)
  open.push(client)
  await client.next((f) => f.command === 6)
  return client
}

async function session(userId: string) {
  return (await control.issueSession(userId)).token
}

/**
 * A string goes out as it is, which lets a test post broken JSON such as `{"id":`; anything else
 * is serialized. The HTTP status is not looked at, since the outcome is read from `code` in the
 * answer.
 */
async function post(path: string, token: string, body: unknown) {
  const res = await fetch(peer.urls.imServer + path, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; command?: number }
}

const send = (token: string, body: unknown) => post('/api/custom/message/send', token, body)
const recall = (token: string, body: unknown) => post('/api/custom/message/recall', token, body)

/**
 * A valid one-to-one chat body. `extra` is spread last, so it can replace a field (`cmd: 22` turns
 * it into a dictate) as well as add one the server should refuse.
 */
const text = (from: string, to: string, content: string, extra: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  from,
  to,
  cmd: 11,
  chatType: 2,
  msgType: 0,
  content,
  extras: {},
  ...extra,
})

const groupText = (from: string, content: string) => ({
  id: randomUUID(),
  from,
  cmd: 11,
  chatType: 1,
  msgType: 0,
  content,
  groupId: '20001',
  extras: {},
})

/**
 * Used before asserting that something did not arrive. An absence cannot be awaited with `next`,
 * so the test gives a stray frame 50 ms to show up.
 */
const tick = () => new Promise((r) => setTimeout(r, 50))

beforeAll(async () => {
  peer = await startTestPeer({
    settings,
    appDir: root,
    quiet: true,
  })
  control = peerControl(peer.urls.imBackend)
})

afterAll(async () => {
  await peer?.close()
})

beforeEach(async () => {
  await control.reset()
})

afterEach(() => {
  // Emptying the list while walking it keeps the next test from starting with these clients.
  // `terminate` skips the closing handshake, so even a socket that no longer answers is gone at
  // once.
  for (const c of open.splice(0)) c.ws.terminate()
})

describe('socket login', () => {
  it('accepts a live token with the socket credentials', async () => {
    const a = await login(await session('10001'))
    expect(a.frames[0]).toEqual({ command: 6, code: 10007, msg: '登录成功', data: { userId: '10001' } })
  })

  it.each([
    ['a wrong socket password', { ...creds, password: 'nope' }, true],
    ['a wrong socket user', { ...creds, username: 'nope' }, true],
    ['an unknown token', creds, false],
  ])('refuses %s with 10008 and closes', async (_n, c, validToken) => {
    // The third column decides which half of the login is wrong: the credential rows use a live
    // token, and the token row uses the right credentials. Each refusal therefore has one cause.
    const token = validToken ? await session('10001') : 'not-a-token'
    const a = await login(token, c)
    expect(a.frames[0]).toMatchObject({ command: 6, code: 10008 })
    // 1008 is the WebSocket close code for a policy violation; it tells a refusal apart from a cut
    // connection, which the client sees as 1006.
    expect(await a.closed).toBe(1008)
  })

  it('records the login without the token or the socket password', async () => {
    await login(await session('10001'))
    const [entry] = await control.received({ server: 'imServer', method: 'GET' })
    expect(entry.query).toBe(`token=***&username=${creds.username}&password=***`)
    expect(entry.retCode).toBe('10007')
  })
})

describe('messages between two users', () => {
  it("A to B: B gets command 11 with createTime, A's other socket too, A's sending socket not", async () => {
    // Two sessions of one user, because the sending side is recognised by token and not by user.
    // The socket under `ta` is skipped, while the one under `ta2` counts as another device and
    // gets the message.
    const ta = await session('10001')
    const ta2 = await session('10001')
    const tb = await session('10002')
    const a = await login(ta)
    const a2 = await login(ta2)
    const b = await login(tb)
    const msg = text('10001', '10002', '你好', { readBody: { readCount: 0, unreadCount: 1 } })
    const before = Date.now()
    expect(await send(ta, msg)).toEqual({ code: 10000, msg: '发送成功', command: 11 })
    const got = await b.next((f) => f.command === 11)
    expect(got.data).toEqual({ ...msg, createTime: expect.any(Number) })
    // `toEqual` ignores key order, so this line pins down separately that the server appends
    // `createTime` after the sender's own fields.
    expect(Object.keys(got.data).at(-1)).toBe('createTime')
    expect(got.data.createTime).toBeGreaterThanOrEqual(before)
    expect((await a2.next((f) => f.command === 11)).data.id).toBe(msg.id)
    await tick()
    expect(a.of(11)).toEqual([])
  })

  it('a read receipt from B reaches A as command 25', async () => {
    const ta = await session('10001')
    const tb = await session('10002')
    const a = await login(ta)
    const b = await login(tb)
    const msg = text('10001', '10002', 'hi', { readBody: { readCount: 0, unreadCount: 1 } })
    await send(ta, msg)
    await b.next((f) => f.command === 11)
    b.send({
      id: randomUUID(),
      cmd: 24,
      userId: '10002',
      toObjId: '10001',
      toObjType: 2,
      msgId: msg.id,
      msgTime: 1,
    })
    const r = await a.next((f) => f.command === 25)
    expect(r.data).toEqual({ userId: '10002', toObjId: '10001', toObjType: 2, msgId: msg.id })
    // The receipt also changes the stored message: the counts sent as 0 read and 1 unread have
    // become 1 and 0. Index 0 is right because the history was empty when the test began.
    expect(peer.state.imMessages[0].readBody).toEqual({ readCount: 1, unreadCount: 0 })
  })

  it('history: the window, newest first, at most count, after offset', async () => {
    const ta = await session('10001')
    const tb = await session('10002')
    const ids: string[] = []
    for (let i = 0; i < 5; i++) {
      const m = i % 2 ? text('10002', '10001', 'b' + i) : text('10001', '10002', 'a' + i)
      await send(i % 2 ? tb : ta, m)
      ids.push(m.id)
      // The pause gives neighbouring messages different `createTime` values. Were the fourth and
      // fifth to share a millisecond, a window ending at the fourth would let the fifth in as
      // well.
      await new Promise((r) => setTimeout(r, 5))
    }
    await send(ta, text('10001', '10003', 'elsewhere'))
    const times = peer.state.imMessages.map((m) => m.createTime)
    // The window covers messages 0 to 3; newest first and cut to three, that gives 3, 2, 1. The
    // second request has no window, so the order is 4, 3, 2, 1, 0, and skipping three leaves 1, 0.
    // The message to 10003 must appear in neither answer.
    const a = await login(ta)
    a.send({
      cmd: 19,
      userId: '10001',
      offset: 0,
      count: 3,
      type: 1,
      fromUserId: '10002',
      beginTime: times[0],
      endTime: times[3],
    })
    const h = await a.next((f) => f.command === 20)
    expect(h.data.friends['10002'].map((m: { id: string }) => m.id)).toEqual([ids[3], ids[2], ids[1]])
    // Without this, `next` would find the first command 20 frame again and the second request
    // would be compared with the old answer.
    a.frames.length = 0
    a.send({ cmd: 19, userId: '10001', offset: 3, count: 10, type: 1, fromUserId: '10002' })
    const rest = await a.next((f) => f.command === 20)
    expect(rest.data.friends['10002'].map((m: { id: string }) => m.id)).toEqual([ids[1], ids[0]])
  })

  it("recall by the sender reaches the other side; recalling another user's message is refused", async () => {
    const ta = await session('10001')
    const tb = await session('10002')
    const b = await login(tb)
    const mine = text('10001', '10002', 'oops')
    const theirs = text('10002', '10001', 'keep')
    await send(ta, mine)
    await send(tb, theirs)
    expect(await recall(ta, { recallId: mine.id, toBizId: '10002', toBizType: '用户' })).toMatchObject({
      code: 10000,
    })
    // The recalled message itself also reached B as command 11, so the predicate needs `msgType` 9
    // to pick out the notice.
    const notice = await b.next((f) => f.command === 11 && f.data.msgType === 9)
    expect(notice.data).toMatchObject({
      from: '10001',
      to: '10002',
      chatType: 2,
      content: '撤回消息',
      extras: { recallId: mine.id },
    })
    expect(await recall(ta, { recallId: theirs.id, toBizId: '10001', toBizType: '用户' })).toEqual({
      code: 10020,
      msg: '只能撤回自己发送的消息',
    })
    // The recalled message has left the history and its notice has been stored as a message of its
    // own, behind the one that could not be recalled.
    expect(peer.state.imMessages.map((m) => m.id)).toEqual([theirs.id, notice.data.id])
  })

  it('a dictate goes to its receiver; readConv to oneself reaches only the other devices', async () => {
    const ta = await session('10001')
    const ta2 = await session('10001')
    const tb = await session('10002')
    const a = await login(ta)
    const a2 = await login(ta2)
    const b = await login(tb)
    const frame = (to: string, msgType: number) => ({
      id: randomUUID(),
      from: '10001',
      to,
      cmd: 22,
      createTime: 1,
      chatType: 2,
      msgType,
      content: 'x',
      extras: { id: '10002', type: 2 },
    })
    expect(await send(ta, frame('10002', 100))).toMatchObject({ code: 10000, command: 22 })
    expect((await b.next((f) => f.command === 22)).data).toMatchObject({ msgType: 100, from: '10001' })
    await send(ta, frame('10001', 200))
    const d = await a2.next((f) => f.command === 22)
    // The sender wrote 1 as `createTime`; a larger value shows that the server put its own time
    // there instead.
    expect(d.data.createTime).toBeGreaterThan(1)
    await tick()
    expect(a.of(22)).toEqual([])
    // The call went to B alone: A's other device heard only the readConv.
    expect(a2.of(22).map((f) => f.data.msgType)).toEqual([200])
    expect(peer.state.imMessages).toEqual([])
  })

  it('keeps messages for an offline receiver and hands them over on request', async () => {
    const ta = await session('10001')
    const m = text('10001', '10002', 'later')
    // The accepting code is 10001 here and not 10000, because the receiver has no signed-in socket
    // and the message is queued.
    expect(await send(ta, m)).toMatchObject({ code: 10001 })
    const b = await login(await session('10002'))
    // `type` 0 asks for the offline queue and is answered with command 21; the history requests
    // use `type` 1 and get command 20. Handing the queue over empties it, which is why the second
    // request returns no friends and no groups.
    b.send({ cmd: 19, userId: '10002', type: 0 })
    const off = await b.next((f) => f.command === 21)
    expect(off.data.friends['10001'].map((x: { id: string }) => x.id)).toEqual([m.id])
    b.send({ cmd: 19, userId: '10002', type: 0 })
    await tick()
    expect(b.of(21)[1].data).toEqual({ friends: {}, groups: {} })
  })

  it('logout is acknowledged and ends delivery to that socket', async () => {
    const ta = await session('10001')
    const tb = await session('10002')
    const b = await login(tb)
    b.send({ cmd: 14, userId: '10002' })
    expect(await b.next((f) => f.command === 14)).toMatchObject({ code: 10000 })
    // After the logout the socket no longer belongs to a user, so looking up the sockets of 10002
    // does not find it and nothing is pushed.
    await send(ta, text('10001', '10002', 'x'))
    await tick()
    expect(b.of(11)).toEqual([])
  })
})

describe('groups', () => {
  it('delivers to every member and checks who may post', async () => {
    const t1 = await session('10001')
    const t3 = await session('10003')
    const two = await login(await session('10002'))
    const three = await login(t3)
    expect(await send(t1, groupText('10001', '大家好'))).toMatchObject({ code: 10000 })
    await two.next((f) => f.command === 11 && f.data.groupId === '20001')
    await three.next((f) => f.command === 11 && f.data.groupId === '20001')

    // This is the live group object, so each change takes effect on the next post. The changes
    // pile up, which shows the order of the checks: 10003 stays muted, yet gets 10027 once the
    // group is silent, and 10026 once no longer a member. The owner may post in a silent group,
    // but not in a deleted one.
    const group = peer.state.imGroups[0]
    group.muted = ['10003']
    expect(await send(t3, groupText('10003', 'x'))).toEqual({ code: 10028, msg: '您已被禁言' })
    group.isSilent = true
    expect((await send(t3, groupText('10003', 'x'))).code).toBe(10027)
    expect((await send(t1, groupText('10001', 'owner may'))).code).toBe(10000)
    group.members = ['10001', '10002']
    expect((await send(t3, groupText('10003', 'x'))).code).toBe(10026)
    group.isDelete = true
    expect((await send(t1, groupText('10001', 'x'))).code).toBe(10024)
    expect((await send(t1, { ...groupText('10001', 'x'), groupId: '404' })).code).toBe(10025)
  })

  it('refuses a burst beyond the send limit with 10029', async () => {
    const t1 = await session('10001')
    // With three sends allowed per minute, the fourth in a row is refused. The first three return
    // 10001 because 10002 is offline, so queued messages count towards the limit too.
    peer.im.setSendLimit({ count: 3, windowMs: 60000 })
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await send(t1, text('10001', '10002', 'x' + i))).code)
    expect(codes).toEqual([10001, 10001, 10001, 10029])
  })
})

describe('refusals', () => {
  it.each([
    ['not JSON', '{"id":'],
    ['a list', '[]'],
    ["a sender that is not the token's user", text('10002', '10001', 'x')],
    ['an unknown receiver', text('10001', '99999', 'x')],
    ['a local field', text('10001', '10002', 'x', { status: 'loading' })],
    ['createTime in a chat body', text('10001', '10002', 'x', { createTime: 1 })],
    ['an unknown message type', text('10001', '10002', 'x', { msgType: 99 })],
    ['an unknown cmd', text('10001', '10002', 'x', { cmd: 5 })],
  ])('message send refuses %s with 10020 and records it', async (_n, body) => {
    // Every row is answered with the same code, so the title says which rule is meant. The empty
    // history shows that a refused body leaves nothing behind.
    const t1 = await session('10001')
    expect((await send(t1, body)).code).toBe(10020)
    const [entry] = await control.received({ server: 'imServer', path: '/api/custom/message/send' })
    expect(entry.retCode).toBe('10020')
    expect(peer.state.imMessages).toEqual([])
  })

  it('refuses an unknown token and a duplicate id, and answers preflights of the app', async () => {
    expect((await send('nope', text('10001', '10002', 'x'))).code).toBe(10020)
    const t1 = await session('10001')
    const m = text('10001', '10002', 'x')
    await send(t1, m)
    // The same body is posted twice, so only the repeated `id` can be the reason for 10019.
    expect((await send(t1, m)).code).toBe(10019)
    const pre = await fetch(peer.urls.imServer + '/api/custom/message/send', {
      method: 'OPTIONS',
      headers: { origin: peer.urls.app, 'access-control-request-headers': 'token,content-type' },
    })
    // A browser asks before it sends a custom header such as `token` to another origin; without
    // that name in the answer the app's real request would not go out.
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-headers')).toContain('token')
  })

  it('malformed frames are recorded and the socket keeps working', async () => {
    const ta = await session('10001')
    const a = await login(ta)
    // Five frames that must be refused: text that is not JSON, a heartbeat with the wrong byte, a
    // history request in another user's name, a receipt for an unknown message, and a chat message
    // sent over the socket. The last two are valid and show that the connection survived.
    a.send('not json')
    a.send({ cmd: 13, hbbyte: 1 })
    a.send({ cmd: 19, userId: '10002', offset: 0, type: 1, fromUserId: '10001' })
    a.send({ cmd: 24, userId: '10001', toObjId: 'x', toObjType: 2, msgId: 'none' })
    a.send({ cmd: 11 })
    a.send({ cmd: 13, hbbyte: -127 })
    a.send({ cmd: 19, userId: '10001', offset: 0, type: 1, fromUserId: '10002' })
    // The valid history request was sent last and frames on one socket arrive in order, so its
    // answer means the earlier six have reached the server as well.
    await a.next((f) => f.command === 20)
    const frames = await control.received({ server: 'imServer', method: 'WS' })
    expect(frames.map((f) => f.retCode)).toEqual([
      'refused',
      'refused',
      'refused',
      'refused',
      'refused',
      'ok',
      'ok',
    ])
    expect(a.ws.readyState).toBe(WebSocket.OPEN)
  })

  it("the control API drops a user's sockets", async () => {
    const a = await login(await session('10001'))
    const res = await fetch(peer.urls.imBackend + '/__peer/im/drop', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: '10001' }),
    })
    expect(await res.json()).toEqual({ dropped: 1 })
    expect(await a.closed).toBe(1006)
  })
})

describe('delivery listeners and pushes from other areas', () => {
  it('hear each message with its receivers and who was online, recalls and dictates too', async () => {
    const events: DeliveryEvent[] = []
    const off = peer.im.delivery.onDelivered((e) => events.push(e))
    // Registered next to the recording listener to show that one which throws stops neither the
    // other listener nor the send, which still returns 10000.
    const boom = peer.im.delivery.onDelivered(() => {
      throw new Error('a broken listener')
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const t1 = await session('10001')
      await login(await session('10002'))
      const m = groupText('10001', '大家好')
      expect((await send(t1, m)).code).toBe(10000)
      await send(t1, { ...text('10001', '10002', 'call'), cmd: 22, msgType: 200 })
      await recall(t1, { recallId: m.id, toBizId: '20001', toBizType: '群' })
      // For arrays `toMatchObject` also compares the length, so this proves exactly three events.
      // The sender is not among the receivers, and 10003 is listed as offline although a group
      // message was queued for that user.
      expect(events).toMatchObject([
        {
          kind: 'message',
          message: { id: m.id, createTime: expect.any(Number) },
          receivers: [
            { userId: '10002', online: true },
            { userId: '10003', online: false },
          ],
        },
        { kind: 'dictate', from: '10001', to: '10002', online: true, frame: { msgType: 200 } },
        { kind: 'message', message: { msgType: 9 }, recalled: { id: m.id } },
      ])
      // One logged failure for each of the three events. The spy also keeps the expected errors
      // out of the test output.
      expect(logged).toHaveBeenCalledTimes(3)
    } finally {
      // Listeners outlive a reset, so one left behind would go on throwing in the tests that
      // follow. The last send then shows that removal works: the count stays at three.
      off()
      boom()
      logged.mockRestore()
    }
    await send(await session('10001'), text('10001', '10002', 'unheard'))
    expect(events).toHaveLength(3)
  })

  it('an IM-backend route pushes a frame to the sockets of a user', async () => {
    peer.routes.add({
      method: 'POST',
      path: '/test/push',
      auth: 'token',
      // No token is excluded here, so `pushTo` counts each socket of 10002. The single login below
      // makes that 1.
      handler: ({ im, body }) => ({ reached: im!.pushTo('10002', { command: 22, data: body }) }),
    })
    const b = await login(await session('10002'))
    const token = await session('10001')
    // The signature covers the exact body text followed by the salt, so the body is serialized
    // once and the same string is both signed and sent.
    const bodyText = JSON.stringify({ hello: 1 })
    const res = await fetch(peer.urls.imBackend + '/test/push', {
      method: 'POST',
      headers: {
        token,
        sign: md5(bodyText + settings.TAVLO_SIGN_SALT),
        'content-type': 'application/json',
        'user-channel': 'APP',
        'user-version': '2.9.18',
      },
      body: bodyText,
    })
    expect(((await res.json()) as { data: unknown }).data).toEqual({ reached: 1 })
    expect((await b.next((f) => f.command === 22)).data).toEqual({ hello: 1 })
  })
})

describe('sockets that vanish', () => {
  /** A socket that never answers pings, as a phone that lost its network without a goodbye. */
  async function deafLogin(token: string): Promise<Client> {
    // The steps of `login` are repeated because `autoPong` has to be given when the socket is
    // created. Frames still arrive on such a socket; it just leaves every ping unanswered.
    const port = new URL(peer.urls.imServer!).port
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}?token=${token}&username=${creds.username}&password=${creds.password}`,
      { autoPong: false },
    )
    const client = new Client(ws)
    open.push(client)
    await client.next((f) => f.command === 6)
    return client
  }

  it('are ended when they miss a ping; what was pushed to them comes again at the next login', async () => {
    peer.im.setPingInterval(60)
    const ta = await session('10001')
    const tb = await session('10002')
    const deaf = await deafLogin(tb)
    const lost = text('10001', '10002', 'into the void')
    // The code is 10000 because the silent socket still counts as signed in; the server learns
    // that it is dead from the missed ping.
    expect((await send(ta, lost)).code).toBe(10000)
    const first = await deaf.next((f) => f.command === 11)
    await deaf.closed
    // The client can see the close before the server has removed its record. Sending earlier could
    // still find the receiver online and return 10000 instead of 10001.
    await expect.poll(() => peer.im.connections().length).toBe(0)
    expect((await send(ta, text('10001', '10002', 'after'))).code).toBe(10001)

    const b = await login(tb)
    // Only the message the dead socket left unconfirmed is pushed by itself, with the same data as
    // the first time. The one sent afterwards was merely queued, so it waits until the client asks
    // for its offline messages.
    expect((await b.next((f) => f.command === 11)).data).toEqual(first.data)
    b.send({ cmd: 19, userId: '10002', type: 0 })
    const off = await b.next((f) => f.command === 21)
    expect(off.data.friends['10001'].map((m: { content: string }) => m.content)).toEqual(['after'])
  })

  it('a socket that answers stays; a new one signed in meanwhile gets what the dead one missed', async () => {
    const ta = await session('10001')
    const tb = await session('10002')
    const a = await login(ta)
    const deaf = await deafLogin(tb)
    const missed = text('10001', '10002', 'missed')
    await send(ta, missed)
    const fresh = await login(tb)
    // Pings are sped up after the second login on purpose. If the silent socket died first, the
    // message would go to the offline queue. As it is, `fresh` signed in when the delivery count
    // had already reached that of `missed`, so `lost` sees that it never got the message and
    // pushes it there.
    peer.im.setPingInterval(60)
    await deaf.closed
    expect((await fresh.next((f) => f.command === 11)).data.id).toBe(missed.id)
    // More than three ping rounds at 60 ms: enough for a socket that did not answer to be ended,
    // and for a second copy of the message to show up.
    await new Promise((r) => setTimeout(r, 200))
    expect(a.ws.readyState).toBe(WebSocket.OPEN)
    expect(fresh.of(11)).toHaveLength(1)
    expect(peer.state.imOffline.get('10002')).toBeUndefined()
  })
  const lose = (userId: string) => control.im.lose(userId)
  const pushed = (c: Client, ids: string[]) =>
    Promise.all(ids.map((id) => c.next((f) => f.command === 11 && f.data.id === id)))

  it('a lost socket: the client sees 1006, and what it did not confirm comes again as the same frames', async () => {
    const ta = await session('10001')
    const tb = await session('10002')
    // Both sockets sign in before the messages go out, so each holds its own unconfirmed copy.
    // When the first is lost, the other is still there and already had them, so nothing is passed
    // on. When the last one goes, no socket is left and the three are queued, once each.
    const [b1, b2] = [await login(tb), await login(tb)]
    const msgs = ['一', '二', '三'].map((t) => text('10001', '10002', t))
    for (const m of msgs) expect((await send(ta, m)).code).toBe(10000)
    // Arriving at the client does not confirm a message, only a pong does, so all three can still
    // be lost after this. The frames are kept to compare with what comes again.
    const firsts = await pushed(
      b2,
      msgs.map((m) => m.id),
    )
    await pushed(
      b1,
      msgs.map((m) => m.id),
    )

    // Both sockets go; each message is kept once.
    expect(await lose('10002')).toEqual({ lost: 2, unconfirmed: msgs.map((m) => m.id) })
    expect(await Promise.all([b1.closed, b2.closed])).toEqual([1006, 1006])
    expect(peer.im.connections()).toHaveLength(0)
    // Taken back meanwhile: not pushed again (its recall notice waits offline like any new message).
    await recall(ta, { recallId: msgs[1].id, toBizId: '10002', toBizType: '用户' })

    const again = await login(tb)
    // The third message is the last to be pushed again, so once it is here the list is complete.
    // The recalled second one is missing from it because `lost` and the next login work from what
    // is still kept for the user.
    await again.next((f) => f.command === 11 && f.data.id === msgs[2].id)
    const redelivered = again.frames.slice(1)
    expect(again.frames[0].command).toBe(6)
    expect(redelivered).toEqual([firsts[0], firsts[2]])
    again.send({ cmd: 19, userId: '10002', type: 0 })
    const off = await again.next((f) => f.command === 21)
    // Only the recall notice is left, which shows that the messages pushed at login were also
    // taken out of the offline queue and are not handed over twice.
    expect(off.data.friends['10001'].map((m: { msgType: number }) => m.msgType)).toEqual([9])

    // Once only: a later login gets nothing pushed.
    const later = await login(tb)
    await tick()
    expect(later.of(11)).toEqual([])
  })

  it('a message the socket confirmed by a pong is not pushed again', async () => {
    const ta = await session('10001')
    const tb = await session('10002')
    const b = await login(tb)
    const seen = text('10001', '10002', 'seen')
    await send(ta, seen)
    await pushed(b, [seen.id])
    peer.im.setPingInterval(30)
    await expect.poll(() => peer.im.connections()[0].unconfirmed.length).toBe(0)
    // The interval goes up again before the next send; at 30 ms a pong could confirm `fresh`
    // before the socket is lost, and nothing would be left to report.
    peer.im.setPingInterval(60_000)
    const fresh = text('10001', '10002', 'fresh')
    await send(ta, fresh)
    await pushed(b, [fresh.id])
    expect(await lose('10002')).toEqual({ lost: 1, unconfirmed: [fresh.id] })

    const again = await login(tb)
    await pushed(again, [fresh.id])
    await tick()
    expect(again.of(11).map((f) => f.data.id)).toEqual([fresh.id])
  })

  it('a dropped socket (the other cut) is not pushed again', async () => {
    const ta = await session('10001')
    const tb = await session('10002')
    const b = await login(tb)
    const m = text('10001', '10002', 'dropped')
    await send(ta, m)
    await pushed(b, [m.id])
    // The client sees 1006 just as with `lose`, but nothing is put back: the next login gets no
    // push, and the offline queue is empty.
    expect(await control.im.drop('10002')).toBe(1)
    expect(await b.closed).toBe(1006)

    const again = await login(tb)
    again.send({ cmd: 19, userId: '10002', type: 0 })
    expect((await again.next((f) => f.command === 21)).data).toEqual({ friends: {}, groups: {} })
    expect(again.of(11)).toEqual([])
  })

  it('losing a user without sockets ends nothing', async () => {
    expect(await lose('10003')).toEqual({ lost: 0, unconfirmed: [] })
    // Posted by hand because the typed control call has to be given a user id; a body without one
    // must be answered with 400.
    const res = await fetch(peer.urls.imBackend + '/__peer/im/lose', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    expect(res.status).toBe(400)
  })
})
