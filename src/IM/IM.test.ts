/*
 * Drives a real IM client on a real Socket through fake socket, HTTP and device drivers and a
 * mocked clock, so that logins, heartbeats, logouts, history requests and sends can be stepped to
 * the millisecond. The fakes go in before a test builds its client, and a helper can take that
 * client through an accepted login. A test then plays the server on the latest fake socket (open,
 * receive, serverClose) and reads back what the client sent and how its promises settled. Mocked
 * time stands still until a test advances it, so effects that run in promise callbacks need an
 * await or an advance before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeSocket, type FakeSocket, type FakeSocketDriver } from '@/platform/fake/socket'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeDevice, type FakeDevice } from '@/platform/fake/device'
import { resetSocketDriver, setDefaultSocketTimeout } from '@/platform/socket'
import { resetHttpDriver } from '@/platform/http'
import { resetDeviceDriver } from '@/platform/device'
import { clearBus, on } from '@/platform/bus'
import { Socket } from '@/socket'
import { msgTypes, type ChatMessage, type RoomMessage } from '@/socket/types'
import imDefault, { connectEnum, dictateTypes, IM, LOGIN_TIMEOUT, msgTypes as reexported } from './IM'

let sockets: FakeSocketDriver
let http: FakeHttp
let device: FakeDevice
let warn: ReturnType<typeof vi.spyOn>
/**
 * Number of `im_login_success` events in the current test; a refused, replaced or timed-out login
 * must leave it unchanged.
 */
let logins: number

/**
 * Advancing by zero milliseconds lets pending promise callbacks run without bringing a later timer
 * due. The async variant is needed, as the synchronous one does not wait for promises.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Gives the caller a client with its own Socket and no session. The slash at the end of `httpBase`
 * is deliberate input: the constructor strips it, so adding "/api/custom/message/send" gives no
 * double slash.
 */
function client() {
  return new IM(new Socket({ protocol: 'ws://', IP: 'im.test', port: '80', method: 'GET' }), {
    userName: 'sockuser',
    password: 'sockpass',
    httpBase: 'http://im.test/',
  })
}

/**
 * Command 6 with code 10007 makes `route` accept the waiting login. `record` copies code, msg and
 * data, so `command` is absent from what login resolves with.
 */
const accepted = { command: 6, code: 10007, msg: '登录成功', data: { userId: 'u1' } }

/** A client logged in as u1 on an open socket. */
async function loggedIn() {
  const im = client()
  const done = im.login({ token: 'tok1', userId: 'u1' })
  // login starts the connection before it returns, so the new socket can be read here without an
  // await. Awaiting `done` first would hang: the reply below is what settles it.
  const sock = sockets.last!
  sock.open().receive(accepted)
  await done
  return { im, sock }
}

/**
 * Parsed frames, for checks on content. Tests that care about the exact text on the wire read
 * `sent` instead.
 */
const frames = (s: FakeSocket) => s.sentJson()

beforeEach(() => {
  // Comes before any client exists, so its heartbeat interval and its time-outs are set on the
  // mocked clock.
  vi.useFakeTimers()
  sockets = useFakeSocket()
  http = useFakeHttp()
  device = useFakeDevice()
  // Clears the bus before the counter is added; a listener kept from another test would react to
  // this test's logins too.
  clearBus()
  logins = 0
  on('im_login_success', () => logins++)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Kept in a variable because the login tests search its calls for credentials.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  resetSocketDriver()
  resetHttpDriver()
  resetDeviceDriver()
  clearBus()
})

describe('the module', () => {
  it('offers the one client and both type tables', () => {
    expect(imDefault).toBeInstanceOf(IM)
    expect(reexported).toBe(msgTypes)
    expect(dictateTypes.readConv).toBe(200)
    // Importing the module builds the shared client but logs nobody in: its status stays offline
    // until login is called.
    expect(imDefault.connectStatus).toBe(connectEnum.offline)
  })
})

describe('login', () => {
  it('accepted: the query, the statuses, the record, the heartbeat and the event', async () => {
    const im = client()
    const done = im.login({ token: 'tok1', userId: 'u1' })
    // Checked without an await: login sets the status before it starts to connect.
    expect(im.connectStatus).toBe(connectEnum.connecting)
    const sock = sockets.last!
    expect(sock.url).toBe('ws://im.test:80?token=tok1&username=sockuser&password=sockpass')
    sock.open()
    // The open event alone sets online, before the server has judged the login. Online therefore
    // does not mean logged in.
    expect(im.connectStatus).toBe(connectEnum.online)
    sock.receive(accepted)
    await expect(done).resolves.toEqual({ code: 10007, msg: '登录成功', data: { userId: 'u1' } })
    expect(logins).toBe(1)
    // `acceptLogin` starts the heartbeat, whose first beat comes one full interval later: nothing
    // at 4999 ms, one frame at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(frames(sock)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sock.sent).toEqual(['{"cmd":13,"hbbyte":-127}'])
  })

  it('refused with 10008: nothing, offline, no heartbeat, no event, the socket stays open', async () => {
    const im = client()
    const done = im.login({ token: 'bad', userId: 'u1' })
    const sock = sockets.last!
    sock.open().receive({ command: 6, code: 10008, msg: '登录失败' })
    await expect(done).resolves.toBeUndefined()
    expect(im.connectStatus).toBe(connectEnum.offline)
    // `failLogin` resets the status but leaves the stored token and user id in place.
    expect(im.token).toBe('bad')
    // 20000 ms goes past both the 5000 ms heartbeat interval and the 15000 ms login limit, so a
    // timer left over from the refused login would show up as a frame or a closed socket.
    await vi.advanceTimersByTimeAsync(20000)
    expect(sock.sent).toEqual([])
    expect(sock.clientClose).toBeUndefined()
    expect(logins).toBe(0)
  })

  it('another code keeps it waiting; with no answer it ends as failed and the socket is closed', async () => {
    const im = client()
    // A failed login resolves with undefined, so the start value must be something else to tell
    // "still waiting" from "ended with nothing".
    let result: unknown = 'pending'
    im.login({ token: 't', userId: 'u1' }).then((r) => (result = r))
    const sock = sockets.last!
    // 10009 is neither the accepting nor the refusing code, so `route` leaves the login waiting
    // and its limit running.
    sock.open().receive({ command: 6, code: 10009, msg: '?' })
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT - 1)
    expect(result).toBe('pending')
    // Arrives 14999 ms after the open, one millisecond inside the limit, and still completes the
    // login.
    sock.receive({ command: 6, code: 10007 })
    await settle()
    expect(result).toEqual({ code: 10007, msg: undefined, data: undefined })

    // Opened but never answered: the client's own limit, then the socket is closed.
    const late = im.login({ token: 't2', userId: 'u1' })
    sockets.last!.open()
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT)
    await expect(late).resolves.toBeUndefined()
    // A refusal leaves the socket open; the time-out handler closes it as well as failing the
    // login.
    expect(sockets.last!.clientClose).toBeDefined()
    expect(im.connectStatus).toBe(connectEnum.offline)
  })

  it('a connection attempt that gets no answer fails after the socket time-out, not sooner', async () => {
    // The client's own 15000 ms limit is armed when the connection opens. This socket never opens,
    // so the login is still pending at 59999 ms and ends at 60000 ms through the socket's
    // time-out.
    setDefaultSocketTimeout(60000)
    const im = client()
    let result: unknown = 'pending'
    im.login({ token: 't', userId: 'u1' }).then((r) => (result = r))
    expect(sockets.last!.timeout).toBe(60000)
    await vi.advanceTimersByTimeAsync(59999)
    expect(result).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBeUndefined()
    expect(im.connectStatus).toBe(connectEnum.offline)
  })

  it('settles with nothing when the socket cannot be made or closes before the reply', async () => {
    const im = client()
    sockets.refuse = true
    await expect(im.login({ token: 't', userId: 'u1' })).resolves.toBeUndefined()
    expect(im.connectStatus).toBe(connectEnum.offline)
    sockets.refuse = false
    // The same client can try again because `failLogin` emptied `loginPromise`. This time the
    // connection opens, and the close handler ends the login.
    const done = im.login({ token: 't', userId: 'u1' })
    sockets.last!.open().serverClose(1006)
    await expect(done).resolves.toBeUndefined()
  })

  it('a newer login replaces a waiting one: the old settles with nothing, its socket is closed and ignored', async () => {
    const im = client()
    const closes: unknown[] = []
    im.onClose((e) => closes.push(e))
    const first = im.login({ token: 'a', userId: 'u1' })
    const again = im.login({ token: 'a', userId: 'u1' })
    // Same token and same user: the call returns the very promise already in flight and opens no
    // second socket.
    expect(again).toBe(first)
    expect(sockets.sockets).toHaveLength(1)
    const old = sockets.last!
    const second = im.login({ token: 'b', userId: 'u2' })
    await expect(first).resolves.toBeUndefined()
    expect(old.clientClose).toBeDefined()
    const cur = sockets.last!
    cur.open()
    // Late events of the replaced socket must not touch the login that took over: its close would
    // turn the status offline and fail that login, and its reply would accept it on the wrong
    // connection.
    old.serverClose()
    old.receive(accepted)
    await settle()
    expect(closes).toEqual([])
    expect(im.connectStatus).toBe(connectEnum.online)
    cur.receive(accepted)
    await expect(second).resolves.toMatchObject({ code: 10007 })
    expect(logins).toBe(1)
  })

  it('a login for the same session while a logout waits: the logout ends first, then a new login runs', async () => {
    const im = client()
    const first = im.login({ token: 'a', userId: 'u1' })
    const old = sockets.last!
    old.open()
    const out = im.logout()
    const again = im.login({ token: 'a', userId: 'u1' })
    // The token and user are the same, yet the first login cannot be joined: login finishes the
    // waiting logout first, and that ends the first login with nothing and clears the session.
    expect(again).not.toBe(first)
    await expect(out).resolves.toBeUndefined()
    await expect(first).resolves.toBeUndefined()
    const cur = sockets.last!
    expect(cur).not.toBe(old)
    cur.open().receive(accepted)
    await expect(again).resolves.toMatchObject({ code: 10007 })
    // The server's late answer to that logout changes nothing now.
    old.receive({ command: 14 })
    // The same frame on the current socket is harmless too, since `route` acts on command 14 only
    // while a logout is waiting.
    cur.receive({ command: 14 })
    expect([im.token, im.userId, im.connectStatus]).toEqual(['a', 'u1', connectEnum.online])
    expect(cur.clientClose).toBeUndefined()
  })

  // With the token "to#k9" the fragment is "#k9&username=sockuser&password=sockpass". It holds
  // neither the full query nor the full token, so replacing those would leave "k9" in the log;
  // `describe` also removes the tails of the query that start at "#", "&" or "?".
  it.each([
    ['a "#" in the token', 'to#k9', (u: string) => `connectSocket:fail The URL '${u}' is invalid`],
    [
      'the fragment alone quoted',
      'to#k9',
      (u: string) => `SyntaxError: fragment ('${u.slice(u.indexOf('#'))}') not allowed`,
    ],
  ])('the login warning keeps the credentials out with %s', async (_n, token, message) => {
    const im = client()
    sockets.connect = (opts) => {
      // A plain object with `errMsg`, not an Error: `describe` reads the two shapes in separate
      // branches.
      throw { errMsg: message(opts.url) }
    }
    await im.login({ token, userId: 'u1' })
    const logged = JSON.stringify(warn.mock.calls)
    // Proves that a warning was written; without it the negative checks below would pass on an
    // empty log.
    expect(logged).toContain('login failed')
    expect(logged).not.toContain('k9')
    expect(logged).not.toContain('sockpass')
    expect(logged).not.toContain('sockuser')
  })

  it('never logs the token or the socket password', async () => {
    const im = client()
    sockets.connect = () => {
      throw {
        errMsg:
          "connectSocket:fail The URL 'ws://im.test:80?token=tok9&username=sockuser&password=sockpass' is invalid",
      }
    }
    await im.login({ token: 'tok9', userId: 'u1' })
    const logged = JSON.stringify(warn.mock.calls)
    expect(logged).toContain('login failed')
    expect(logged).not.toContain('tok9')
    expect(logged).not.toContain('sockpass')
  })
})

describe('heartbeat', () => {
  it('a failed heartbeat starts exactly one new login, which restarts the timer', async () => {
    const { im, sock } = await loggedIn()
    sock.serverClose(1006)
    expect(im.connectStatus).toBe(connectEnum.offline)
    // The close itself starts no login. The beat at 5000 ms does, because its send fails and the
    // failure leads to `relogin`.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sockets.sockets).toHaveLength(2)
    expect(sockets.last!.url).toContain('token=tok1')
    // The next tick fails too while that login is still in flight: no third socket.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sockets.sockets).toHaveLength(2)
    const next = sockets.last!
    // Now at 12000 ms. The old rhythm would beat at 15000 ms; the timer restarted by the accepted
    // login beats at 17000 ms, which the two advances below tell apart.
    await vi.advanceTimersByTimeAsync(2000)
    next.open().receive(accepted)
    await settle()
    expect(logins).toBe(2)
    // Restarted on success: the next beat is 5000 ms after the login, not on the old rhythm.
    await vi.advanceTimersByTimeAsync(4999)
    expect(next.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(next.sent).toEqual(['{"cmd":13,"hbbyte":-127}'])
  })

  it('a platform refusal of the heartbeat also logs in again', async () => {
    const { sock } = await loggedIn()
    // The connection stays open here and just the send is refused; `beat` logs in again on a
    // failed send whatever the cause.
    sock.failSends = true
    await vi.advanceTimersByTimeAsync(5000)
    expect(sockets.sockets).toHaveLength(2)
  })

  it('heart twice leaves one timer, first beat 5000 ms after the second call', async () => {
    const { im, sock } = await loggedIn()
    await vi.advanceTimersByTimeAsync(3000)
    // Called at 3000 ms, so the first beat moves from 5000 ms to 8000 ms. Silence up to 7999 ms
    // shows the earlier timer is gone, and the exact count at 13000 ms shows that a single timer
    // runs.
    im.heart()
    await vi.advanceTimersByTimeAsync(4999)
    expect(sock.sent).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sock.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sock.sent).toHaveLength(2)
  })

  it('oneHeart: "请登录" without a session; otherwise a beat now, and a login when it fails', async () => {
    const im = client()
    expect(im.oneHeart()).toBe('请登录')
    expect(sockets.sockets).toHaveLength(0)
    // `on` is the logged-in client within this test and hides the bus function of that name.
    const { im: on, sock } = await loggedIn()
    expect(on.oneHeart()).toBeUndefined()
    expect(sock.sent).toEqual(['{"cmd":13,"hbbyte":-127}'])
    sock.serverClose()
    on.oneHeart()
    // The failed send is reported through a promise, so the new login starts in a callback and not
    // inside `oneHeart`.
    await settle()
    expect(sockets.sockets).toHaveLength(2)
  })
})

describe('logout', () => {
  it('without a session fails', async () => {
    await expect(client().logout()).rejects.toThrow('尚未登录,无法登出')
  })

  it('on the reply: session cleared, heartbeat stopped, socket closed, later frames dropped', async () => {
    const { im, sock } = await loggedIn()
    const msgs: unknown[] = []
    im.onMessage((r) => msgs.push(r))
    const done = im.logout()
    expect(frames(sock)).toEqual([{ cmd: 14, userId: 'u1' }])
    // While the logout waits the token is still set, so messages keep reaching the handler until
    // the reply arrives.
    sock.receive({ command: 11, data: { id: 'before' } })
    // Command 14 alone ends the logout; `route` does not look at the code.
    sock.receive({ command: 14, code: 10000 })
    await expect(done).resolves.toBeUndefined()
    expect([im.token, im.userId, im.connectStatus]).toEqual([null, null, connectEnum.offline])
    expect(sock.clientClose).toEqual({ code: 1000, reason: '主动断开' })
    sock.receive({ command: 11, data: { id: 'after' } })
    expect(msgs).toEqual([{ code: undefined, msg: undefined, data: { id: 'before' } }])
    expect(im.oneHeart()).toBe('请登录')
    // Four heartbeat intervals pass without a new connection: the timer is stopped, and `relogin`
    // refuses to run without a token.
    await vi.advanceTimersByTimeAsync(20000)
    expect(sockets.sockets).toHaveLength(1)
  })

  it('ends locally when the frame cannot go out or no reply comes', async () => {
    const { im, sock } = await loggedIn()
    sock.failSends = true
    await im.logout()
    expect(im.token).toBeNull()
    // A fresh client, as the first one has lost its session. Its sends work, so the logout waits
    // for a reply until the 5000 ms limit ends it.
    const b = await loggedIn()
    const done = b.im.logout()
    await vi.advanceTimersByTimeAsync(5000)
    await expect(done).resolves.toBeUndefined()
    expect(b.im.token).toBeNull()
  })
})

describe('inbound routing', () => {
  it('hands each kind to its handler with { code, msg, data } and drops the rest', async () => {
    const { im, sock } = await loggedIn()
    const seen: string[] = []
    // The whole record is turned into text, which shows that `command` is not handed to the
    // handler.
    im.onMessage((r) => seen.push('msg ' + JSON.stringify(r)))
    im.onPenetrate((r) => seen.push('pen ' + r.data?.msgType))
    im.onOffline((r) => seen.push('off ' + JSON.stringify(r.data)))
    im.onRead((r) => seen.push('read ' + r.data?.msgId))
    sock.receive({ command: 11, code: 10000, msg: 'm', data: { id: 'x', createTime: 5 } })
    sock.receive('not json')
    sock.receive({ command: 12, data: {} })
    // These kinds count only while something waits for them: 20 for a history request, 14 for a
    // logout, 6 for a login. With nothing waiting, even the refusal 10008 below leaves token and
    // status alone.
    sock.receive({ command: 20, data: {} })
    sock.receive({ command: 14 })
    sock.receive({ command: 22, data: { msgType: 200 } })
    sock.receive({ command: 21, data: { friends: {} } })
    sock.receive({ command: 25, data: { msgId: 'x' } })
    sock.receive({ command: 6, code: 10008 })
    expect(seen).toEqual([
      'msg {"code":10000,"msg":"m","data":{"id":"x","createTime":5}}',
      'pen 200',
      'off {"friends":{}}',
      'read x',
    ])
    expect(im.token).toBe('tok1')
    expect(im.connectStatus).toBe(connectEnum.online)
  })

  it('a throwing handler does not stop the routing', async () => {
    const { im, sock } = await loggedIn()
    const seen: unknown[] = []
    // `callHandler` catches the error and writes it to console.error, silenced in this suite, so
    // the next frame is routed as usual.
    im.onMessage(() => {
      throw new Error('boom')
    })
    im.onRead((r) => seen.push(r.data))
    sock.receive({ command: 11, data: 1 }).receive({ command: 25, data: 2 })
    expect(seen).toEqual([2])
  })
})

describe('history', () => {
  // History replies are keyed by conversation id, under `groups` or `friends`. `answers` checks
  // that the key is there, so an empty list is still a valid reply.
  const ofGroup = (id: string, rows: unknown[] = []) => ({ command: 20, data: { groups: { [id]: rows } } })
  const ofPeer = (id: string, rows: unknown[] = []) => ({ command: 20, data: { friends: { [id]: rows } } })

  it('sends the frame, completes with the reply, one request at a time', async () => {
    const { im, sock } = await loggedIn()
    const first = im.getHistory({ offset: 0, count: 50, fromUserId: 'u2', beginTime: 1, endTime: 2 })
    // Turned away although it names another conversation: the client has one history slot,
    // whatever is asked for.
    await expect(im.getHistory({ offset: 0, groupId: 'g' })).rejects.toThrow('正在请求,请勿重复发送')
    await settle()
    expect(frames(sock)).toEqual([
      { cmd: 19, userId: 'u1', offset: 0, count: 50, type: 1, fromUserId: 'u2', beginTime: 1, endTime: 2 },
    ])
    sock.receive({ command: 20, code: 10000, msg: 'ok', data: { friends: { u2: [] } } })
    await expect(first).resolves.toEqual({ code: 10000, msg: 'ok', data: { friends: { u2: [] } } })
    // Nothing waits at this point, so the reply is discarded and not kept for the next request,
    // which must get "two".
    sock.receive(ofGroup('g', ['late']))
    const second = im.getHistory({ offset: 0, groupId: 'g' })
    await settle()
    sock.receive(ofGroup('g', ['two']))
    await expect(second).resolves.toMatchObject({ data: { groups: { g: ['two'] } } })
  })

  it('a reply about another conversation is dropped, in time or late', async () => {
    const { im, sock } = await loggedIn()
    const mine = im.getHistory({ offset: 0, fromUserId: 'u2' })
    await settle()
    // None of these has the key "u2" under `friends`: one names another peer, one has the right id
    // under `groups`, and one carries no data.
    sock
      .receive(ofPeer('u3', ['not mine']))
      .receive(ofGroup('u2'))
      .receive({ command: 20, data: null })
    await settle()
    expect(im.historyPromise).not.toBeNull()
    sock.receive(ofPeer('u2', ['mine']))
    await expect(mine).resolves.toMatchObject({ data: { friends: { u2: ['mine'] } } })

    // A reply that comes after its request gave up does not fill the next request of another room.
    const slow = im.getHistory({ offset: 0, groupId: 'g1' }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(30000)
    expect(await slow).toBeInstanceOf(Error)
    const next = im.getHistory({ offset: 0, groupId: 'g2' })
    await settle()
    // The late g1 reply arrives while the g2 request waits. The key "g2" is missing from it, so
    // the request goes on waiting for the second frame.
    sock.receive(ofGroup('g1', ['late'])).receive(ofGroup('g2', ['g2 rows']))
    await expect(next).resolves.toMatchObject({ data: { groups: { g2: ['g2 rows'] } } })
  })

  it('fails without a message after 30000 ms, then a new request may start', async () => {
    const { im, sock } = await loggedIn()
    const p = im.getHistory({ offset: 0, groupId: 'g' })
    const err = p.catch((e) => e)
    await vi.advanceTimersByTimeAsync(29999)
    sock.receive(ofGroup('g', ['x'])) // still in time
    // `err` holds the reply here, because catch passes a resolved value through unchanged.
    expect(await err).toEqual({ code: undefined, msg: undefined, data: { groups: { g: ['x'] } } })
    const q = im.getHistory({ offset: 0, groupId: 'g' }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(30000)
    const e = await q
    expect(e).toBeInstanceOf(Error)
    expect((e as Error).message).toBe('')
    const r = im.getHistory({ offset: 0, groupId: 'g' })
    await settle()
    sock.receive(ofGroup('g', ['ok']))
    await expect(r).resolves.toMatchObject({ data: { groups: { g: ['ok'] } } })
  })

  it('"尚未登录" without a connection; a closing one logs in again first, and the limit runs from the send', async () => {
    await expect(client().getHistory({ offset: 0 })).rejects.toThrow('尚未登录')
    const { im, sock } = await loggedIn()
    // Leaves a socket that exists but is no longer open. `getHistory` then logs in again with the
    // stored session before it sends.
    void sock.close()
    const p = im.getHistory({ offset: 0, groupId: 'g' })
    const outcome = p.then(
      (r) => r,
      (e) => e,
    )
    await settle()
    expect(sockets.sockets).toHaveLength(2)
    const next = sockets.last!
    // The login takes 10 s; the 30 s for the reply start only when the frame goes out.
    await vi.advanceTimersByTimeAsync(10000)
    next.open().receive(accepted)
    await settle()
    // The query gave neither count nor type; the frame builder adds 10 and 1.
    expect(frames(next)).toEqual([{ cmd: 19, userId: 'u1', offset: 0, count: 10, type: 1, groupId: 'g' }])
    // This is 39999 ms after the call but 29999 ms after the send, so the reply is still in time.
    // A limit counted from the call would have failed the request.
    await vi.advanceTimersByTimeAsync(29999)
    next.receive(ofGroup('g', ['g']))
    expect(await outcome).toMatchObject({ data: { groups: { g: ['g'] } } })
  })

  it('a request sent on a socket that closes fails at once with "连接已断开", and the slot is free', async () => {
    const { im, sock } = await loggedIn()
    const lost = im.getHistory({ offset: 0, groupId: 'g' }).catch((e: Error) => e.message)
    await settle()
    sock.serverClose(1006)
    // The frame had gone out, so no reply can follow on a closed socket; the close handler rejects
    // the request without waiting for the 30000 ms limit.
    expect(await lost).toBe('连接已断开')
    expect(im.historyPromise).toBeNull()
  })

  it('a failed send fails the request and frees the slot', async () => {
    const { im, sock } = await loggedIn()
    sock.failSends = true
    // The failure comes from the awaited send, not from the slot's own promise. The finally block
    // clears the timer and frees the slot; otherwise the next request would be refused as a
    // duplicate.
    await expect(im.getHistory({ offset: 0 })).rejects.toMatchObject({
      errMsg: expect.stringContaining('send:fail'),
    })
    sock.failSends = false
    const p = im.getHistory({ offset: 0 })
    await settle()
    // The request named no peer or group, so `answers` accepts whatever data comes with the frame.
    sock.receive({ command: 20, data: 1 })
    await expect(p).resolves.toMatchObject({ data: 1 })
  })

  it('a logout that waits refuses history and keeps a failed heartbeat from logging in again', async () => {
    const { im, sock } = await loggedIn()
    void im.logout()
    // The token is still set while the logout waits, so `getHistory` has to check for the logout
    // itself.
    await expect(im.getHistory({ offset: 0, groupId: 'g' })).rejects.toThrow('尚未登录')
    // Set after the logout frame went out. Had that send failed, the logout would have ended at
    // once and the beat below would have found no session.
    sock.failSends = true
    im.oneHeart()
    await settle()
    expect(sockets.sockets).toHaveLength(1)
  })
})

describe('sending', () => {
  const reply = (data: unknown) => () => ({ data })

  it('guards without a session', async () => {
    const im = client()
    // `createMessage` throws directly, hence the wrapping function; the async methods below reject
    // instead.
    expect(() => im.createMessage({ to: 'u2', msgType: 0, content: 'x' })).toThrow('尚未登录,无法创建消息')
    await expect(im.send({} as ChatMessage)).rejects.toThrow('尚未登录,不能发送消息')
    await expect(im.dictate({ to: 'u2', msgType: 100 })).rejects.toThrow('尚未登录,无法发送指令')
    await expect(im.read({} as ChatMessage)).rejects.toThrow('尚未登录,无法已读消息')
    expect(http.requests).toEqual([])
  })

  it('send posts the ten wire fields with the token header, without createTime or local fields', async () => {
    const { im } = await loggedIn()
    http.route('/api/custom/message/send', reply({ code: 10000, msg: '发送成功', command: 11 }))
    const msg: RoomMessage = im.createMessage({ to: 'u2', msgType: msgTypes.TEXT, content: '你好' })
    expect(msg.from).toBe('u1')
    // status, avatar and nick belong to the app and must be missing from the posted body, while
    // readBody goes through the filter.
    Object.assign(msg, {
      status: 'loading',
      avatar: 'a.png',
      nick: 'A',
      readBody: { readCount: 0, unreadCount: 1 },
    })
    await expect(im.send(msg)).resolves.toEqual({ code: 10000, msg: '发送成功', command: 11 })
    const req = http.last!
    expect(req.url).toBe('http://im.test/api/custom/message/send')
    expect(req.method).toBe('POST')
    expect(req.header.token).toBe('tok1')
    expect(Object.keys(req.data as object)).toEqual([
      'id',
      'from',
      'to',
      'cmd',
      'chatType',
      'msgType',
      'content',
      'extras',
      'readBody',
    ])
    // Filtering works on what is posted and leaves the caller's message with its local fields.
    expect(msg.status).toBe('loading')
  })

  // Codes 10001 and 10019 count as success, but `mapReply` passes `command` on for 10000 alone, so
  // the 11 in these bodies disappears.
  it.each([
    [
      { code: 10001, msg: 'a', command: 11 },
      { code: 10001, msg: 'a' },
    ],
    [
      { code: 10019, msg: 'b', command: 11 },
      { code: 10019, msg: 'b' },
    ],
  ])('reply %j completes without command', async (body, expected) => {
    const { im } = await loggedIn()
    http.respond(reply(body))
    await expect(im.send(im.createMessage({ to: 'u2', msgType: 0, content: 'x' }))).resolves.toEqual(expected)
  })

  // A code in `imErrorTexts` fails with the table's text, and the server's own message is ignored.
  // 10099 is not in the table, so its row gets the server's message.
  it.each([
    [10020, '不合法校验'],
    [10021, '关闭成功'],
    [10024, '聊天群已解散'],
    [10026, '您已不在该聊天群中'],
    [10027, '管理员已开启群禁言'],
    [10028, '您已被禁言'],
    [10029, '消息发送过于频繁'],
    [10099, '服务器说不行'],
  ])('reply code %i fails with "%s"', async (code, text) => {
    const { im } = await loggedIn()
    http.respond(reply({ code, msg: '服务器说不行' }))
    await expect(im.send(im.createMessage({ to: 'u2', msgType: 0, content: 'x' }))).rejects.toThrow(text)
  })

  it('an unknown code without a message still fails with a text', async () => {
    const { im } = await loggedIn()
    http.respond(reply({ code: 10099, msg: '' }))
    // The anchored pattern compares the whole message; a plain string would also match a longer
    // text that contains it.
    await expect(im.send(im.createMessage({ to: 'u2', msgType: 0, content: 'x' }))).rejects.toThrow(
      /^请求失败$/,
    )
  })

  it('a send that cannot reach the server: the network-off text, else the request failure', async () => {
    const { im } = await loggedIn()
    http.respond(() => {
      throw { errMsg: 'request:fail ECONNREFUSED' }
    })
    const msg = im.createMessage({ to: 'u2', msgType: 0, content: 'x' })
    // The original failure is passed on as a plain object, so it is compared by value and not with
    // toThrow.
    await expect(im.send(msg)).rejects.toEqual({ errMsg: 'request:fail ECONNREFUSED' })
    // `httpSend` asks for the network type after a request has failed, so changing it between two
    // sends of the same message changes the failure.
    device.setNetworkType('none')
    await expect(im.send(msg)).rejects.toThrow('网络连接断开，请检查网络设置')
    await expect(im.dictate({ to: 'u2', msgType: 102 })).rejects.toThrow('网络连接断开，请检查网络设置')
  })

  it('dictate posts its whole frame', async () => {
    const { im } = await loggedIn()
    http.respond(reply({ code: 10000, msg: '', command: 22 }))
    await im.dictate({
      to: 'u1',
      msgType: dictateTypes.readConv,
      content: '会话已读',
      extras: { id: 'u2', type: 2 },
    })
    const body = http.last!.data as Record<string, unknown>
    // Unlike a chat message, a dictate does not go through `msgFilter`, so createTime stays in the
    // body.
    expect(Object.keys(body)).toEqual([
      'id',
      'from',
      'to',
      'cmd',
      'createTime',
      'chatType',
      'msgType',
      'content',
      'extras',
    ])
    expect(body).toMatchObject({ from: 'u1', to: 'u1', cmd: 22, chatType: 2, msgType: 200 })
  })

  it('recall posts without a session check and passes request failures on', async () => {
    const im = client()
    http.route('/recall', reply({ code: 10000, msg: 'ok', command: 11 }))
    await expect(im.recall({ msgId: 'm1', to: 'u2', chatType: '用户' })).resolves.toMatchObject({
      code: 10000,
    })
    expect(http.last!.url).toBe('http://im.test/api/custom/message/recall')
    // Without a session the token header is sent as an empty string.
    expect(http.last!.header.token).toBe('')
    expect(http.last!.data).toEqual({ recallId: 'm1', toBizId: 'u2', toBizType: '用户' })
    http.route('/recall', () => {
      throw { errMsg: 'request:fail timeout' }
    })
    // recall calls `request` directly and not through `httpSend`, so even with the network off the
    // caller gets the original failure.
    device.setNetworkType('none')
    await expect(im.recall({ msgId: 'm1', to: 'g', chatType: '群' })).rejects.toEqual({
      errMsg: 'request:fail timeout',
    })
  })

  it('read: a group message goes to the group, a one-to-one message to its sender', async () => {
    const { im, sock } = await loggedIn()
    const base = { cmd: 11, msgType: 0, content: 'x', extras: {}, createTime: 77 }
    // chatType 1 makes `read` address the groupId "G"; the sender "u3" is not used.
    await im.read({ ...base, id: 'g1', from: 'u3', chatType: 1, groupId: 'G' })
    // For chatType 2 the receipt goes to the sender "u2", not to `to`, which is the reader. The
    // message's createTime, 77, becomes msgTime.
    await im.read({ ...base, id: 's1', from: 'u2', to: 'u1', chatType: 2 })
    const [g, s] = frames(sock)
    expect(g).toMatchObject({ cmd: 24, userId: 'u1', toObjId: 'G', toObjType: 1, msgId: 'g1', msgTime: 77 })
    expect(s).toMatchObject({ cmd: 24, userId: 'u1', toObjId: 'u2', toObjType: 2, msgId: 's1', msgTime: 77 })
  })

  it('read with no connection passes the socket failure on', async () => {
    const im = client()
    // Setting the token by hand gets past the session check although no connection was ever made,
    // so the failure has to come from the socket.
    im.token = 't'
    await expect(im.read({ id: 'x', from: 'u2', chatType: 2 } as ChatMessage)).rejects.toThrow(
      '连接尚未创建,无法发送数据',
    )
  })
})
