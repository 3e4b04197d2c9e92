// Two apps calling each other in one process: each has its own module graph (store, app bus, dictate
// handler), the dictates travel through a fake IM server with a little latency, and both engines meet
// in the fake channel hub. The clock is fake, so rings and time-outs run as on a phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeRtcHub } from '@/platform/fake/rtc'
import type { FakeNotify } from '@/platform/fake/notify'
import type { ChatMessage, RoomMessage } from '@/socket/types'
import type { ChannelRecord } from '@/store/modules/chat/state'
import type { CallSession } from './callSession'
import type { SendDeps } from './roomSender'

interface Frame {
  from: string
  to: string
  msgType: number
  content: string
  extras: Record<string, unknown>
}

const net = vi.hoisted(() => ({
  /** The app whose dictate handler runs now (the mocks below act for it). */
  current: undefined as
    undefined | { id: string; toasts: string[]; jumps: string[]; loops: string[]; stops: { n: number } },
  dictate: (_from: string, _args: unknown): Promise<unknown> => Promise.reject(new Error('no net')),
}))

vi.mock('@/IM/IM', () => ({
  default: {
    connectStatus: 1,
    token: 'tk',
    dictate: (args: unknown) => net.dictate(net.current?.id ?? '', args),
  },
  connectEnum: { offline: 0, online: 1, connecting: 2 },
  HISTORY_DROPPED: '连接已断开',
}))
vi.mock('@/utils/util', async (load) => ({
  ...(await load<typeof import('@/utils/util')>()),
  toast: (t: string) => net.current?.toasts.push(t),
  jumpTo: (url: string) => net.current?.jumps.push(url),
}))
vi.mock('@/player/audio', () => ({
  getPaused: () => true,
  oncePlay: () => {},
  loopPlay: (src: string) => net.current?.loops.push(src),
  stop: () => {
    if (net.current) net.current.stops.n++
  },
}))

const LATENCY = 20
const A_ID = '10001'
const B_ID = '10002'
const C_ID = '10003'
const names: Record<string, string> = { [A_ID]: '林小溪', [B_ID]: '陈一鸣', [C_ID]: '王芳' }

let hub: FakeRtcHub
const frames: Frame[] = []
/** CALL records as the IM server took them. */
const records: ChatMessage[] = []
const apps = new Map<string, App>()
/** Dictates that the server loses, by code. */
const lost = new Set<number>()

type App = Awaited<ReturnType<typeof makeApp>>

/** One phone: its own store, bus and notifications; the pages it has open. */
async function makeApp(id: string) {
  vi.resetModules()
  const { chatTestStore } = await import('@/store/modules/chat/testing')
  const bus = await import('@/platform/bus')
  const { globalData } = await import('@/app/globalData')
  const { useFakeNotify } = await import('@/platform/fake/notify')
  const { useFakeStorage } = await import('@/platform/fake/storage')
  const { useCallSession } = await import('./callSession')
  const { useReceiveSession } = await import('./receiveSession')
  const { useRoomSender } = await import('./roomSender')
  useFakeStorage()
  const notify: FakeNotify = useFakeNotify()
  globalData.front = true
  const t = chatTestStore({ userId: id, token: 'tk' })
  // The module's actions load on first use: loaded now, they come from this graph, not the next.
  await t.store.dispatch('chat/receivePenetrate', null)
  const self = {
    id,
    toasts: [] as string[],
    jumps: [] as string[],
    loops: [] as string[],
    stops: { n: 0 },
    vibrations: 0,
    bellPlays: 0,
    tokenError: undefined as unknown,
    /** The token call waits for this while set. */
    tokenGate: undefined as Promise<void> | undefined,
    notify,
    globalData,
    bus,
    store: t.store,
    call: undefined as CallSession | undefined,
    receive: undefined as ReturnType<typeof useReceiveSession> | undefined,
    channel: () => t.store.getters['chat/channel'] as ChannelRecord | null,
    /** Taps "语音通话" or "视频通话" in the room with `peer`, as the room does it. */
    place: async (kind: 'voice' | 'video', peer: string) => {
      const deps: Partial<SendDeps> = {
        to: peer,
        me: () => ({ avatarUrl: `${id}.png`, userName: names[id] }),
        conversation: () => ({ name: names[peer], avatar: `${peer}.png` }),
        createMessage: ({ to, msgType, content, extras }) => ({
          id: `call-${id}-${Date.now()}`,
          from: id,
          to,
          cmd: 11,
          chatType: 2,
          msgType,
          content,
          extras,
          createTime: Date.now(),
        }),
        send: async () => ({}),
        chat: {
          sendMessage: async (p) => p,
          saveHistory: async () => {},
          setChannel: (c) => t.store.commit('chat/setChannel', c),
        },
        show: () => {},
        openPage: async (url) => {
          self.openCall(new URL(url, 'http://x').searchParams.get('to') ?? undefined)
        },
        toast: () => {},
      }
      const sender = useRoomSender(deps as SendDeps)
      return (await (kind === 'voice' ? sender.audioCall() : sender.videoCall())) as RoomMessage
    },
    openCall(to?: string) {
      const s = useCallSession({
        to,
        channel: self.channel,
        setChannel: (c) => t.store.commit('chat/setChannel', c),
        saveConversationMap: async () => {},
        saveHistory: async () => {},
        me: () => ({ userId: id, userName: names[id], avatarUrl: `${id}.png` }),
        dictate: (args) => net.dictate(id, args),
        send: async (m) => {
          records.push(JSON.parse(JSON.stringify(m)))
          return {}
        },
        appId: 'app-id',
        createEngine: (appId) => hub.driver().create(appId),
        getToken: async (name) => {
          await self.tokenGate
          if (self.tokenError) throw self.tokenError
          return `token-${name}`
        },
        requestPermission: async () => 1,
        createBell: () => ({
          src: '',
          loop: false,
          play: () => void self.bellPlays++,
          stop: () => {},
        }),
        on: bus.on,
        off: bus.off,
        keepScreenOn: () => {},
        goBack: () => self.closeCall(),
        window: { width: 375, height: 812 },
      })
      self.call = s
      s.load()
    },
    closeCall() {
      self.call?.close()
      self.call = undefined
    },
    openReceive() {
      const r = useReceiveSession({
        channel: self.channel,
        setChannel: (c) => t.store.commit('chat/setChannel', c),
        dictate: (args) => net.dictate(id, args),
        loopPlay: (src) => self.loops.push(src),
        stop: () => void self.stops.n++,
        vibrateLong: async () => void self.vibrations++,
        on: bus.on,
        off: bus.off,
        goback: () => self.closeReceive(),
        answer: () => {
          self.closeReceive()
          self.openCall()
        },
      })
      self.receive = r
      r.load()
    },
    closeReceive() {
      self.receive?.unload()
      self.receive = undefined
    },
  }
  return self
}

/** The IM server: stamps the sender, loses what the test says, delivers after LATENCY ms. */
function serve(from: string, args: unknown): Promise<unknown> {
  const a = args as Omit<Frame, 'from'>
  const frame: Frame = { from, to: a.to, msgType: a.msgType, content: a.content, extras: a.extras ?? {} }
  frames.push(frame)
  if (!lost.has(frame.msgType))
    setTimeout(() => {
      const target = apps.get(frame.to)
      if (!target) return
      const before = net.current
      net.current = target
      try {
        void target.store.dispatch('chat/receivePenetrate', {
          id: `d${frames.length}`,
          cmd: 22,
          chatType: 2,
          ...frame,
        })
      } finally {
        net.current = before
      }
      // The handler opened the incoming page.
      if (target.jumps.length && !target.receive) {
        target.jumps.length = 0
        target.openReceive()
      }
    }, LATENCY)
  return Promise.resolve({})
}

async function run(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await hub.settle()
}

async function phones(...ids: string[]) {
  const { FakeRtcHub } = await import('@/platform/fake/rtc')
  hub = new FakeRtcHub()
  for (const id of ids) apps.set(id, await makeApp(id))
  return ids.map((id) => apps.get(id) as App)
}

const codes = (from: string) => frames.filter((f) => f.from === from).map((f) => f.msgType)

beforeEach(() => {
  vi.useFakeTimers()
  net.dictate = serve
  frames.length = 0
  records.length = 0
  apps.clear()
  lost.clear()
  vi.spyOn(console, 'warn').mockImplementation(
    (...a) => process.env.DBG && process.stdout.write(a.map(String).join(' ') + '\n'),
  )
})

afterEach(() => {
  vi.useRealTimers()
})

/** A rings B: A has joined and sent the call, B's incoming page is open. */
async function ringing(kind: 'voice' | 'video' = 'voice') {
  const [a, b] = await phones(A_ID, B_ID)
  await a.place(kind, B_ID)
  await run(LATENCY + 5)
  expect(b.receive).toBeDefined()
  return [a, b] as const
}

async function talking(kind: 'voice' | 'video' = 'voice') {
  const [a, b] = await ringing(kind)
  b.receive?.accept()
  await run(0)
  expect(a.call?.state.connected && b.call?.state.connected).toBe(true)
  return [a, b] as const
}

describe('a call, end to end', () => {
  type Outcome = {
    name: string
    kind?: 'voice' | 'video'
    script: (a: App, b: App) => Promise<void>
    content: string
    type?: 'voice' | 'video'
    duration: number
    toastsA?: string[]
    toastsB?: string[]
  }
  const outcomes: Outcome[] = [
    {
      name: 'the caller hangs up after talking',
      script: async (a) => {
        await run(5000)
        a.call?.hangUp()
      },
      content: '[语音通话]',
      duration: 5,
    },
    {
      name: 'the callee hangs up after talking: the caller still counts and sends',
      kind: 'video',
      script: async (_a, b) => {
        await run(3000)
        b.call?.hangUp()
      },
      content: '[视频通话]',
      type: 'video',
      duration: 3,
    },
    {
      name: 'the callee switches a video call to voice: both switch, the record turns to voice',
      kind: 'video',
      script: async (a, b) => {
        await run(2000)
        b.call?.switchAudio()
        await run(0)
        expect(a.call?.state.isAudio).toBe(true)
        expect(a.channel()?.isAudio).toBe(true)
        expect(a.call?.state.isSpeaker).toBe(false)
        const engineA = hub.engines[0]
        expect(engineA.calls.map((c) => c[0])).toContain('disableVideo')
        await run(2000)
        a.call?.hangUp()
      },
      content: '[语音通话]',
      type: 'voice',
      duration: 4,
    },
  ]

  it.each(outcomes)('$name', async (o) => {
    const [a, b] = await talking(o.kind)
    await o.script(a, b)
    await run(LATENCY + 5)
    expect(records).toEqual([
      expect.objectContaining({
        msgType: 5,
        to: B_ID,
        content: o.content,
        extras: { type: o.type ?? 'voice', duration: o.duration },
      }),
    ])
    expect([a.call, b.call, a.channel(), b.channel()]).toEqual([undefined, undefined, null, null])
    expect(hub.engines.every((e) => e.destroyed)).toBe(true)
    // Nothing but the call itself went between them, and only the caller's page rang.
    expect(codes(A_ID)).toEqual([100])
    expect(codes(B_ID)).toEqual([])
    expect([a.bellPlays, b.bellPlays]).toEqual([1, 0])
  })
})

describe('a call that is never talked', () => {
  type Outcome = {
    name: string
    script: () => Promise<void>
    content: string
    toastsA: string[]
    toastsB: string[]
    dictatesA: number[]
    dictatesB: number[]
  }
  let a: App
  let b: App
  const outcomes: Outcome[] = [
    {
      name: 'refused on the incoming page',
      script: async () => b.receive?.refuse(),
      content: '[已拒绝]',
      toastsA: ['对方已拒绝'],
      toastsB: [],
      dictatesA: [100],
      dictatesB: [101],
    },
    {
      name: 'cancelled by the caller: the incoming page closes',
      script: async () => a.call?.cancel(),
      content: '[取消通话]',
      toastsA: [],
      toastsB: ['对方已取消'],
      dictatesA: [100, 103],
      dictatesB: [],
    },
    {
      name: 'given up by the callee while its page joins: the caller hears a refusal',
      script: async () => {
        hub.holdJoins = true
        b.receive?.accept()
        await run(0)
        expect(b.call?.state.phase).toBe('preparing')
        b.call?.cancel()
        hub.holdJoins = false
      },
      content: '[已拒绝]',
      toastsA: ['对方已拒绝'],
      toastsB: [],
      dictatesA: [100],
      dictatesB: [101],
    },
    {
      name: 'cancelled by the caller just as the callee answers: the callee’s page leaves too',
      script: async () => {
        hub.holdJoins = true
        b.receive?.accept()
        await run(0)
        a.call?.cancel()
        await run(LATENCY + 5)
        hub.holdJoins = false
      },
      content: '[取消通话]',
      toastsA: [],
      toastsB: ['对方已取消'],
      dictatesA: [100, 103],
      dictatesB: [],
    },
    {
      name: 'a refusal or busy from a third user changes nothing; the caller then cancels',
      script: async () => {
        await serve(C_ID, { to: A_ID, msgType: 101, content: '[拒绝通话]', extras: {} })
        await serve(C_ID, { to: A_ID, msgType: 102, content: '[占线]', extras: {} })
        await run(LATENCY + 5)
        expect(a.call?.state.phase).toBe('ringing')
        a.call?.cancel()
      },
      content: '[取消通话]',
      toastsA: [],
      toastsB: ['对方已取消'],
      dictatesA: [100, 103],
      dictatesB: [],
    },
  ]

  it.each(outcomes)('$name', async (o) => {
    ;[a, b] = await ringing()
    await o.script()
    await run(LATENCY + 5)
    expect(records).toEqual([
      expect.objectContaining({ content: o.content, extras: { type: 'voice', duration: 0 } }),
    ])
    expect([a.call, b.call, b.receive, a.channel(), b.channel()]).toEqual([
      undefined,
      undefined,
      undefined,
      null,
      null,
    ])
    expect(a.toasts).toEqual(o.toastsA)
    expect(b.toasts).toEqual(o.toastsB)
    expect(codes(A_ID)).toEqual(o.dictatesA)
    expect(codes(B_ID)).toEqual(o.dictatesB)
    // B's ring stopped with its page.
    expect(b.stops.n).toBeGreaterThan(0)
  })

  it('no answer: 30 s from the caller’s own join, however long the join took; the callee closes quietly', async () => {
    const [a, b] = await phones(A_ID, B_ID)
    hub.holdJoins = true
    await a.place('voice', B_ID)
    await run(5000)
    expect(codes(A_ID)).toEqual([])
    hub.admit()
    await run(0)
    expect(a.bellPlays).toBe(1)
    await run(30000 - 1)
    expect(a.call?.state.phase).toBe('ringing')
    await run(1)
    await run(LATENCY + 5)
    expect(records).toEqual([
      expect.objectContaining({ content: '[接听超时]', extras: { type: 'voice', duration: 0 } }),
    ])
    expect(frames.find((f) => f.msgType === 104)).toMatchObject({
      to: B_ID,
      content: '[语音通话]',
      extras: { roomId: expect.any(String) },
    })
    expect([a.call, b.receive, a.channel(), b.channel()]).toEqual([undefined, undefined, null, null])
    expect(b.toasts).toEqual([])
  })

  it('cancelled before the caller’s own join: the page closes at once and the callee hears nothing', async () => {
    const [a, b] = await phones(A_ID, B_ID)
    let release!: () => void
    a.tokenGate = new Promise((r) => (release = r))
    await a.place('voice', B_ID)
    await run(0)
    expect(a.call?.state.phase).toBe('preparing')
    a.call?.cancel()
    expect(a.call).toBeUndefined()
    release()
    await run(LATENCY + 5)
    expect(records).toEqual([expect.objectContaining({ content: '[取消通话]' })])
    expect(frames).toEqual([])
    expect([a.channel(), b.channel(), b.toasts]).toEqual([null, null, []])
    // The engine made for the page is gone, and never joined.
    expect(hub.engines.map((e) => [e.destroyed, e.calls.some((c) => c[0] === 'joinChannel')])).toEqual([
      [true, false],
    ])
  })

  it('a callee already in a call answers busy and sees nothing', async () => {
    const [a, b, c] = await phones(A_ID, B_ID, C_ID)
    await c.place('voice', B_ID)
    await run(LATENCY + 5)
    const held = b.channel()
    b.receive?.accept()
    await run(0)
    await a.place('video', B_ID)
    await run(2 * LATENCY + 5)
    expect(records).toEqual([
      expect.objectContaining({ to: B_ID, content: '[占线]', extras: { type: 'video', duration: 0 } }),
    ])
    expect(a.toasts).toEqual(['对方正忙'])
    expect(a.call).toBeUndefined()
    expect(b.channel()).toEqual(held)
    expect(b.call?.state.connected).toBe(true)
    expect(b.toasts).toEqual([])
    // The busy reply carries the call's own extras, so it names the caller.
    expect(frames.find((f) => f.msgType === 102)).toMatchObject({
      from: B_ID,
      to: A_ID,
      extras: { from: { userId: A_ID } },
    })
  })

  it('crossed calls: each app is busy for the other, both records read "[占线]"', async () => {
    const [a, b] = await phones(A_ID, B_ID)
    await Promise.all([a.place('voice', B_ID), b.place('voice', A_ID)])
    await run(2 * LATENCY + 5)
    expect(records.map((r) => [r.from, r.content])).toEqual(
      expect.arrayContaining([
        [A_ID, '[占线]'],
        [B_ID, '[占线]'],
      ]),
    )
    expect(records).toHaveLength(2)
    expect([a.toasts, b.toasts]).toEqual([['对方正忙'], ['对方正忙']])
    expect([a.call, b.call, a.receive, b.receive, a.channel(), b.channel()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      null,
      null,
    ])
  })
})

describe('the incoming page on its own', () => {
  it('vibrates every 1500 ms from 1500 ms on, and at its 30 s limit frees the user when the time-out was lost', async () => {
    lost.add(104)
    const [a, b, c] = await phones(A_ID, B_ID, C_ID)
    await a.place('voice', B_ID)
    await run(LATENCY + 5)
    expect(b.loops).toEqual(['/static/voice/bell.mp3'])
    await run(1499 - 5)
    expect(b.vibrations).toBe(0)
    await run(1)
    expect(b.vibrations).toBe(1)
    await run(1500 * 3)
    expect(b.vibrations).toBe(4)
    await run(30000)
    expect(b.receive).toBeUndefined()
    expect(b.channel()).toBeNull()
    expect(b.vibrations).toBe(20)
    // A later call rings again rather than getting busy.
    await c.place('voice', B_ID)
    await run(LATENCY + 5)
    expect(b.receive).toBeDefined()
    expect(b.channel()?.userId).toBe(C_ID)
    expect(codes(B_ID)).toEqual([])
  })

  it('the back button clears the call and tells the caller nothing; a new call rings meanwhile', async () => {
    const [a, b] = await ringing()
    b.receive?.backPress()
    b.closeReceive()
    expect(b.channel()).toBeNull()
    const c = await makeApp(C_ID)
    apps.set(C_ID, c)
    await c.place('voice', B_ID)
    await run(LATENCY + 5)
    expect(b.channel()?.userId).toBe(C_ID)
    expect(a.call?.state.phase).toBe('ringing')
    expect(codes(B_ID)).toEqual([])
  })
})

describe('a call that cannot start', () => {
  it.each([
    ['the engine', (_a: App) => void hub.fail('create', 'create:fail no engine'), 'create:fail no engine'],
    [
      'the token call',
      (a: App) => void (a.tokenError = { retCode: '1', retDesc: '频道创建失败' }),
      '频道创建失败',
    ],
    [
      'the join',
      (_a: App) => void hub.fail('joinChannel', 'joinChannel:fail token expired'),
      'joinChannel:fail token expired',
    ],
  ])(
    '%s failing: the record shows the failure, nothing is sent, back after 1000 ms',
    async (_n, script, text) => {
      const [a] = await phones(A_ID, B_ID)
      script(a)
      const msg = await a.place('voice', B_ID)
      await run(999)
      expect(a.call).toBeDefined()
      await run(1)
      expect(a.call).toBeUndefined()
      expect(msg).toMatchObject({ status: 'error', errMsg: text })
      expect(a.channel()).toBeNull()
      expect(frames).toEqual([])
      expect(records).toEqual([])
    },
  )
})
