/*
 * Runs Socket on a fake driver whose newest connection, `fake.last`, the tests open, feed, fail or
 * close by hand. A typical test starts a connect, keeps its promise, raises an event and then
 * checks three things that must agree: the promise's outcome, what the handlers received and
 * whether `socketTask` is still set. Each test gets a new fake, and the driver is reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeSocket, type FakeSocketDriver } from '@/platform/fake/socket'
import { resetSocketDriver } from '@/platform/socket'
import { Socket } from './index'

let fake: FakeSocketDriver
/** Starts a connect whose outcome the test does not look at. */
const bg = (p: Promise<unknown>) => void p.catch(() => {})
/**
 * Host and port differ from the constructor's defaults, so an address built from the defaults
 * would be noticed.
 */
const shipped = { protocol: 'ws://', IP: 'im.example', port: '80', method: 'GET' }

beforeEach(() => {
  fake = useFakeSocket()
  // The handlers a new Socket starts with write to the console, and most tests leave some of them
  // in place.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => resetSocketDriver())

describe('Socket', () => {
  it('builds the address from the settings and the query, unencoded', async () => {
    const s = new Socket(shipped)
    bg(s.connect('token=a b&username=u&password=p'))
    expect(fake.last!.url).toBe('ws://im.example:80?token=a b&username=u&password=p')
    expect(fake.last!.method).toBe('GET')
    // An empty query is falsy, so no "?" is added. This connect also replaces the first one, whose
    // promise then fails; `bg` absorbs that rejection.
    bg(s.connect(''))
    expect(fake.last!.url).toBe('ws://im.example:80')
    expect(new Socket().url()).toBe('ws://localhost:8888')
  })

  it("completes connect with the platform's open event, which the handler gets too; sends objects as JSON", async () => {
    const s = new Socket(shipped)
    const opens: unknown[] = []
    s.onOpen((e) => opens.push(e))
    const done = s.connect('q')
    const ev = { protocol: 'im.v1', extensions: 'permessage-deflate' }
    fake.last!.open(ev)
    await expect(done).resolves.toEqual(ev)
    // The handler runs before the promise is resolved, and both are given the same event.
    expect(opens).toEqual([ev])
    await s.send({ cmd: 13, hbbyte: -127 })
    await s.send('plain')
    expect(fake.last!.sent).toEqual(['{"cmd":13,"hbbyte":-127}', 'plain'])
  })

  // Both methods are async, so the missing connection shows up as a rejected promise and not as an
  // exception at the call.
  it('send and close without a connection fail with their texts', async () => {
    const s = new Socket(shipped)
    await expect(s.send({})).rejects.toThrow('连接尚未创建,无法发送数据')
    await expect(s.close()).rejects.toThrow('连接尚未创建,无法close')
  })

  it('close defaults to 1000 "主动断开"; the close event clears the connection', async () => {
    const s = new Socket(shipped)
    const closes: unknown[] = []
    s.onClose((e) => closes.push(e))
    bg(s.connect())
    fake.last!.open()
    await s.close()
    expect(fake.last!.clientClose).toEqual({ code: 1000, reason: '主动断开' })
    // Yields once so that a close event raised in a microtask can arrive before the handlers'
    // record is read.
    await Promise.resolve()
    expect(closes).toEqual([{ code: 1000, reason: '主动断开' }])
    expect(s.socketTask).toBeNull()
    // Once the close event has set `socketTask` to null, send fails with the same text as before
    // any connect.
    await expect(s.send('x')).rejects.toThrow('连接尚未创建,无法发送数据')
  })

  it('passes platform send failures on', async () => {
    const s = new Socket(shipped)
    bg(s.connect())
    // Not open yet: the platform refuses, and the wrapper says so unchanged.
    await expect(s.send('x')).rejects.toEqual({ errMsg: 'send:fail socket is not open' })
  })

  // Each setter overwrites one field, and that field is read when the event comes, so there is no
  // list of listeners to add to.
  it('the last handler set wins', () => {
    const s = new Socket(shipped)
    const a = vi.fn()
    const b = vi.fn()
    s.onMessage(a)
    s.onMessage(b)
    bg(s.connect())
    fake.last!.open().receive('{"command":11}')
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledWith({ data: '{"command":11}' })
  })

  it('a new connect closes the one it replaces and ignores its late events', async () => {
    const s = new Socket(shipped)
    const events: string[] = []
    s.onOpen(() => events.push('open'))
    s.onClose(() => events.push('close'))
    s.onMessage((e) => events.push('msg ' + e.data))
    const first = s.connect('a')
    const old = fake.last!
    const second = s.connect('b')
    const cur = fake.last!
    // Replacing happens inside the second connect: it stops listening to the old task, fails the
    // promise still waiting on it, then closes it with the default code and reason.
    expect(old.clientClose).toEqual({ code: 1000, reason: '主动断开' })
    await expect(first).rejects.toMatchObject({ errMsg: expect.stringContaining('replaced') })
    cur.open()
    await second
    // Neither "msg late" nor "close" may reach the handlers, and the old task's close must not
    // clear the new `socketTask`.
    old.receive('late').serverClose()
    await Promise.resolve()
    expect(s.socketTask).toBe(cur)
    cur.receive('new')
    expect(events).toEqual(['open', 'msg new'])
  })

  it('connect fails when the platform refuses or the connection ends before it opens', async () => {
    const s = new Socket(shipped)
    fake.refuse = true
    // Here connectSocket itself throws, so the error is passed on as it is and `socketTask` is
    // never assigned.
    await expect(s.connect()).rejects.toEqual({ errMsg: 'connectSocket:fail refused' })
    expect(s.socketTask).toBeNull()
    fake.refuse = false
    const p = s.connect()
    fake.last!.fail('socket:fail connection error')
    // The failure is put together from two events: the text comes from the error event, the code
    // from the close event that follows it.
    await expect(p).rejects.toEqual({ errMsg: 'socket:fail connection error', code: 1006 })
    expect(s.socketTask).toBeNull()
  })
})
