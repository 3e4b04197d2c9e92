/*
 * Exercises the red packet calls through the real request helper, with HTTP, UI, device, storage
 * and page navigation replaced by fakes, so hooks, toasts and locks are covered along with
 * addresses and bodies. `beforeEach` rebuilds the fakes and the page stack; the send tests then
 * switch to fake timers and must advance them through the hold before a send can settle. The lock
 * of `sendRed` lives at module level and is not reset between tests, so a send left pending would
 * make the next test's send fail as busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the imports; `vi.hoisted` lifts this state with it, so it exists
 * before a module that imports the runtime is loaded.
 */
const nav = vi.hoisted(() => ({ stack: [] as Array<{ route: string }>, opened: [] as string[] }))
vi.mock('@/platform/runtime', () => ({
  // Hands out copies, so a caller cannot alter the recorded stack through the entries it gets.
  getPageStack: () => nav.stack.map((p) => ({ ...p })),
  openPage: vi.fn(async (url: string) => {
    nav.opened.push(url)
    // Stores the route without leading slash and query, the form of the seeded entry:
    // '/pages/a/b?x=1' becomes 'pages/a/b'.
    nav.stack.push({ route: url.replace(/^\//, '').split('?')[0] })
  }),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import config from '@/app/config'
import { useFakeDevice } from '@/platform/fake/device'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { setStore, type AppStore } from '@/store/holder'
import { mergeExt, recList, redDetail, rob, sendRed, unpack, SEND_HOLD_MS, type RedSendBody } from './red'

let http: FakeHttp
let ui: FakeUi
const dispatch = vi.fn(async () => {})
const ok = (data: unknown) => ({ data: { retCode: '000000', retDesc: '', data } })
const bodyOf = (i: number) => http.requests[i].data as Record<string, unknown>

const packet: RedSendBody = {
  type: '普通',
  brief: '恭喜发财，大吉大利',
  toBizType: '用户',
  toBizId: '10002',
  totalAmount: 520,
  totalPacket: 1,
}

beforeEach(async () => {
  http = useFakeHttp()
  ui = useFakeUi()
  useFakeDevice()
  await useFakeStorage().set('token', 'tok-secret')
  nav.stack = [{ route: 'pages/room/single' }]
  nav.opened = []
  dispatch.mockClear()
  // The store has nothing but `dispatch`, which is enough for the sign-out that a '12580' reply
  // sets off.
  setStore({ dispatch } as unknown as AppStore)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('sendRed', () => {
  it('holds its flag 200 ms past the reply: a call meanwhile fails at once and sends nothing', async () => {
    vi.useFakeTimers()
    http.route('/redPacketInfo/send', () => ok('p1'))
    let outcome: unknown
    const first = sendRed(packet).then((v) => (outcome = v))
    // Advancing by 0 ms lets the pending promise steps run: the request goes out and is answered,
    // and the hold starts at time 0.
    await vi.advanceTimersByTimeAsync(0)
    expect(http.requests).toHaveLength(1)
    await expect(sendRed(packet)).rejects.toThrow('正在请求中')
    // Stops at 199 ms, one short of the hold. The reply is in, but the `finally` of `sendRed` is
    // still waiting, so neither the result nor the lock has been released.
    await vi.advanceTimersByTimeAsync(SEND_HOLD_MS - 1)
    expect(outcome).toBeUndefined()
    await expect(sendRed(packet)).rejects.toThrow('正在请求中')
    await vi.advanceTimersByTimeAsync(1)
    await first
    expect(outcome).toBe('p1')
    expect(http.requests).toHaveLength(1)
    // Free again; the refused calls left the holder's flag alone.
    const second = sendRed(packet)
    await vi.advanceTimersByTimeAsync(SEND_HOLD_MS)
    await expect(second).resolves.toBe('p1')
    // Two requests for four calls: both refused ones stopped at the lock, before the network.
    expect(http.requests).toHaveLength(2)
  })

  it('a refusal is toasted, passed on after the hold, and frees the flag', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    http.route('/redPacketInfo/send', () => ({ data: { retCode: '400600', retDesc: '余额不足' } }))
    const sent = sendRed(packet)
    // The expectation is attached before the clock moves, because the promise rejects during that
    // advance and would otherwise be reported as an unhandled rejection.
    const failed = expect(sent).rejects.toMatchObject({ retCode: '400600' })
    await vi.advanceTimersByTimeAsync(SEND_HOLD_MS)
    await failed
    expect(ui.toasts.map((t) => t.title)).toEqual(['余额不足'])
    // A numeric id this time, so the result also checks the conversion in `sendRed`: 7 comes out
    // as '7'.
    http.route('/redPacketInfo/send', () => ok(7))
    const again = sendRed(packet)
    await vi.advanceTimersByTimeAsync(SEND_HOLD_MS)
    await expect(again).resolves.toBe('7')
  })

  it('sends the optional fields only when given', async () => {
    vi.useFakeTimers()
    http.route('/redPacketInfo/send', () => ok('p'))
    const a = sendRed(packet)
    await vi.advanceTimersByTimeAsync(SEND_HOLD_MS)
    await a
    const b = sendRed({ ...packet, preDeductId: 9, ext: '{"mineList":[3]}' })
    await vi.advanceTimersByTimeAsync(SEND_HOLD_MS)
    await b
    // Comparing key names catches an optional field that is present but `undefined`, which
    // `toEqual` on the body would let through.
    expect(Object.keys(bodyOf(0)).sort()).toEqual(
      ['brief', 'toBizId', 'toBizType', 'totalAmount', 'totalPacket', 'type'].sort(),
    )
    expect(bodyOf(1)).toMatchObject({ preDeductId: 9, ext: '{"mineList":[3]}' })
  })
})

describe('rob and unpack', () => {
  it('a refusal fails with the envelope, shows nothing and logs the request with its secrets masked', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    http.route('/redPacketInfo/rob', () => ({ data: { retCode: '400613', retDesc: '手慢了，红包派完了' } }))
    await expect(rob('p1')).rejects.toEqual({ retCode: '400613', retDesc: '手慢了，红包派完了' })
    expect(ui.toasts).toEqual([])
    expect(warn).toHaveBeenCalledWith(
      '[red] failure',
      { retCode: '400613', retDesc: '手慢了，红包派完了' },
      expect.objectContaining({ url: config.BASE_URL + '/redPacketInfo/rob', method: 'POST' }),
    )
    // Serialises everything that was logged, so the token would be found in the address as well as
    // in a header; the masked value shows that the header was logged at all.
    const logged = JSON.stringify(warn.mock.calls)
    expect(logged).not.toContain('tok-secret')
    expect(logged).toContain('"token":"***"')
  })

  it('"12580" signs out to the sign-in page and hands the envelope on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    http.route('/redPacketInfo/unpack', () => ({ data: { retCode: '12580', retDesc: '登录已失效' } }))
    await expect(unpack('p1')).rejects.toMatchObject({ retCode: '12580', retDesc: '登录已失效' })
    expect(dispatch).toHaveBeenCalledWith('user/logout')
    expect(nav.opened).toEqual([config.unauthPath])
    expect(ui.toasts).toEqual([])
    // Unlike the 400613 case, `redAfter` skips its log line for this code and only rethrows.
    expect(warn).not.toHaveBeenCalled()
  })

  it('success gives the reply’s data and posts the id', async () => {
    http.route('/redPacketInfo/rob', () => ok({ id: 'p1', ext: '' }))
    await expect(rob('p1')).resolves.toEqual({ id: 'p1', ext: '' })
    expect(bodyOf(0)).toEqual({ id: 'p1' })
  })
})

describe('the detail and the receivers', () => {
  it.each([
    [
      'a list in ext lands at the top level',
      { id: 1, brief: 'b', ext: '{"mineList":[1,7]}' },
      { id: 1, brief: 'b', mineList: [1, 7] },
    ],
    ['ext replaces a field of the same name', { brief: 'b', ext: '{"brief":"x"}' }, { brief: 'x' }],
    ['an empty ext', { brief: 'b', ext: '' }, { brief: 'b' }],
    ['no ext', { brief: 'b' }, { brief: 'b' }],
    ['ext that is not JSON', { brief: 'b', ext: '{' }, { brief: 'b' }],
  ])('%s', (_n, reply, merged) => {
    // In the second row the parsed `ext` is spread after the remaining fields, so 'x' replaces
    // 'b'. In the last row '{' fails to parse, `parseExt` gives {} and the other fields survive.
    expect(mergeExt(reply)).toEqual(merged)
  })

  it('redDetail merges the reply', async () => {
    http.route('/redPacketInfo/info', () => ok({ type: '拼手气', ext: '{"mineList":[5]}' }))
    await expect(redDetail('p1')).resolves.toEqual({ type: '拼手气', mineList: [5] })
  })

  it('recList asks from the start, ten a page, unless told', async () => {
    http.route('/redPacketRecord/list', () => ok([]))
    await recList({ id: 'p1' })
    await recList({ id: 'p1', startTime: 1700000000, pageSize: 5 })
    // The first page sends an empty `startTime` rather than leaving the key out; a given cursor
    // goes through unchanged, as a number.
    expect([bodyOf(0), bodyOf(1)]).toEqual([
      { id: 'p1', startTime: '', pageSize: 10 },
      { id: 'p1', startTime: 1700000000, pageSize: 5 },
    ])
  })
})
