/*
 * Exercises launch, foreground, push routing and IM wiring with the page runtime mocked.
 * `nav.stack` plays the open pages, bottom first, and the mocked navigation writes strings such as
 * `back 2` to `nav.calls`, which the routing cases compare. The settings cases drive the real
 * event bus and count its listeners, while the time-out case reads what the fake drivers were
 * given. The mocked stack, the bus and `globalData` are shared by the tests here, so a new case
 * must reset what it relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const nav = vi.hoisted(() => ({
  stack: [] as Array<{ route: string; options: Record<string, string> }>,
  calls: [] as string[],
}))
vi.mock('@/platform/runtime', () => ({
  // Copies each page record, so code under test cannot change a `route` in `nav.stack` by
  // accident.
  getPageStack: () => nav.stack.map((p) => ({ ...p })),
  openPage: vi.fn(async (url: string) => void nav.calls.push(`open ${url}`)),
  back: vi.fn(async (n = 1) => void nav.calls.push(`back ${n}`)),
  relaunch: vi.fn(async (url: string) => void nav.calls.push(`relaunch ${url}`)),
}))

import { globalData } from './globalData'
import type { AppStore } from '@/store/state'
import type { IM } from '@/IM/IM'
import type { IMClientLike } from '@/IM/types'
import {
  applyNetworkTimeouts,
  handlePush,
  loadSystemSettings,
  onHide,
  onShow,
  toChat,
  wireIM,
} from './lifecycle'
import { appConfig } from './pages'
import { useFakeHttp } from '@/platform/fake/http'
import { useFakeSocket } from '@/platform/fake/socket'
import { useFakeTransfer } from '@/platform/fake/transfer'
import { request, resetHttpDriver } from '@/platform/http'
import { connectSocket, resetSocketDriver } from '@/platform/socket'
import { downloadFile, resetTransferDriver, uploadFile } from '@/platform/transfer'
import { goback } from '@/utils/util'
import { clearBus, emit, listenerCount, on } from '@/platform/bus'

/**
 * Without an `id` the options are empty, so such a page can never match a room.
 */
const page = (route: string, id?: string): { route: string; options: Record<string, string> } => ({
  route,
  options: id === undefined ? {} : { id },
})

describe('toChat and handlePush', () => {
  beforeEach(() => {
    nav.calls = []
    // Two pages lie under every case. In the first one the stack holds five pages with the room at
    // index 2, so 5 - 2 - 1 gives `back 2`.
    nav.stack = [page('pages/dw/pages/index/index'), page('pages/index/index')]
  })

  // In the "first match" case the same room is at indexes 2 and 4; the lower one is chosen, hence
  // `back 2` even though the room is already on top.
  it.each([
    [
      'a group room under two pages: back 2',
      [page('pages/room/multi', '7'), page('a'), page('b')],
      '7',
      1,
      ['back 2'],
    ],
    ['the room is on top: nothing', [page('pages/room/single', '9')], 9, '2', []],
    ['ids compare by value', [page('pages/room/single', '9'), page('x')], 9, 2, ['back 1']],
    [
      'first match from the bottom wins',
      [page('pages/room/single', '5'), page('x'), page('pages/room/single', '5')],
      '5',
      2,
      ['back 2'],
    ],
    [
      'another room of the same kind: open a new one',
      [page('pages/room/single', '8')],
      '9',
      2,
      ['open /pages/room/single?id=9'],
    ],
    [
      'the other kind does not match',
      [page('pages/room/single', '9')],
      '9',
      1,
      ['open /pages/room/multi?id=9'],
    ],
    ['unknown type: relaunch home', [], '9', 3, ['relaunch /pages/index/index']],
    ['missing type: relaunch home', [], '9', undefined, ['relaunch /pages/index/index']],
  ])('%s', (_n, extra, cId, cType, calls) => {
    nav.stack.push(...extra)
    // The casts only quiet the compiler: the table deliberately holds numeric ids, string types
    // and a missing type.
    toChat(cId as string, cType as number)
    expect(nav.calls).toEqual(calls)
  })

  it('routes "IM" taps to the room, ignores "CMD" and unknown kinds', () => {
    // Silences the warning that the unknown kind logs.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    handlePush({ busType: 'CMD', extras: {} })
    handlePush({ busType: 'OTHER' })
    expect(nav.calls).toEqual([])
    handlePush({ busType: 'IM', cId: '12', cType: 1 })
    expect(nav.calls).toEqual(['open /pages/room/multi?id=12'])
  })
})

describe('goback', () => {
  beforeEach(() => (nav.calls = []))
  // Going back needs more pages than steps: depth 3 with 2 steps goes back, depth 2 with 2 steps
  // would leave no page and relaunches home.
  it.each([
    [1, 1, ['relaunch /pages/index/index']],
    [2, 1, ['back 1']],
    [3, 2, ['back 2']],
    [2, 2, ['relaunch /pages/index/index']],
  ])('stack of %i, back %i', (depth, n, calls) => {
    nav.stack = Array.from({ length: depth }, (_, i) => page(`p${i}`))
    goback(n)
    expect(nav.calls).toEqual(calls)
  })
})

describe('server settings at launch', () => {
  // Starts each case without listeners, so the absolute counts below hold.
  beforeEach(() => clearBus())

  it('retries on each "networkChange" with a connection until one succeeds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let attempts = 0
    // Outcome by attempt: the launch call and the first retry fail, the second retry succeeds.
    const results = [false, false, true]
    const store = {
      dispatch: vi.fn(async () => {
        // The counter moves before the throw, so failed attempts count too.
        if (!results[attempts++]) throw new Error('offline')
      }),
    }
    await loadSystemSettings(store as unknown as AppStore)
    expect(attempts).toBe(1)
    // An event without a connection must not use up an attempt.
    emit('networkChange', { isConnected: false, networkType: 'none' })
    expect(attempts).toBe(1)
    emit('networkChange', { isConnected: true, networkType: 'wifi' })
    await vi.waitFor(() => expect(attempts).toBe(2))
    // The failed retry keeps its one listener and does not add a second.
    expect(listenerCount('networkChange')).toBe(1)
    emit('networkChange', { isConnected: true, networkType: 'wifi' })
    await vi.waitFor(() => expect(attempts).toBe(3))
    // The listener is removed only after the dispatch promise resolves, later than the counter
    // changes, so this has to wait as well.
    await vi.waitFor(() => expect(listenerCount('networkChange')).toBe(0))
    emit('networkChange', { isConnected: true, networkType: 'wifi' })
    expect(attempts).toBe(3)
  })

  it('a first success adds no listener', async () => {
    await loadSystemSettings({ dispatch: async () => ({}) } as unknown as AppStore)
    expect(listenerCount('networkChange')).toBe(0)
  })
})

describe('foreground and IM wiring', () => {
  it('onShow sets front, emits "appShow" and beats once only with a session', () => {
    const oneHeart = vi.fn()
    const seen: string[] = []
    on('appShow', () => seen.push(`show front=${globalData.front}`))
    on('appHide', () => seen.push(`hide front=${globalData.front}`))
    // A token without a user id is not a session, so no heartbeat is expected.
    globalData.chat = { token: 't', userId: null, oneHeart } as unknown as IM
    onShow()
    expect(oneHeart).not.toHaveBeenCalled()
    onHide()
    globalData.chat = { token: 't', userId: 'u', oneHeart } as unknown as IM
    onShow()
    expect(oneHeart).toHaveBeenCalledTimes(1)
    // The hide entry still reads `front=true` because `onHide` emits before it clears the flag;
    // listeners depend on that order.
    expect(seen).toEqual(['show front=true', 'hide front=true', 'show front=true'])
    onHide()
    expect(globalData.front).toBe(false)
    // Leaves no fake client behind in the shared record.
    globalData.chat = null
  })

  it('passes only the frame data on to the chat store', () => {
    const handlers: Record<string, (r: unknown) => void> = {}
    // Builds a client whose `on...` methods just store the handler under their own name, so the
    // test can deliver frames by hand.
    const im = Object.fromEntries(
      ['onMessage', 'onOffline', 'onPenetrate', 'onRead', 'onOpen', 'onClose'].map((k) => [
        k,
        (h: (r: unknown) => void) => (handlers[k] = h),
      ]),
    )
    const store = { dispatch: vi.fn(async () => {}), commit: vi.fn() }
    wireIM(im as unknown as IMClientLike, store as unknown as AppStore)
    handlers.onOpen({})
    handlers.onClose({})
    // `code` and `msg` are there to show that they are stripped: only `data` may reach the action.
    handlers.onMessage({ code: 1, msg: 'm', data: { id: 'a' } })
    handlers.onOffline({ data: 'o' })
    handlers.onPenetrate({ data: 'p' })
    handlers.onRead({ data: 'r' })
    expect(store.commit.mock.calls).toEqual([
      ['chat/setOnline', true],
      ['chat/setOnline', false],
    ])
    expect(store.dispatch.mock.calls).toEqual([
      ['chat/receiveMessage', { id: 'a' }],
      // The offline batch is neither stored nor shown: the action takes nothing.
      ['chat/receiveOffline', undefined],
      ['chat/receivePenetrate', 'p'],
      ['chat/receiveRead', 'r'],
    ])
  })
})

describe('network time-outs', () => {
  // The defaults and drivers are module-wide, so they are put back for whatever runs next.
  afterEach(() => {
    applyNetworkTimeouts()
    resetHttpDriver()
    resetSocketDriver()
    resetTransferDriver()
  })

  it('the route table sets the default of requests, socket connections, uploads and downloads', async () => {
    const http = useFakeHttp()
    http.respond(() => ({ data: 'ok' }))
    const sockets = useFakeSocket()
    const transfer = useFakeTransfer()
    transfer.download('/f', { body: 'x' }).upload('/u', { data: {} })
    // Makes one transfer of each kind and returns the time-outs in the order request, socket,
    // download, upload. That is why 4000 comes before 3000 in the expectation, the reverse of the
    // argument.
    const go = async () => {
      await request({ url: 'http://h/r' })
      connectSocket({ url: 'ws://h/s' })
      await downloadFile({ url: 'http://h/f' })
      await uploadFile({ url: 'http://h/u', filePath: 'data:text/plain;base64,eA==', name: 'file' })
      return [
        http.last!.timeout,
        sockets.last!.timeout,
        transfer.downloads.at(-1)!.timeout,
        transfer.uploads.at(-1)!.timeout,
      ]
    }
    applyNetworkTimeouts({ request: 1000, connectSocket: 2000, uploadFile: 3000, downloadFile: 4000 })
    expect(await go()).toEqual([1000, 2000, 4000, 3000])
    // With no argument the route table applies again; the expected values are read from it, so
    // editing the table does not break this test.
    applyNetworkTimeouts()
    const t = appConfig.networkTimeout
    expect(await go()).toEqual([t.request, t.connectSocket, t.downloadFile, t.uploadFile])
  })
})
