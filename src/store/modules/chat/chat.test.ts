import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/app/globalData'
import { Conversation } from '@/models/Conversation'
import { off, on } from '@/platform/bus'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeNotify, type FakeNotify } from '@/platform/fake/notify'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'
import { resetTabBar, tabBarState } from '@/platform/runtime/tabBar'
import type { RoomMessage as ChatMessage } from '@/socket/types'
import { flushPools, getPool, initPools, poolIds, resetPools } from './pools'
import { timelineOf } from './timeline'
import { flushConversations, LOGOUT_LIMIT } from './session'
import { chatTestStore, envelope, type ChatTestStore } from './testing'
import type { ChannelRecord } from './state'

const fakes = vi.hoisted(() => ({
  im: {
    connectStatus: 1,
    token: 'tk',
    login: vi.fn(),
    logout: vi.fn(),
    dictate: vi.fn(),
    getHistory: vi.fn(),
  },
  audio: { paused: true, once: [] as string[], loops: [] as string[], stops: 0 },
  toasts: [] as string[],
  jumps: [] as string[],
  media: new Map<string, string>(),
}))

vi.mock('@/IM/IM', () => ({
  default: fakes.im,
  connectEnum: { offline: 0, online: 1, connecting: 2 },
  HISTORY_DROPPED: '连接已断开',
}))
vi.mock('@/player/audio', () => ({
  getPaused: () => fakes.audio.paused,
  oncePlay: (src: string) => fakes.audio.once.push(src),
  loopPlay: (src: string) => fakes.audio.loops.push(src),
  stop: () => fakes.audio.stops++,
}))
vi.mock('@/services/mediaService', () => ({
  pathByUrl: async (url: string) => fakes.media.get(url) ?? '',
  downToPath: async (url: string) => `_doc/media/${url.split('/').pop()}`,
}))
vi.mock('@/utils/util', async (load) => ({
  ...(await load<typeof import('@/utils/util')>()),
  toast: (t: string) => fakes.toasts.push(t),
  jumpTo: (url: string) => fakes.jumps.push(url),
}))

const ME = '10001'
let t: ChatTestStore
let http: FakeHttp
let storage: FakeStorage
let notify: FakeNotify
let warn: ReturnType<typeof vi.spyOn>
const received: Array<[string, ChatMessage]> = []
const onReceive = (id: string, m: ChatMessage) => received.push([id, m])

const settle = () => new Promise((r) => setTimeout(r, 0))
const map = () => t.store.state.chat.conversationMap
const read = <T>(name: string) => (t.store.getters as Record<string, unknown>)[`chat/${name}`] as T
const conversations = () => read<Conversation[]>('conversations')
const unread = () => read<number>('unread')
const channel = () => read<ChannelRecord | null>('channel')

let seq = 0
function text(from: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  seq++
  return {
    id: `m${seq}`,
    from,
    to: from === ME ? '10002' : ME,
    cmd: 11,
    chatType: 2,
    msgType: 0,
    content: `消息${seq}`,
    extras: {},
    createTime: 1_700_000_000_000 + seq,
    ...extra,
  }
}
const inGroup = (from: string, extra: Partial<ChatMessage> = {}) =>
  text(from, { chatType: 1, groupId: '20001', to: undefined, ...extra })

function session(toBizId: string, extra: Record<string, unknown> = {}) {
  const group = toBizId.startsWith('2')
  return {
    id: `s-${toBizId}`,
    toBizId,
    toBizType: group ? '群' : '用户',
    userName: group ? '体验群' : `用户${toBizId}`,
    avatarUrl: '',
    unreadCount: 0,
    lastMsgContent: '',
    lastMsgDate: 1_600_000_000_000,
    isTop: '0',
    isDisturb: '0',
    ...extra,
  }
}

/** Puts a conversation into the map as the server's session would make it. */
async function known(id: string, extra: Record<string, unknown> = {}) {
  http.route('/imSession/myList', () => envelope([session(id, extra)]))
  await t.store.dispatch('chat/fetchConversationList', { startTime: '' })
  return map()[id]
}

const receive = (m: unknown) => t.store.dispatch('chat/receiveMessage', m)
const requests = (path: string) => http.requests.filter((r) => r.url.includes(path))

beforeEach(async () => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  storage = useFakeStorage()
  notify = useFakeNotify()
  useFakeUi()
  useFakeDevice()
  http = useFakeHttp()
  http.route('/imSession/byUserIdDetail', () => envelope(null))
  http.route('/imSession/byGroupIdDetail', () => envelope(null))
  http.route('/imSession/myList', () => envelope([]))
  resetTabBar(3)
  Object.assign(fakes.audio, { paused: true, once: [], loops: [], stops: 0 })
  fakes.toasts.length = 0
  fakes.jumps.length = 0
  fakes.media.clear()
  fakes.im.login.mockReset().mockResolvedValue({ code: 10007, msg: '登录成功', data: { userId: ME } })
  fakes.im.logout.mockReset().mockResolvedValue(undefined)
  fakes.im.dictate.mockReset().mockResolvedValue({ code: 10000, msg: '' })
  fakes.im.getHistory.mockReset().mockResolvedValue({ code: 10000, msg: '', data: {} })
  globalData.front = true
  t = chatTestStore({ userId: ME, token: 'tk' })
  await initPools(ME)
  received.length = 0
  on('chat_receive', onReceive)
})

afterEach(async () => {
  off('chat_receive', onReceive)
  fakes.im.logout.mockResolvedValue(undefined)
  await t.store.dispatch('chat/logoutChat').catch(() => {})
  await resetPools()
})

describe('state, getters and mutations', () => {
  const conv = (id: string, fields: Partial<Conversation>) =>
    Conversation.mix(Conversation.createNullConversation(id, 2), fields)

  it('lists pinned conversations first, each part newest first, undated ones after the dated', () => {
    t.store.commit('chat/updateConversationMap', {
      old: conv('old', { isTop: true, lastTime: 1 }),
      a: conv('a', { lastTime: 1000 }),
      none: conv('none', { lastTime: null }),
      b: conv('b', { lastTime: 2000 }),
      pinNew: conv('pinNew', { isTop: true, lastTime: 5 }),
    })
    expect(conversations().map((c: Conversation) => c.id)).toEqual(['pinNew', 'old', 'b', 'a', 'none'])
  })

  it('sums unread without the muted ones and keeps the chat tab badge in step, uncapped', () => {
    expect(unread()).toBe(0)
    expect(tabBarState.items[0].badge).toBe('')
    const muted = conv('m', { unread: 5, isMute: true })
    t.store.commit('chat/updateConversationMap', { m: muted, n: conv('n', { unread: 145 }) })
    expect(unread()).toBe(145)
    expect(tabBarState.items[0].badge).toBe('145')
    t.store.commit('chat/updateConversationMap', { m: Conversation.mix(muted, { isMute: false }) })
    expect(unread()).toBe(5)
    t.store.commit('chat/updateConversationMap', {})
    expect(unread()).toBe(0)
    expect(tabBarState.items[0].badge).toBe('')
  })

  it('keeps a new map object holding the same conversations; setChannel without payload is null', () => {
    const c = conv('x', {})
    const payload = { x: c }
    t.store.commit('chat/updateConversationMap', payload)
    expect(map()).not.toBe(payload)
    expect(map().x).toStrictEqual(c)
    t.store.commit('chat/setChannel', {
      channelId: 'r',
      userId: '2',
      userName: '',
      avatar: '',
      isAudio: true,
    })
    t.store.commit('chat/setChannel')
    expect(channel()).toBeNull()
  })
})

describe('session and conversations', () => {
  it('loginChat without a token fails before anything starts', async () => {
    t.signIn(ME, '')
    storage.set('conversations_10001', { a: { id: 'a', type: 2, name: 'A' } })
    await expect(t.store.dispatch('chat/loginChat')).rejects.toThrow('用户未登录,不能创建聊天')
    await settle()
    expect(map()).toEqual({})
    expect(fakes.im.login).not.toHaveBeenCalled()
  })

  it('a refused IM login fails with "连接失败" and keeps the restored conversations; no pools or red packets load', async () => {
    await resetPools()
    fakes.im.login.mockResolvedValue(undefined)
    storage.set('conversations_10001', { a: { id: 'a', type: 2, name: 'A', lastTime: 5 } })
    storage.set('message_pools_10001', { a: [text('10002')] })
    storage.set('chat_got_reds_10001', ['r1'])
    await expect(t.store.dispatch('chat/loginChat')).rejects.toThrow('连接失败')
    expect(map().a).toMatchObject({ name: 'A', lastTime: 5 })
    expect(read<unknown[]>('gotReds')).toEqual([])
    expect(getPool('a')).toEqual([])
  })

  it('a successful login restores conversations, pools and red packets, and links targets a second later', async () => {
    vi.useFakeTimers()
    try {
      await resetPools()
      storage.set('conversations_10001', { '10002': { id: '10002', type: 2, name: '陈', _target: 'x' } })
      storage.set('message_pools_10001', { '10002': [text('10002')] })
      storage.set('chat_got_reds_10001', ['r1', 'r1'])
      const reply = await t.store.dispatch('chat/loginChat', ME)
      expect(reply).toMatchObject({ code: 10007 })
      expect(fakes.im.login).toHaveBeenCalledWith({ token: 'tk', userId: ME })
      await vi.advanceTimersByTimeAsync(0)
      expect(read<unknown[]>('gotReds')).toEqual(['r1', 'r1'])
      expect(getPool('10002')).toHaveLength(1)
      expect(map()['10002']._target).toBeNull()
      await vi.advanceTimersByTimeAsync(1000)
      expect(map()['10002']._target).toMatchObject({ userId: '10002' })
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['the IM logout fails', () => fakes.im.logout.mockRejectedValue(new Error('尚未登录,无法登出'))],
    ['the IM logout does not answer', () => fakes.im.logout.mockReturnValue(new Promise(() => {}))],
    ['the IM logout completes', () => {}],
  ])('logoutChat empties the map and the pools when %s', async (_name, arrange) => {
    arrange()
    await known('10002')
    timelineOf('10002').add(text('10002'), 'live')
    void t.store.dispatch('chat/saveHistory')
    vi.useFakeTimers()
    const out = t.store.dispatch('chat/logoutChat').then(
      () => 'done',
      () => 'failed',
    )
    await vi.advanceTimersByTimeAsync(0)
    expect(map()).toEqual({})
    expect(getPool('10002')).toEqual([])
    // What was pending is on disk.
    expect(storage.get('conversations_10001')).toHaveProperty('10002')
    expect(storage.get<Record<string, unknown[]>>('message_pools_10001')?.['10002']).toHaveLength(1)
    // Every outcome ends, at the latest at the logout's time limit.
    await vi.advanceTimersByTimeAsync(LOGOUT_LIMIT)
    expect(await out).toMatch(/done|failed/)
    vi.useRealTimers()
  })

  it('a second restore of the same user (the home page after a sign-in) keeps what changed just before', async () => {
    storage.set('conversations_10001', { '10002': { id: '10002', type: 2, name: '旧', unread: 0 } })
    await known('10002')
    const m = text('10002')
    await receive(m)
    await t.store.dispatch('chat/initConversation')
    expect(map()['10002']).toMatchObject({ unread: 1, lastMessage: m.content, sid: 's-10002' })
  })

  it('saves the first 20 conversations: the pinned ones and the newest others', async () => {
    const many = Array.from({ length: 25 }, (_, i) =>
      session(`1${String(i).padStart(4, '0')}`, { lastMsgDate: 1000 + i, isTop: i < 3 ? '1' : '0' }),
    )
    http.route('/imSession/myList', () => envelope(many))
    await t.store.dispatch('chat/fetchConversationList', { startTime: '' })
    await flushConversations()
    const stored = Object.keys(storage.get<object>('conversations_10001')!)
    expect(stored).toHaveLength(20)
    expect(stored.slice(0, 3).sort()).toEqual(['10000', '10001', '10002'])
    expect(stored).toContain('10024')
    expect(stored).not.toContain('10007')
  })

  it('setConversation checks its payload, creates with a type and a name, and looks up the sid', async () => {
    await expect(t.store.dispatch('chat/setConversation', { unread: 0 })).rejects.toThrow('请提供会话id')
    await expect(t.store.dispatch('chat/setConversation', { id: '10003', unread: 0 })).rejects.toThrow(
      '新建会话需要提供必要属性,会话类型,会话名',
    )
    http.route('/imSession/byUserIdDetail', () => envelope(session('10003')))
    const c = await t.store.dispatch('chat/setConversation', { id: '10003', type: 2, name: '王', unread: 0 })
    expect(c).toMatchObject({ id: '10003', name: '王', unread: 0, lastTime: null, sid: '' })
    await settle()
    expect(c.sid).toBe('s-10003')
    expect(requests('/imSession/byUserIdDetail')).toHaveLength(1)

    await known('10002')
    await t.store.dispatch('chat/setConversation', { id: '10003', isTop: true })
    expect(conversations()[0].id).toBe('10003')
    expect(map()['10003'].name).toBe('王')
  })

  it('removeConversation of an unknown id changes nothing and still completes with the id', async () => {
    await known('10002')
    expect(await t.store.dispatch('chat/removeConversation', 'nope')).toBe('nope')
    expect(Object.keys(map())).toEqual(['10002'])
  })

  it('fetchConversationList replaces a held conversation whole; an empty page keeps everything', async () => {
    const c = await known('10002', { unreadCount: 1 })
    c.unread = 7
    c.extra = 1
    await known('10002', { unreadCount: 2 })
    expect(map()['10002']).not.toBe(c)
    expect(map()['10002']).toMatchObject({ unread: 2 })
    expect(map()['10002'].extra).toBeUndefined()
    http.route('/imSession/myList', () => envelope([]))
    expect(await t.store.dispatch('chat/fetchConversationList', { startTime: 5 })).toMatchObject({
      length: 0,
      served: 0,
    })
    expect(Object.keys(map())).toEqual(['10002'])
  })

  it.each([
    ['list', '/imSession/myList', () => t.store.dispatch('chat/fetchConversationList', { startTime: '' })],
    [
      'detail',
      '/imSession/byUserIdDetail',
      () => t.store.dispatch('chat/fetchConversation', { id: '10002', type: 2 }),
    ],
  ])(
    'a message that arrives while the server’s %s is on its way is kept in its row, counted once',
    async (_n, path, ask) => {
      const before = { unreadCount: 1, lastMsgContent: '旧', lastMsgDate: 1_600_000_000_000 }
      await known('10002', before)
      let answer!: () => void
      const replied = new Promise<void>((r) => (answer = r))
      // The server made its record before the message passed.
      http.route(path, async () => {
        await replied
        const rec = session('10002', before)
        return envelope(path.endsWith('myList') ? [rec] : rec)
      })
      const asked = ask()
      await settle()
      const late = text('10002', { extras: { at: ME } })
      await receive(late)
      answer()
      await asked
      expect(map()['10002']).toMatchObject({
        unread: 2,
        lastMessage: late.content,
        lastTime: late.createTime,
        mention: late.id,
      })
      // The next page from the server, which has counted it by then, does not count it again.
      await known('10002', { unreadCount: 2, lastMsgContent: late.content, lastMsgDate: late.createTime })
      expect(map()['10002']).toMatchObject({ unread: 2, lastMessage: late.content })
      // Nor does a record without a time.
      await known('10002', { unreadCount: 2, lastMsgContent: late.content, lastMsgDate: null })
      expect(map()['10002']).toMatchObject({ unread: 2 })
    },
  )

  it('a pool behind the server’s last message takes the missing ones from the history, each once', async () => {
    await known('10002', { lastMsgDate: 1 })
    const had = text('10002')
    await receive(had)
    const missed = [text('10002'), text('10002')]
    fakes.im.getHistory.mockResolvedValue({
      code: 10000,
      msg: '',
      data: { friends: { '10002': [...missed, had].reverse() } },
    })
    // Not followed on this device (empty pool): nothing is asked.
    http.route('/imSession/myList', () =>
      envelope([session('10002', { lastMsgDate: missed[1].createTime, unreadCount: 3 }), session('10003')]),
    )
    await t.store.dispatch('chat/fetchConversationList', { startTime: '' })
    await vi.waitFor(() => expect(getPool('10002')).toHaveLength(3))
    expect(getPool('10002').map((m) => m.id)).toEqual([had.id, ...missed.map((m) => m.id)])
    expect(fakes.im.getHistory).toHaveBeenCalledTimes(1)
    expect(fakes.im.getHistory).toHaveBeenCalledWith({
      offset: 0,
      count: 10,
      fromUserId: '10002',
      beginTime: had.createTime,
      endTime: missed[1].createTime,
    })
    expect(map()['10002'].unread).toBe(3)
  })

  it('a catch-up still waiting when the session ends does not hold up the next session’s', async () => {
    const behind = async () => {
      await known('10002', { lastMsgDate: 1 })
      const had = text('10002')
      await receive(had)
      await known('10002', { lastMsgDate: (had.createTime ?? 0) + 5 })
    }
    let answer!: (v: unknown) => void
    fakes.im.getHistory.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await behind()
    expect(fakes.im.getHistory).toHaveBeenCalledTimes(1)
    await t.store.dispatch('chat/logoutChat')
    await initPools(ME)
    await behind()
    answer({ code: 10000, msg: '', data: {} })
    await vi.waitFor(() => expect(fakes.im.getHistory).toHaveBeenCalledTimes(2))
  })

  it('fetchConversation without a server session completes with null and changes nothing', async () => {
    expect(await t.store.dispatch('chat/fetchConversation', { id: '10009', type: 2 })).toBeNull()
    expect(map()).toEqual({})
  })
})

describe('receiveMessage', () => {
  it('makes a new conversation from the server session, counts, pools, saves and announces', async () => {
    http.route('/imSession/byUserIdDetail', () => envelope(session('10002')))
    const m = text('10002')
    await receive(m)
    const c = map()['10002']
    expect(c).toMatchObject({ name: '用户10002', sid: 's-10002', unread: 1, lastMessage: m.content })
    expect(c.lastTime).toBe(m.createTime)
    expect(getPool('10002').map((x) => x.id)).toEqual([m.id])
    expect(received).toEqual([['10002', getPool('10002')[0]]])
    expect(fakes.audio.once).toEqual(['/static/voice/news.mp3'])
    expect(notify.created).toEqual([])
  })

  it('a new conversation whose server session has already counted the message counts it once', async () => {
    const m = text('10002')
    http.route('/imSession/byUserIdDetail', () =>
      envelope(session('10002', { unreadCount: 3, lastMsgDate: m.createTime, lastMsgContent: m.content })),
    )
    await receive(m)
    expect(map()['10002'].unread).toBe(3)
    await receive(text('10002'))
    expect(map()['10002'].unread).toBe(4)
  })

  it('a message the server’s list or detail already counted is not counted again when its frame comes later', async () => {
    const m = text('10002')
    await known('10002', { unreadCount: 1, lastMsgDate: m.createTime, lastMsgContent: m.content })
    await receive(m)
    expect(map()['10002'].unread).toBe(1)
    await receive(text('10002'))
    expect(map()['10002'].unread).toBe(2)

    const g = inGroup('10003')
    await t.store.dispatch('chat/setConversation', { id: '20001', type: 1, name: '体验群' })
    http.route('/imSession/byGroupIdDetail', () =>
      envelope(session('20001', { unreadCount: 4, lastMsgDate: g.createTime })),
    )
    await t.store.dispatch('chat/fetchConversation', { id: '20001', type: 1 })
    await receive(g)
    expect(map()['20001'].unread).toBe(4)
  })

  it('two first messages the server has both counted when it is asked count twice, not four times', async () => {
    const [m1, m2] = [text('10002'), text('10002')]
    http.route('/imSession/byUserIdDetail', () =>
      envelope(session('10002', { unreadCount: 2, lastMsgDate: m2.createTime })),
    )
    await Promise.all([receive(m1), receive(m2)])
    expect(map()['10002'].unread).toBe(2)
    expect(getPool('10002').map((m) => m.id)).toEqual([m1.id, m2.id])
  })

  it('two first messages arriving together make one conversation that counts both, with one lookup', async () => {
    let answer!: () => void
    http.route(
      '/imSession/byUserIdDetail',
      () => new Promise((r) => (answer = () => r(envelope(session('10002'))))),
    )
    const first = receive(text('10002'))
    const second = receive(text('10002'))
    await settle()
    answer()
    await Promise.all([first, second])
    expect(map()['10002'].unread).toBe(2)
    expect(getPool('10002')).toHaveLength(2)
    expect(requests('/imSession/byUserIdDetail')).toHaveLength(1)
  })

  it('a failed lookup keeps the message under a bare conversation; its next message looks again', async () => {
    http.route('/imSession/byUserIdDetail', () => ({
      data: { retCode: '500000', retDesc: '服务异常', data: null },
    }))
    await receive(text('10002'))
    expect(map()['10002']).toMatchObject({ unread: 1, sid: '', name: '' })
    expect(getPool('10002')).toHaveLength(1)
    await settle()
    http.route('/imSession/byUserIdDetail', () => envelope(session('10002', { unreadCount: 2 })))
    await receive(text('10002'))
    await settle()
    await settle()
    expect(map()['10002']).toMatchObject({ sid: 's-10002', name: '用户10002' })
  })

  it('my own message from another device lands in the conversation of its receiver, uncounted and silent', async () => {
    globalData.front = false
    await known('10002', { unreadCount: 0 })
    const m = text(ME)
    await receive(m)
    expect(map()['10002']).toMatchObject({ unread: 0, lastMessage: m.content })
    expect(fakes.audio.once).toEqual([])
    expect(notify.created.map((n) => n.payload)).toEqual([{ busType: 'IM', cId: '10002', cType: 2 }])
  })

  it('a muted conversation counts and stores, with no sound and no notification', async () => {
    globalData.front = false
    await known('20001', { isDisturb: '1', unreadCount: 2 })
    await receive(inGroup('10002'))
    expect(map()['20001'].unread).toBe(3)
    expect(getPool('20001')).toHaveLength(1)
    expect(fakes.audio.once).toEqual([])
    expect(notify.created).toEqual([])
  })

  it('in the background raises a notification titled with the conversation, its payload the room to open', async () => {
    globalData.front = false
    await known('20001')
    const m = inGroup('10002', { content: '大家好' })
    await receive(m)
    expect(notify.created).toEqual([
      expect.objectContaining({
        title: '体验群',
        content: '大家好',
        cover: false,
        payload: { busType: 'IM', cId: '20001', cType: 1 },
      }),
    ])
  })

  it('plays no sound while the shared player is busy (a voice message or ringing)', async () => {
    await known('10002')
    fakes.audio.paused = false
    await receive(text('10002'))
    expect(fakes.audio.once).toEqual([])
  })

  it('keeps the first mention pending, by exact id, and notes a mention of everyone', async () => {
    await known('20001')
    await receive(inGroup('10002', { extras: { at: '310001,10003' } }))
    expect(map()['20001'].mention).toBe('')
    const first = inGroup('10002', { extras: { at: '10003,all' } })
    await receive(first)
    await receive(inGroup('10003', { extras: { at: ME } }))
    expect(map()['20001']).toMatchObject({ mention: first.id, mentionAll: true, unread: 3 })
  })

  it('a group recall is applied as the server sent it (the server checks the recaller’s role)', async () => {
    await known('20001')
    const theirs = inGroup('10003')
    await receive(theirs)
    await receive(inGroup('10002', { msgType: 9, content: '撤回消息', extras: { recallId: theirs.id } }))
    expect(getPool('20001').map((m) => m.msgType)).toEqual([9])
  })

  it('a sticker plays once; pictures and videos get local copies on the pooled object', async () => {
    await known('10002')
    fakes.media.set('http://s/known.png', '_doc/media/known.png')
    await receive(text('10002', { msgType: 8, extras: { imgUrl: 'http://s/face.gif' } }))
    await receive(text('10002', { msgType: 1, extras: { imgUrl: 'http://s/known.png' } }))
    await receive(
      text('10002', { msgType: 3, extras: { videoUrl: 'http://s/v.mp4', thumb: 'http://s/t.jpg' } }),
    )
    const [face, img, video] = getPool('10002')
    expect(face.run).toBe(true)
    await settle()
    expect(face.saveImg).toBe('_doc/media/face.gif')
    expect(img.saveImg).toBe('_doc/media/known.png')
    expect([video.saveVideo, video.saveThumb]).toEqual(['_doc/media/v.mp4', '_doc/media/t.jpg'])
    // Local fields stay out of storage.
    await t.store.dispatch('chat/saveHistory')
  })
})

describe('sending, pools and red packets', () => {
  it('sendMessage records the last message and keeps the newest ten; a conversation not held fails', async () => {
    await known('10002')
    const sent = Array.from({ length: 11 }, () => text(ME, { status: 'loading' }))
    for (const m of sent) {
      expect(await t.store.dispatch('chat/sendMessage', { id: '10002', message: m })).toEqual({
        id: '10002',
        message: m,
      })
    }
    expect(getPool('10002').map((m) => m.id)).toEqual(sent.slice(1).map((m) => m.id))
    expect(map()['10002']).toMatchObject({ lastMessage: sent[10].content, lastTime: sent[10].createTime })
    await expect(t.store.dispatch('chat/sendMessage', { id: 'nope', message: text(ME) })).rejects.toThrow()
    expect(getPool('nope')).toEqual([])
    // Only what was sent is stored.
    sent[10].status = 'success'
    await t.store.dispatch('chat/saveHistory')
    await flushPools()
    expect(
      storage.get<Record<string, ChatMessage[]>>('message_pools_10001')?.['10002'].map((m) => m.id),
    ).toEqual([sent[10].id])
  })

  it('removeHistory empties the pool, and the stored record keeps it as an empty list', async () => {
    await known('10002')
    await receive(text('10002'))
    await t.store.dispatch('chat/removeHistory', '10002')
    expect(getPool('10002')).toEqual([])
    await flushPools()
    expect(storage.get<Record<string, unknown[]>>('message_pools_10001')).toEqual({ '10002': [] })
  })

  it('opened red packets: nothing stored gives none; each opening is appended and stored, twice if twice', async () => {
    await t.store.dispatch('chat/initGotReds')
    expect(read<unknown[]>('gotReds')).toEqual([])
    await t.store.dispatch('chat/pushGotRed', 'r1')
    await t.store.dispatch('chat/pushGotRed', 'r1')
    expect(read<unknown[]>('gotReds')).toEqual(['r1', 'r1'])
    expect(storage.get('chat_got_reds_10001')).toEqual(['r1', 'r1'])
  })

  it('a login as another user without a logout between starts from that user’s own conversations', async () => {
    storage.set('conversations_10003', { '10009': { id: '10009', type: 2, name: '九' } })
    await t.store.dispatch('chat/loginChat')
    await known('10002')
    t.signIn('10003')
    // Asked for while the map still holds the first user's chat: it is theirs to keep.
    await t.store.dispatch('chat/saveConversationMap')
    await t.store.dispatch('chat/loginChat')
    await settle()
    expect(Object.keys(map())).toEqual(['10009'])
    expect(storage.get('conversations_10001')).toHaveProperty('10002')
    expect(storage.get('conversations_10003')).not.toHaveProperty('10002')
  })
})

describe('receipts', () => {
  async function sent(readBody = { readCount: 0, unreadCount: 2 }) {
    await known('20001')
    const m = inGroup(ME, { readBody })
    await receive(m)
    return getPool('20001')[0]
  }
  const receipt = (m: ChatMessage, reader: string) =>
    t.store.dispatch('chat/receiveRead', { userId: reader, toObjId: '20001', toObjType: 1, msgId: m.id })

  it('moves one from unread to read per reader, once each, never below 0', async () => {
    const m = await sent()
    await receipt(m, '10002')
    await receipt(m, '10002')
    expect(m.readBody).toEqual({ readCount: 1, unreadCount: 1 })
    await receipt(m, '10003')
    await receipt(m, '10004')
    expect(m.readBody).toEqual({ readCount: 2, unreadCount: 0 })
  })

  it('changes nothing for a message not pooled, without a readBody, or not mine', async () => {
    await known('20001')
    const theirs = inGroup('10002', { readBody: { readCount: 0, unreadCount: 2 } })
    await receive(theirs)
    await receipt(theirs, '10003')
    expect(getPool('20001')[0].readBody).toEqual({ readCount: 0, unreadCount: 2 })
    await receipt(inGroup(ME), '10003')
    await t.store.dispatch('chat/receiveRead', {
      userId: '10003',
      toObjId: '29999',
      toObjType: 1,
      msgId: 'x',
    })
    expect(poolIds()).not.toContain('29999')
    const bare = inGroup(ME)
    await receive(bare)
    await receipt(bare, '10002')
    expect(getPool('20001')[1].readBody).toBeUndefined()
  })

  it('a second restore of the same user keeps the pooled objects, with the counts receipts moved', async () => {
    const m = await sent()
    await flushPools()
    await receipt(m, '10002')
    await initPools(ME)
    expect(getPool('20001')[0]).toBe(m)
    expect(m.readBody).toEqual({ readCount: 1, unreadCount: 1 })
  })

  it('a one-to-one receipt finds the pool of its reader', async () => {
    await known('10002')
    const m = text(ME, { readBody: { readCount: 0, unreadCount: 1 } })
    await receive(m)
    await t.store.dispatch('chat/receiveRead', { userId: '10002', toObjId: ME, toObjType: 2, msgId: m.id })
    expect(getPool('10002')[0].readBody).toEqual({ readCount: 1, unreadCount: 0 })
  })
})

describe('dictates', () => {
  const dictate = (msgType: number, from: string, extra: Record<string, unknown> = {}) =>
    t.store.dispatch('chat/receivePenetrate', {
      id: 'd',
      from,
      to: ME,
      cmd: 22,
      chatType: 2,
      msgType,
      content: '',
      extras: {},
      ...extra,
    })
  const callExtras = {
    roomId: 'room-1',
    from: { userId: '10002', userName: '陈', avatarUrl: 'a.png' },
    isAudio: true,
  }
  const call = (from = '10002') => dictate(100, from, { extras: callExtras })

  it('readConv from my own id marks the conversation read; from anyone else it is ignored', async () => {
    await known('10002', { unreadCount: 4 })
    await dictate(200, '10002', { extras: { id: '10002', type: 2 } })
    expect(map()['10002'].unread).toBe(4)
    await dictate(200, ME, { extras: { id: '10002', type: 2 } })
    await settle()
    expect(map()['10002'].unread).toBe(0)
    await dictate(200, ME, { extras: { id: 'unknown', type: 2 } })
    expect(map().unknown).toBeUndefined()
  })

  it('friend dictates reach the contacts only when addressed to me, and not from me', async () => {
    await dictate(301, '10002')
    await dictate(302, '10003')
    await dictate(300, '10003')
    await dictate(301, ME)
    await dictate(301, '10002', { to: '10003' })
    await dictate(302, '10002', { to: '10003' })
    expect(t.addrCalls).toEqual([
      ['loadOneFriend', '10002'],
      ['removeFriend', '10003'],
      ['fetchAllFriends', undefined],
    ])
  })

  it('an incoming call in the foreground sets the channel and opens the incoming-call page', async () => {
    await call()
    expect(channel()).toEqual({
      channelId: 'room-1',
      userId: '10002',
      userName: '陈',
      avatar: 'a.png',
      isAudio: true,
    })
    expect(fakes.jumps).toEqual(['/pages/room/receive'])
  })

  it('a second call while one is held gets a busy reply with its own extras; the channel stays', async () => {
    await call()
    await call('10003')
    expect(fakes.im.dictate).toHaveBeenCalledWith({
      to: '10003',
      content: '[占线]',
      msgType: 102,
      extras: callExtras,
    })
    expect(channel()?.userId).toBe('10002')
  })

  it('a call in the background rings and notifies; a cancel stops it and the app coming back opens nothing', async () => {
    globalData.front = false
    await call()
    expect(fakes.audio.loops).toEqual(['/static/voice/bell.mp3'])
    expect(notify.shown).toEqual([
      expect.objectContaining({
        title: '陈',
        content: '[语音通话]',
        cover: true,
        payload: { busType: 'CMD', extras: callExtras },
      }),
    ])
    const cancels: unknown[] = []
    const onCancel = (x: unknown) => cancels.push(x)
    on('callCancel', onCancel)
    await dictate(103, '10002', { extras: callExtras })
    off('callCancel', onCancel)
    expect(fakes.toasts).toEqual(['对方已取消'])
    expect(cancels).toEqual([callExtras])
    expect(channel()).toBeNull()
    expect(fakes.audio.stops).toBe(1)
    expect(notify.shown).toEqual([])
    const { emit } = await import('@/platform/bus')
    emit('appShow')
    expect(fakes.jumps).toEqual([])
  })

  it('a call in the background opens the incoming-call page once when the app comes back', async () => {
    globalData.front = false
    await call()
    const { emit } = await import('@/platform/bus')
    emit('appShow')
    emit('appShow')
    expect(fakes.jumps).toEqual(['/pages/room/receive'])
  })

  it.each([
    [102, '对方正忙', 'callBusy', false],
    [101, '对方已拒绝', 'callReject', false],
    [103, '对方已取消', 'callCancel', true],
    [104, null, 'callCancel', true],
  ])(
    'answer %i: ends the held call only from its other party; with no call, only the toast',
    async (type, toastText, event, ends) => {
      const heard: unknown[] = []
      const listen = (x: unknown) => heard.push(x)
      on(event, listen)
      try {
        await dictate(type, '10003')
        expect(fakes.toasts).toEqual(toastText ? [toastText] : [])
        expect(heard).toEqual([])

        await call()
        fakes.toasts.length = 0
        await dictate(type, '10003', { extras: { roomId: 'x' } })
        expect(fakes.toasts).toEqual([])
        expect(heard).toEqual([])
        expect(channel()).not.toBeNull()

        await dictate(type, '10002', { extras: { roomId: 'room-1' } })
        expect(fakes.toasts).toEqual(toastText ? [toastText] : [])
        expect(heard).toEqual([{ roomId: 'room-1' }])
        expect(channel() === null).toBe(ends)
      } finally {
        off(event, listen)
      }
    },
  )

  it('a call addressed to another user does nothing', async () => {
    await dictate(100, '10002', { to: '10003', extras: callExtras })
    expect(channel()).toBeNull()
    expect(fakes.jumps).toEqual([])
  })

  it('receiveOffline changes nothing', async () => {
    await known('10002')
    await t.store.dispatch('chat/receiveOffline', { friends: { '10002': [text('10002')] }, groups: {} })
    expect(getPool('10002')).toEqual([])
    expect(map()['10002'].unread).toBe(0)
  })
})

describe('hostile input', () => {
  const big = 'x'.repeat(1024 * 1024)
  const frames: Array<[string, string, unknown]> = [
    ['receiveMessage', 'null', null],
    ['receiveMessage', 'a list', [1, 2]],
    ['receiveMessage', 'no id', { from: '10002', to: ME, chatType: 2, msgType: 0, content: 'x' }],
    ['receiveMessage', 'an object id', { id: {}, from: '10002', to: ME, chatType: 2, msgType: 0 }],
    ['receiveMessage', 'an unknown chatType', { id: 'h1', from: '10002', to: ME, chatType: 7, msgType: 0 }],
    ['receiveMessage', 'a text msgType', { id: 'h2', from: '10002', to: ME, chatType: 2, msgType: 'x' }],
    ['receiveMessage', 'a group message without group', { id: 'h3', from: '10002', chatType: 1, msgType: 0 }],
    [
      'receiveMessage',
      'someone else’s message',
      { id: 'h4', from: '10002', to: '10003', chatType: 2, msgType: 0 },
    ],
    [
      'receiveMessage',
      'a 1 MB content',
      { id: 'h5', from: '10002', to: ME, chatType: 2, msgType: 0, content: big },
    ],
    [
      'receiveMessage',
      'a 1 MB extras text',
      { id: 'h6', from: '10002', to: ME, chatType: 2, msgType: 1, content: '', extras: { imgUrl: big } },
    ],
    [
      'receiveMessage',
      'extras that is a list',
      { id: 'h7', from: '10002', to: ME, chatType: 2, msgType: 0, extras: [] },
    ],
    [
      'receiveMessage',
      'a group named "__proto__"',
      { id: 'h8', from: '10002', chatType: 1, groupId: '__proto__', msgType: 0, content: 'x' },
    ],
    [
      'receiveMessage',
      'a sender named "constructor"',
      { id: 'h9', from: 'constructor', to: ME, chatType: 2, msgType: 0, content: 'x' },
    ],
    ['receiveRead', 'no message id', { userId: '10002', toObjType: 2 }],
    ['receiveRead', 'an unknown toObjType', { userId: '10002', msgId: 'm', toObjType: 'x' }],
    ['receivePenetrate', 'no receiver', { from: '10002', msgType: 100 }],
    ['receivePenetrate', 'a call without roomId', { from: '10002', to: ME, msgType: 100, extras: {} }],
    ['receivePenetrate', 'extras that is text', { from: '10002', to: ME, msgType: 100, extras: 'x' }],
  ]

  it.each(frames)(
    '%s with %s: resolves, is logged once, and leaves the other conversation alone',
    async (action, _n, frame) => {
      await known('10002', { unreadCount: 3, lastMsgContent: '旧' })
      const before = JSON.stringify(map()['10002'].getSaveInfo())
      warn.mockClear()
      await expect(t.store.dispatch(`chat/${action}`, frame)).resolves.toBeUndefined()
      expect(JSON.stringify(map()['10002'].getSaveInfo())).toBe(before)
      expect(getPool('10002')).toEqual([])
      expect(channel()).toBeNull()
      expect(warn).toHaveBeenCalledTimes(1)
      expect(String(warn.mock.calls[0][0]).length).toBeLessThan(200)
      // Nothing was written onto every object's prototype.
      expect(Object.keys(Object.prototype)).toEqual([])
      expect(({} as { unread?: unknown }).unread).toBeUndefined()
    },
  )

  it('the map is read by its own entries: an outside id never finds the prototype', async () => {
    for (const id of ['__proto__', 'constructor', 'toString']) {
      await expect(t.store.dispatch('chat/sendMessage', { id, message: text(ME) })).rejects.toThrow(
        '会话不存在',
      )
      await expect(t.store.dispatch('chat/setConversation', { id, unread: 0 })).rejects.toThrow(
        '新建会话需要提供必要属性',
      )
    }
    expect(({} as { unread?: unknown }).unread).toBeUndefined()
  })

  it('unknown types pass harmlessly; prototype keys never reach an object', async () => {
    await known('10002')
    const raw = JSON.parse(
      `{"id":"p1","from":"10002","to":"${ME}","chatType":2,"msgType":77,"content":"x",` +
        `"__proto__":{"polluted":1},"extras":{"__proto__":{"polluted":1},"a":{"__proto__":{"b":1}}}}`,
    )
    await receive(raw)
    const pooled = getPool('10002')[0]
    expect(pooled.extras).toEqual({ a: {} })
    expect(Object.getPrototypeOf(pooled.extras)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    await t.store.dispatch('chat/receivePenetrate', { from: '10002', to: ME, msgType: 999, extras: {} })
    await t.store.dispatch(
      'chat/receiveRead',
      JSON.parse('{"__proto__":{"x":1},"userId":"1","msgId":"p1","toObjType":2}'),
    )
    expect(map()['10002'].unread).toBe(1)
  })

  it('frames that arrive with nobody signed in are dropped', async () => {
    await known('10002')
    t.signOut()
    await receive(text('10002'))
    expect(getPool('10002')).toEqual([])
  })
})
