/*
 * Checks the channel token call and the relay socket end to end: tokens come from the backend's
 * own route, and real WebSocket clients join with them and talk to each other. A small client
 * class records what its socket receives, so a test can wait for a message or assert that none
 * came. Helpers build the usual settings, a meeting with issued uids or a call with three members.
 * The tests share one backend peer and one clock moved by hand, and sockets opened through the
 * connect helper are cut after each test. Control calls show the relay's own view beside what the
 * clients saw.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { connectSources } from '../appServer.ts'
import { TOKEN_TTL_MS } from './rtc.ts'
import { useBackendPeer } from './testBackend.ts'

/**
 * The expiry case moves this forward and nothing here sets it back, so other tests take their
 * times from it instead of from fixed dates.
 */
let clock = Date.parse('2030-03-01T10:00:00+08:00')
/**
 * The clock is passed as a function, so the backend sees a change to the variable at its next
 * reading.
 */
const t = useBackendPeer({ users: ['10001', '10002', '10003'], now: () => clock })

type Msg = Record<string, any>

/**
 * One client socket with its record. The listeners are attached in the constructor, before the
 * socket opens, so no early message or close can be missed.
 */
class Member {
  /**
   * Messages in order of arrival, never trimmed: next can find one that came before it was called,
   * and a test can check the full list.
   */
  readonly got: Msg[] = []
  /**
   * Checks of next calls still without a match, run again after each message.
   */
  private waiters: Array<() => void> = []
  /**
   * Resolves with the close code. It is made up front, so a test may await it after the socket has
   * already closed.
   */
  readonly closed: Promise<number>

  constructor(readonly ws: WebSocket) {
    ws.on('message', (m) => {
      this.got.push(JSON.parse(String(m)))
      // splice empties the list before the checks run, so a check that finds nothing can queue
      // itself again for the next message without running twice in this loop.
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((ok) => ws.on('close', (code) => ok(code)))
  }

  send(msg: Msg): void {
    this.ws.send(JSON.stringify(msg))
  }

  /** The first message (already here or to come) that matches. */
  next(pred: (m: Msg) => boolean, ms = 2000): Promise<Msg> {
    return new Promise((resolve, reject) => {
      // The timeout prints everything received, which shows what came instead. A check left in the
      // queue afterwards does no harm, as a settled promise ignores a later resolve.
      const timer = setTimeout(
        () => reject(new Error('no matching message: ' + JSON.stringify(this.got))),
        ms,
      )
      const check = () => {
        // The search starts at the oldest message, so a second call with the same predicate
        // returns the same message. To wait for a repeat, the predicate must tell it apart by
        // position or count.
        const hit = this.got.find(pred)
        if (hit) {
          clearTimeout(timer)
          resolve(hit)
        } else this.waiters.push(check)
      }
      check()
    })
  }

  /**
   * A snapshot of what has arrived so far. An empty result proves something only after waiting for
   * a message that the relay sent later on the same socket.
   */
  of(op: string): Msg[] {
    return this.got.filter((m) => m.op === op)
  }

  /** Asks to join and waits for the answer. */
  async join(token: string, channel: string, uid = 0, state = { audio: true, video: false }): Promise<Msg> {
    // Answers to earlier joins on this socket stay in the record. With a refusal at 0 and a
    // success at 1, before is 2, so only a message from index 2 on counts as this join's answer.
    const before = this.got.length
    this.send({ op: 'join', token, channel, uid, ...state })
    return this.next((m) => this.got.indexOf(m) >= before && (m.op === 'joined' || m.op === 'refused'))
  }
}

const open: Member[] = []
afterEach(() => {
  // splice also empties the list, so the next test starts with none; terminate cuts the socket
  // without waiting for a close handshake.
  for (const m of open.splice(0)) m.ws.terminate()
})

async function connect(headers: Record<string, string> = {}): Promise<Member> {
  // Only the leading http is replaced, so an https address would become wss.
  const url = t.peer.urls.imBackend.replace(/^http/, 'ws') + '/rtc'
  const ws = new WebSocket(url, { headers })
  const m = new Member(ws)
  // Listed before the opening is awaited, so a socket whose upgrade fails is cleaned up too.
  open.push(m)
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok())
    ws.once('error', fail)
  })
  return m
}

/**
 * The relay takes the user from the token and not from the join message, so the user given here
 * decides who a socket joins as.
 */
const tokenFor = async (user: string, channelName: string) =>
  (await t.ok('/agora/createChannel', { channelName }, await t.as(user))) as string

/** A meeting of 10001's, entered by the given users: its number and each one's uid. */
async function meeting(...users: string[]) {
  const host = await t.as('10001')
  const { roomNum } = await t.ok(
    '/imChatRoom/create',
    { roomName: '周会', startTime: clock - 1000, endTime: clock + 3_600_000, voiceStatus: 1 },
    host,
  )
  const uids: Record<string, number> = {}
  for (const u of users) {
    const r = await t.ok('/imChatRoom/join', { roomNum, userName: u, voiceStatus: '1' }, await t.as(u))
    // Turned into a number because the relay accepts only an integer uid and compares it strictly
    // with the issued one.
    uids[u] = Number(r.thirdUserId)
  }
  return { roomNum: roomNum as string, uids }
}

/** Three members in one call channel, each with its uid. */
async function threeInCall() {
  const channel = 'c0ffee00-0000-4000-8000-000000000001'
  const [a, b, c] = [await connect(), await connect(), await connect()]
  // The joins run one after another, so the member order is fixed as a, b, c, which the member
  // lists in the tests rely on.
  const ja = await a.join(await tokenFor('10001', channel), channel)
  const jb = await b.join(await tokenFor('10002', channel), channel)
  const jc = await c.join(await tokenFor('10003', channel), channel)
  // Waits until both earlier members have heard of the last one, so no join notice is still on its
  // way when a test starts.
  await a.next((m) => m.op === 'user-joined' && m.uid === jc.uid)
  await b.next((m) => m.op === 'user-joined' && m.uid === jc.uid)
  return { channel, a, b, c, ua: ja.uid as number, ub: jb.uid as number, uc: jc.uid as number }
}

describe('channel tokens', () => {
  it('issues a token per channel and user, and refuses a bad channel name or no session', async () => {
    const token = await tokenFor('10001', 'room-1')
    // The relay encodes 24 random bytes as base64url, which gives 32 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    expect(await tokenFor('10001', 'room-1')).not.toBe(token)
    // The space is outside the allowed characters, and 65 characters is one over the limit of 64.
    for (const channelName of ['', 'a b', 'x'.repeat(65)]) {
      const r = await t.post('/agora/createChannel', { channelName }, await t.as('10001'))
      expect(r.retCode, channelName).toBe('400003')
    }
    expect((await t.post('/agora/createChannel', { channelName: 'room-1' })).retCode).not.toBe('000000')
  })
})

describe('relay joins', () => {
  it('admits a call channel with uid 0 only, assigning each member its own uid', async () => {
    const a = await connect()
    const b = await connect()
    const ja = await a.join(await tokenFor('10001', 'call-1'), 'call-1')
    expect(ja).toEqual({ op: 'joined', channel: 'call-1', uid: expect.any(Number), members: [] })
    const jb = await b.join(await tokenFor('10002', 'call-1'), 'call-1', 0, { audio: false, video: true })
    expect(jb.uid).not.toBe(ja.uid)
    // The one already there is listed with its track state; it learns of the newcomer with its own.
    expect(jb.members).toEqual([{ uid: ja.uid, audio: true, video: false }])
    expect(await a.next((m) => m.op === 'user-joined')).toEqual({
      op: 'user-joined',
      uid: jb.uid,
      audio: false,
      video: true,
    })
    const c = await connect()
    // Outside a meeting the relay picks the uid itself, so asking for a particular one is refused
    // even with a valid token.
    expect(await c.join(await tokenFor('10003', 'call-1'), 'call-1', 77)).toMatchObject({
      op: 'refused',
      code: 17,
    })
    // The refused third socket is absent. This view also shows the userId, which the members' own
    // messages leave out.
    expect(await t.control.rtc.channels()).toEqual([
      {
        name: 'call-1',
        members: [
          { uid: ja.uid, userId: '10001', audio: true, video: false },
          { uid: jb.uid, userId: '10002', audio: false, video: true },
        ],
      },
    ])
  })

  it.each([
    ['no token', async () => '', 'call-2', 110, 'token missing'],
    ['an unknown token', async () => 'made-up-token-000000000000', 'call-2', 109, 'token invalid'],
    [
      'a token of another channel',
      () => tokenFor('10001', 'call-3'),
      'call-2',
      109,
      'token is for another channel',
    ],
    [
      'an expired token',
      async () => {
        const token = await tokenFor('10001', 'call-2')
        // A token still works at exactly its expiry time, so one millisecond more is the first
        // moment it is refused. The channel matches, which leaves age as the only cause.
        clock += TOKEN_TTL_MS + 1
        return token
      },
      'call-2',
      109,
      'token expired',
    ],
  ])('refuses %s', async (_name, token, channel, code, reason) => {
    const a = await connect()
    expect(await a.join(await token(), channel)).toEqual({ op: 'refused', code, reason })
    // A refused join must not leave an empty channel behind.
    expect(await t.control.rtc.channels()).toEqual([])
  })

  it('admits a meeting member only under the uid its join issued to that user', async () => {
    const { roomNum, uids } = await meeting('10001', '10002')
    const bob = await tokenFor('10002', roomNum)
    // The token call does not ask whether the user is in the meeting, so this token is issued; the
    // refusal comes at the join.
    const carol = await tokenFor('10003', roomNum)
    const refused = { op: 'refused', code: 17, reason: 'uid not issued for this channel' }
    // The host's uid under someone else's token, uid 0, and a user who never joined the meeting.
    expect(await (await connect()).join(bob, roomNum, uids['10001'])).toEqual(refused)
    expect(await (await connect()).join(bob, roomNum, 0)).toEqual(refused)
    expect(await (await connect()).join(carol, roomNum, uids['10002'])).toEqual(refused)
    const b = await connect()
    expect(await b.join(bob, roomNum, uids['10002'])).toMatchObject({ op: 'joined', uid: uids['10002'] })
    // Out of the meeting, out of its channel.
    await t.ok('/imChatRoom/exit', { id: t.peer.state.meetings[0].id }, await t.as('10002'))
    // The same token and uid were admitted a moment ago. Only the member's presence in the meeting
    // has changed, and the relay looks it up at each join.
    expect(await (await connect()).join(bob, roomNum, uids['10002'])).toEqual(refused)
  })

  it('refuses a join with fields missing or added, and a second join on one socket', async () => {
    const a = await connect()
    const token = await tokenFor('10001', 'call-4')
    a.send({ op: 'join', token, channel: 'call-4', uid: 0 })
    // Video is missing as well, but fields are checked in a fixed order and only the first fault
    // is named.
    expect(await a.next((m) => m.op === 'refused')).toEqual({
      op: 'refused',
      code: 2,
      reason: 'missing audio',
    })
    expect(await a.join(token, 'call-4')).toMatchObject({ op: 'joined' })
    // The token is still valid, as a join does not use it up; the refusal comes from the socket
    // already having a member.
    expect(await a.join(token, 'call-4')).toEqual({ op: 'refused', code: 17, reason: 'already in a channel' })
  })

  it('takes the socket of a foreign page origin for nothing', async () => {
    await expect(connect({ origin: 'http://evil.example' })).rejects.toThrow(/403/)
    await connect({ origin: t.peer.urls.app })
  })
})

describe('relay inside a channel', () => {
  it('stamps every stream text with its sender, in order, for every other member only', async () => {
    const { channel, a, b, c, ua, uc } = await threeInCall()
    // Sent without waiting between them, so the order checked below is the one the relay kept.
    for (let i = 1; i <= 30; i++) a.send({ op: 'stream', streamId: 1, data: `n${i}` })
    c.send({ op: 'stream', streamId: 4, data: '{"dictate":"exit"}' })
    await b.next((m) => m.op === 'stream' && m.data === '{"dictate":"exit"}')
    // Each wait is for the other sender's last text, since a member never receives its own.
    await c.next((m) => m.op === 'stream' && m.data === 'n30')
    const fromA = (m: Member) => m.of('stream').filter((s) => s.from === ua)
    const expected = Array.from({ length: 30 }, (_, i) => ({
      op: 'stream',
      from: ua,
      streamId: 1,
      data: `n${i + 1}`,
    }))
    expect(fromA(b)).toEqual(expected)
    expect(fromA(c)).toEqual(expected)
    expect(a.of('stream')).toEqual([{ op: 'stream', from: uc, streamId: 4, data: '{"dictate":"exit"}' }])
    expect(c.of('stream').filter((s) => s.from === uc)).toEqual([])
    const log = await t.control.rtc.streams(channel)
    expect(log.filter((x) => x.from === ua).map((x) => x.data)).toEqual(expected.map((x) => x.data))
    // The test clock stands still here, so the logged time equals it exactly.
    expect(log.filter((x) => x.from === uc)).toEqual([
      { at: clock, channel, from: uc, streamId: 4, data: '{"dictate":"exit"}' },
    ])
  })

  it('refuses a message that names its own sender, and passes nothing of it', async () => {
    const { a, b, c, ua, ub, uc } = await threeInCall()
    // A member claims to be another one (the host, say) to have its command trusted.
    a.send({ op: 'stream', from: uc, streamId: 1, data: '{"chatType":1,"dictate":"exit"}' })
    a.send({ op: 'signal', from: uc, to: ub, data: { candidate: null } })
    a.send({ op: 'track', from: uc, audio: false, video: false })
    // A marker: the relay handles one socket's messages in order, so anything passed on from the
    // three before it would have reached b and c first.
    a.send({ op: 'stream', streamId: 1, data: 'after' })
    await b.next((m) => m.op === 'stream' && m.data === 'after')
    await c.next((m) => m.op === 'stream' && m.data === 'after')
    expect(a.of('error')).toEqual([
      { op: 'error', reason: 'unexpected field from' },
      { op: 'error', reason: 'unexpected field from' },
      { op: 'error', reason: 'unexpected field from' },
    ])
    for (const m of [b, c]) {
      expect(m.of('stream')).toEqual([{ op: 'stream', from: ua, streamId: 1, data: 'after' }])
      expect(m.of('track')).toEqual([])
      expect(m.of('signal')).toEqual([])
    }
  })

  it('passes a signal to its addressee only and track states to all others, stamped', async () => {
    const { a, b, c, ua, ub, uc } = await threeInCall()
    const offer = { description: { type: 'offer', sdp: 'v=0' } }
    a.send({ op: 'signal', to: ub, data: offer })
    // No member has this uid, so the sender gets an error and nobody else hears of it.
    a.send({ op: 'signal', to: 123, data: offer })
    a.send({ op: 'track', audio: false, video: true })
    // One byte over the limit of 1024.
    a.send({ op: 'stream', streamId: 1, data: 'x'.repeat(1025) })
    expect(await b.next((m) => m.op === 'signal')).toEqual({ op: 'signal', from: ua, data: offer })
    expect(await c.next((m) => m.op === 'track')).toEqual({
      op: 'track',
      from: ua,
      audio: false,
      video: true,
    })
    await b.next((m) => m.op === 'track')
    // Meaningful because c already has the track message, which a sent after both signals.
    expect(c.of('signal')).toEqual([])
    expect((await a.next((m) => m.op === 'error' && m.reason === 'bad data')).reason).toBe('bad data')
    expect(a.of('error')[0]).toEqual({ op: 'error', reason: 'no such member' })
    // A newcomer finds the changed state.
    const d = await connect()
    // User 10003 is in this channel already, but a call channel assigns a new uid to each join, so
    // both connections count as members.
    const jd = await d.join(
      await tokenFor('10003', 'c0ffee00-0000-4000-8000-000000000001'),
      'c0ffee00-0000-4000-8000-000000000001',
    )
    expect(jd.members).toEqual([
      { uid: ua, audio: false, video: true },
      { uid: ub, audio: true, video: false },
      { uid: uc, audio: true, video: false },
    ])
  })

  it('tells the others when a member leaves, closes its socket or loses it', async () => {
    const { channel, a, b, c, ua, ub, uc } = await threeInCall()
    a.send({ op: 'leave' })
    await a.next((m) => m.op === 'left')
    a.send({ op: 'stream', streamId: 1, data: 'x' })
    expect(await a.next((m) => m.op === 'error')).toEqual({ op: 'error', reason: 'not in a channel' })
    await t.control.rtc.drop(channel, ub)
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await b.closed).toBe(1006)
    // After a leave the socket may join again; a closed socket is a member that left.
    const again = await a.join(await tokenFor('10001', channel), channel)
    // The relay reads close code 1000 as leaving, reason 0; a cut connection counts as dropped,
    // reason 1.
    c.ws.close(1000)
    await a.next((m) => m.op === 'user-offline')
    await expect
      .poll(() => t.control.rtc.channels())
      .toEqual([{ name: channel, members: [expect.objectContaining({ uid: again.uid })] }])
    expect(b.of('user-offline')).toEqual([{ op: 'user-offline', uid: ua, reason: 0 }])
    expect(c.of('user-offline')).toEqual([
      { op: 'user-offline', uid: ua, reason: 0 },
      { op: 'user-offline', uid: ub, reason: 1 },
    ])
    // a was out of the channel when b was dropped, so it hears only of c.
    expect(a.of('user-offline')).toEqual([{ op: 'user-offline', uid: uc, reason: 0 }])
  })

  it('takes a uid joining again as the new connection of that member', async () => {
    const { roomNum, uids } = await meeting('10001', '10002')
    const host = await connect()
    await host.join(await tokenFor('10001', roomNum), roomNum, uids['10001'])
    const first = await connect()
    await first.join(await tokenFor('10002', roomNum), roomNum, uids['10002'])
    const again = await connect()
    // The old connection is removed before the member list is built, so the newcomer finds only
    // the host and not its former self.
    expect(await again.join(await tokenFor('10002', roomNum), roomNum, uids['10002'])).toMatchObject({
      op: 'joined',
      members: [{ uid: uids['10001'] }],
    })
    expect(await first.closed).toBe(4001)
    // The first join notice is already in the record, so the wait counts notices to be sure the
    // second has come.
    await host.next((m) => m.op === 'user-joined' && host.of('user-joined').length === 2)
    // The order matters: the host must see the old connection go before the new one arrives, or it
    // would end up dropping the live member.
    expect(host.got.filter((m) => m.op !== 'joined').map((m) => `${m.op} ${m.uid}`)).toEqual([
      `user-joined ${uids['10002']}`,
      `user-offline ${uids['10002']}`,
      `user-joined ${uids['10002']}`,
    ])
  })
})

it("admits the relay's socket in the app's connection policy", () => {
  // The source is the relay's origin alone, without the socket's path.
  expect(connectSources({ TAVLO_RTC_HOST: '127.0.0.1', TAVLO_RTC_PORT: '8191' })).toEqual([
    'ws://127.0.0.1:8191',
  ])
})
