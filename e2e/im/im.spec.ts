/*
 * Drives the IM client of the built app through the test bridge and checks it against what really
 * crosses its WebSockets. A watcher is attached to a page before the app starts, then the app is
 * launched, a session is issued by the peer and the login goes through the bridge. The first test
 * follows one client over time: login, heartbeats, a forced drop and the login that follows it.
 * The second runs two apps in separate browser contexts and sends a message from one to the other.
 */
import type { Page, WebSocket } from '@playwright/test'
import { imControl } from '../../peer/src/imServer/control.ts'
import { appUrl, bridge, expect, imBackendUrl, settings, test } from '../support'

/** Opens the app and waits for its first page; which page that is does not matter here. */
async function launch(app: Page) {
  // Right after loading, the bridge may not answer yet; a failed call counts as 0 pages, so the
  // polling goes on instead of ending the test.
  await app.goto(appUrl() + '/')
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.length)
        .catch(() => 0),
    )
    .toBeGreaterThan(0)
}

/**
 * In sent and received, socket is an index into sockets, which tells frames before a reconnect
 * from those after it. closedAt stays undefined while the socket is open.
 */
interface Wire {
  sockets: Array<{ ws: WebSocket; openedAt: number; closedAt?: number }>
  sent: Array<{ at: number; socket: number; text: string }>
  received: Array<{ at: number; socket: number; frame: any }>
}

/** Everything that crosses the app's WebSockets, as the browser sees it. */
function watchWire(page: Page): Wire {
  const wire: Wire = { sockets: [], sent: [], received: [] }
  page.on('websocket', (ws) => {
    // Read before the push, the length is the new entry's own index: 0 for the first socket, 1 for
    // the one opened after a drop.
    const socket = wire.sockets.length
    const entry: Wire['sockets'][number] = { ws, openedAt: Date.now() }
    wire.sockets.push(entry)
    // Sent frames stay raw text because heartbeats are matched character for character; received
    // ones are parsed below, and those that aren't JSON are skipped.
    ws.on('framesent', (f) => wire.sent.push({ at: Date.now(), socket, text: String(f.payload) }))
    ws.on('framereceived', (f) => {
      try {
        wire.received.push({ at: Date.now(), socket, frame: JSON.parse(String(f.payload)) })
      } catch {}
    })
    ws.on('close', () => (entry.closedAt = Date.now()))
  })
  return wire
}

const HEARTBEAT = '{"cmd":13,"hbbyte":-127}'

test('the IM client logs in, beats every 5000 ms, and logs in again at the next tick after a drop', async ({
  app,
  peer,
}) => {
  // The long polls below may take 17 + 3 + 8 + 7 = 35 seconds between them.
  test.setTimeout(60_000)
  const logs: string[] = []
  app.on('console', (m) => logs.push(m.text()))
  const wire = watchWire(app)
  await launch(app)
  const b = bridge(app)
  const { token } = await peer.issueSession('10001')

  const reply = await b.call('im.login', token, '10001')
  expect(reply).toEqual({ code: 10007, msg: '登录成功', data: { userId: '10001' } })
  expect(await b.call('im.status')).toEqual({ connectStatus: 1, userId: '10001', signedIn: true })
  expect(wire.sockets).toHaveLength(1)
  // The browser shows the address normalised, with "/" before the query.
  expect(wire.sockets[0].ws.url().replace('/?', '?')).toBe(
    `ws://${settings.TAVLO_IM_HOST}:${settings.TAVLO_IM_PORT}?token=${token}` +
      `&username=${settings.TAVLO_IM_USERNAME}&password=${settings.TAVLO_IM_PASSWORD}`,
  )
  // Login times are compared with the Date.now() stamps of the frames, so this one serves as the
  // zero point for the first beat.
  const [firstLogin] = (await b.call('im.logins')) as number[]

  // Three heartbeats, each 5000 ms after the one before, the first 5000 ms after the login.
  await expect.poll(() => wire.sent.filter((f) => f.text === HEARTBEAT).length, { timeout: 17_000 }).toBe(3)
  const beats = wire.sent.filter((f) => f.text === HEARTBEAT).map((f) => f.at)
  // For example, a login at 1000 with beats at 6000, 11010 and 15990 gives gaps of 5000, 5010 and
  // 4980, each within the 600 ms tolerance.
  const gaps = [beats[0] - firstLogin, beats[1] - beats[0], beats[2] - beats[1]]
  for (const gap of gaps) expect(Math.abs(gap - 5000)).toBeLessThan(600)

  // The peer cuts the connection: the next tick's heartbeat cannot go out, so that tick logs in again.
  const droppedAt = Date.now()
  // The 1 returned is matched with the single socket opened so far.
  expect(await imControl(imBackendUrl()).drop('10001')).toBe(1)
  await expect.poll(() => wire.sockets[0].closedAt, { timeout: 3_000 }).toBeDefined()
  await expect.poll(async () => ((await b.call('im.logins')) as number[]).length, { timeout: 8_000 }).toBe(2)
  const second = ((await b.call('im.logins')) as number[])[1]
  // The expected time is counted from the last beat, not from the drop: with a beat at 16000 and a
  // drop at 16200, the new login is due near 21000. An immediate reconnect would therefore fail
  // the check.
  const nextTick = beats[2] + 5000
  expect(second).toBeGreaterThanOrEqual(droppedAt)
  expect(Math.abs(second - nextTick)).toBeLessThan(1_000)
  expect(wire.sockets).toHaveLength(2)
  // Exactly one login reply may arrive on the second socket, and it must be a success.
  expect(wire.received.filter((r) => r.socket === 1 && r.frame.command === 6)).toEqual([
    expect.objectContaining({ frame: expect.objectContaining({ code: 10007 }) }),
  ])
  expect(await b.call('im.status')).toMatchObject({ connectStatus: 1 })

  // The new login restarted the beat on the new socket.
  await expect
    .poll(() => wire.sent.filter((f) => f.socket === 1 && f.text === HEARTBEAT).length, { timeout: 7_000 })
    .toBe(1)

  // The peer's own record confirms two accepted logins, independently of what the client reports.
  const logins = await peer.received({ server: 'imServer', method: 'GET' })
  expect(logins.map((r) => r.retCode)).toEqual(['10007', '10007'])
  // Neither the session token nor the socket password ever reaches the console.
  const joined = logs.join('\n')
  expect(joined).not.toContain(token)
  expect(joined).not.toContain(`password=${settings.TAVLO_IM_PASSWORD}`)
})

test('a message sent by one signed-in app reaches the other over the peer', async ({
  app,
  peer,
  browser,
}) => {
  const wireA = watchWire(app)
  await launch(app)
  // A separate context has its own storage, so the two sessions can't overwrite each other.
  const other = await browser.newContext()
  try {
    // An init script runs before the page's own scripts, so the flag is already set when the app
    // starts; it must be added before launch.
    await other.addInitScript(() => localStorage.setItem('__tavlo_e2e', '1'))
    const appB = await other.newPage()
    const wireB = watchWire(appB)
    await launch(appB)
    const a = await peer.issueSession('10001')
    const bSession = await peer.issueSession('10002')
    // Both clients are logged in before the send, so the message has a live connection to arrive
    // on.
    expect(await bridge(app).call('im.login', a.token, '10001')).toMatchObject({ code: 10007 })
    expect(await bridge(appB).call('im.login', bSession.token, '10002')).toMatchObject({ code: 10007 })

    expect(await bridge(app).call('im.send', '10002', '你好，陈一鸣')).toEqual({
      code: 10000,
      msg: '发送成功',
      command: 11,
    })
    await expect.poll(() => wireB.received.filter((r) => r.frame.command === 11).length).toBe(1)
    // Other frames, such as the login reply, share this list, hence the search by command; the
    // poll above guarantees a match.
    const got = wireB.received.find((r) => r.frame.command === 11)!.frame.data
    expect(got).toMatchObject({
      from: '10001',
      to: '10002',
      cmd: 11,
      chatType: 2,
      msgType: 0,
      content: '你好，陈一鸣',
    })
    expect(typeof got.createTime).toBe('number')
    // The sender's own device gets no copy.
    expect(wireA.received.filter((r) => r.frame.command === 11)).toEqual([])

    await bridge(appB).call('im.logout')
    expect(await bridge(appB).call('im.status')).toEqual({ connectStatus: 0, userId: null, signedIn: false })
    // The close event reaches the watcher on its own time, after the status has already changed,
    // so it is polled for.
    await expect.poll(() => wireB.sockets[0].closedAt).toBeDefined()
  } finally {
    // Runs even when an assertion above fails, so the second context is not left open.
    await other.close()
  }
})
