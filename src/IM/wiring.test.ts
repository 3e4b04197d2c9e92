/*
 * Wires an IM client to an empty vuex store and feeds it a login reply, several inbound frames and
 * a server close through a fake socket. Vuex reports an unknown mutation or action with
 * console.error instead of throwing, so the test reads its result from that spy.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { useFakeSocket } from '@/platform/fake/socket'
import { resetSocketDriver } from '@/platform/socket'
import { wireIM } from '@/app/lifecycle'
import { Socket } from '@/socket'
import { IM } from './IM'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => resetSocketDriver())

it('the client can be wired to a store that has no chat module yet: nothing throws', async () => {
  const fake = useFakeSocket()
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  const store = createStore({})
  const im = new IM(new Socket({ IP: 'h', port: '1' }), {
    userName: 'u',
    password: 'p',
    httpBase: 'http://h',
  })
  wireIM(im, store)
  // Not awaited yet: the login reply is fed in by hand below, so awaiting here would block before
  // it could arrive.
  const done = im.login({ token: 't', userId: 'u1' })
  const sock = fake.last!
  sock.open().receive({ command: 6, code: 10007 })
  await done
  sock.receive({ command: 11, data: { id: 'm' } })
  sock
    .receive({ command: 22, data: {} })
    .receive({ command: 21, data: {} })
    .receive({ command: 25, data: {} })
  sock.serverClose()
  const reported = errors.mock.calls.map((c) => String(c[0]))
  expect(reported).toEqual(
    expect.arrayContaining([
      '[vuex] unknown mutation type: chat/setOnline',
      '[vuex] unknown action type: chat/receiveMessage',
      '[vuex] unknown action type: chat/receiveRead',
    ]),
  )
  // arrayContaining tolerates extra messages, so handler failures have to be ruled out separately.
  expect(reported.some((t) => t.startsWith('[IM] handler failed'))).toBe(false)
})
