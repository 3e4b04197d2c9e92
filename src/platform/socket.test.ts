/*
 * Runs socket tasks in two settings: the browser driver over loopback servers, and the fake driver
 * under a fake clock. An echo server is started before the cases, and its address and received
 * frames sit in module variables that the first suite reads. Cases subscribe to an event first,
 * then trigger it, then check both the event and the task's state.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import {
  connectSocket,
  resetSocketDriver,
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type SocketOpenEvent,
  type SocketTask,
} from './socket'
import { fakeSockets, useFakeSocket } from './fake/socket'

// Node 20 has no WebSocket; the browser driver runs on the ws client, which speaks the same API.
const g = globalThis as { WebSocket?: unknown }
/**
 * Taken before the hooks replace the global, so afterAll can put back the earlier value, undefined
 * included.
 */
const saved = g.WebSocket
let wss: WebSocketServer
let url = ''
const received: string[] = []

beforeAll(async () => {
  g.WebSocket = NodeWebSocket
  // Port 0 lets the system pick a free port; its number is known only after 'listening', so the
  // URL is built after that wait.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((r) => wss.once('listening', r))
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  wss.on('connection', (ws) => {
    ws.on('message', (m) => {
      received.push(String(m))
      ws.send(`echo:${m}`)
    })
  })
})

afterAll(async () => {
  g.WebSocket = saved
  await new Promise((r) => wss.close(r))
})

/**
 * Subscribes at once and resolves with the first event; later ones change nothing. Call it before
 * the action that causes the event.
 */
const next = <T>(on: (cb: (v: T) => void) => void) => new Promise<T>((r) => on(r))

describe('browser socket driver', () => {
  beforeAll(() => resetSocketDriver())

  it('sends only while open, delivers messages, and closes with the given code and reason', async () => {
    const task: SocketTask = connectSocket({ url: `${url}/?uid=1` })
    expect(task.readyState).toBe(SOCKET_CONNECTING)
    // The handshake cannot have finished yet, so the state check in send refuses the frame before
    // it reaches the transport.
    await expect(task.send('early')).rejects.toEqual({ errMsg: expect.any(String) })
    const opened = await next<SocketOpenEvent>((cb) => task.onOpen(cb))
    expect(opened).toEqual({ protocol: '', extensions: expect.any(String) })
    expect(task.readyState).toBe(SOCKET_OPEN)
    const msg = next<{ data: string }>((cb) => task.onMessage(cb))
    await task.send('{"cmd":13}')
    expect((await msg).data).toBe('echo:{"cmd":13}')
    const closed = next<{ code: number; reason: string }>((cb) => task.onClose(cb))
    // close() resolves once closing has been requested, with the state at closing; only the close
    // event moves it to closed. Browsers accept 1000 and 3000 to 4999 as codes here.
    await task.close({ code: 4000, reason: '主动断开' })
    expect(await closed).toEqual({ code: 4000, reason: '主动断开' })
    expect(task.readyState).toBe(SOCKET_CLOSED)
    await expect(task.send('late')).rejects.toHaveProperty('errMsg')
    // One frame in the list proves that neither 'early' nor 'late' reached the server.
    expect(received).toEqual(['{"cmd":13}'])
  })

  it('a server that never completes the handshake times out: error, then close, then nothing', async () => {
    const conns: Socket[] = []
    // Plain TCP: the connection is accepted but the upgrade request gets no answer, so only the
    // 100 ms timer can end the attempt. The accepted sockets are kept because silent.close() waits
    // until they are gone.
    const silent: Server = createServer((c) => conns.push(c))
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const events: string[] = []
    const task = connectSocket({
      url: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      timeout: 100,
    })
    task.onOpen(() => events.push('open'))
    task.onError((e) => events.push(`error ${e.errMsg}`))
    const closed = next<{ code: number; reason: string }>((cb) => task.onClose(cb))
    task.onClose((e) => events.push(`close ${e.code} ${e.reason}`))
    await closed
    // Leaves time for a stray transport event, which would add a third entry.
    await new Promise((r) => setTimeout(r, 50))
    expect(events).toEqual(['error connectSocket:fail timeout', 'close 1006 timeout'])
    expect(task.readyState).toBe(SOCKET_CLOSED)
    conns.forEach((c) => c.destroy())
    await new Promise((r) => silent.close(r))
  })

  it('a malformed URL throws a failure record at connect', () => {
    // The failure is thrown synchronously, not delivered through onError, hence the wrapping
    // function.
    expect(() => connectSocket({ url: 'not a url' })).toThrow(
      expect.objectContaining({ errMsg: expect.stringMatching(/^connectSocket:fail/) }),
    )
  })
})

describe('fake socket', () => {
  it('is driven by the test: open, frames both ways, client close, and the connect time-out', async () => {
    // Must come before connecting, so that the connect timer runs on the test's clock.
    vi.useFakeTimers()
    try {
      const driver = useFakeSocket()
      const task = connectSocket({ url: 'ws://im/?u=1', method: 'get' })
      const events: string[] = []
      task.onOpen(() => events.push('open'))
      task.onMessage((m) => events.push(`msg ${m.data}`))
      task.onClose((c) => events.push(`close ${c.code} ${c.reason}`))
      const fake = fakeSockets[0]
      expect(fake).toBe(driver.last)
      // 'get' is upper-cased, and the absent timeout becomes NaN in Number(), which selects the
      // default of 60000.
      expect([fake.url, fake.method, fake.timeout]).toEqual(['ws://im/?u=1', 'GET', 60000])
      fake.open().receive({ cmd: 6 })
      await task.send('{"cmd":13}')
      await task.close({ code: 1000, reason: '主动断开' })
      await Promise.resolve()
      expect(events).toEqual(['open', 'msg {"cmd":6}', 'close 1000 主动断开'])
      expect(fake.sent).toEqual(['{"cmd":13}'])

      const slow = connectSocket({ url: 'ws://im/' })
      const errors: string[] = []
      slow.onError((e) => errors.push(e.errMsg))
      vi.advanceTimersByTime(60000)
      expect(errors).toEqual(['connectSocket:fail timeout'])
      expect(slow.readyState).toBe(SOCKET_CLOSED)
      // An open that arrives after the time-out must not revive the task.
      fakeSockets[1].open()
      expect(slow.readyState).toBe(SOCKET_CLOSED)
    } finally {
      vi.useRealTimers()
    }
  })
})
