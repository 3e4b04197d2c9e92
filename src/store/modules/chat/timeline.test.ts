// One conversation's messages over the orders they can come in: live, again, by catch-up, by a first
// page that is late or early, with recalls before or after their message. Every row ends by reading the
// four views a user depends on: the open room's list (or the timeline), the pool, the stored pool and
// the unread count.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { off, on } from '@/platform/bus'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeNotify } from '@/platform/fake/notify'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'
import { resetTabBar } from '@/platform/runtime/tabBar'
import type { RoomMessage } from '@/socket/types'
import { requestHistory } from '@/IM/history'
import { useRoomMessages, type RoomMessages } from '@/pages/room/roomMessages'
import { flushPools, getPool, initPools, resetPools } from './pools'
import { chatTestStore, envelope, type ChatTestStore } from './testing'
import { timelineOf } from './timeline'

const fakes = vi.hoisted(() => ({
  server: [] as Array<Record<string, unknown>>,
  im: {
    connectStatus: 1,
    token: 'tk',
    login: vi.fn(),
    logout: vi.fn(),
    dictate: vi.fn(),
    getHistory: vi.fn(),
  },
}))

vi.mock('@/IM/IM', () => ({
  default: fakes.im,
  connectEnum: { offline: 0, online: 1, connecting: 2 },
  HISTORY_DROPPED: '连接已断开',
}))
vi.mock('@/player/audio', () => ({
  getPaused: () => true,
  oncePlay: () => {},
  loopPlay: () => {},
  stop: () => {},
}))
vi.mock('@/services/mediaService', () => ({
  pathByUrl: async () => '',
  downToPath: async (url: string) => `_doc/media/${url.split('/').pop()}`,
}))

const ME = '10001'
const PEER = '10002'
const BASE = 1_700_000_000_000
/** How far this device's clock runs ahead of the server's in the skewed rows. */
const SKEW = 10 * 60_000

let t: ChatTestStore
let http: FakeHttp
let storage: FakeStorage
let room: RoomMessages | undefined
/** The server's history of the conversation, by name. */
const named = new Map<string, RoomMessage>()

/** A message of the conversation: `a3` from the peer, `me3` from me, at second 3 of the server's clock. */
function m(name: string, second: number, over: Partial<RoomMessage> = {}): RoomMessage {
  const mine = name.startsWith('me')
  const msg: RoomMessage = {
    id: name,
    from: mine ? ME : PEER,
    to: mine ? PEER : ME,
    cmd: 11,
    chatType: 2,
    msgType: 0,
    content: name,
    extras: {},
    createTime: BASE + second * 1000,
    ...over,
  }
  named.set(name, msg)
  return msg
}
const recall = (name: string, second: number, target: string, from = PEER) =>
  m(name, second, { from, msgType: 9, content: '撤回消息', extras: { recallId: target } })

/** Puts messages on the server's history (a copy each, as the wire gives). */
const onServer = (...list: RoomMessage[]) => fakes.server.push(...list.map((x) => ({ ...x })))
const live = (msg: RoomMessage) => t.store.dispatch('chat/receiveMessage', { ...msg })
const settle = () => new Promise((r) => setTimeout(r, 0))

let release: (() => void) | null = null
let holdNext = false

function serveHistory(q: Record<string, unknown>) {
  const begin = Number(q.beginTime) || 0
  const end = Number(q.endTime)
  // Newest first, as the server lists them: of one time, the later sent first.
  const hits = [...fakes.server]
    .reverse()
    .filter(
      (x) => q.fromUserId === PEER && (x.createTime as number) >= begin && (x.createTime as number) <= end,
    )
    .sort((a, b) => (b.createTime as number) - (a.createTime as number))
    .slice(0, Number(q.count))
  const reply = { code: 10000, msg: '', data: { friends: { [PEER]: hits.map((x) => ({ ...x })) } } }
  if (!holdNext) return Promise.resolve(reply)
  holdNext = false
  return new Promise((r) => (release = () => r(reply)))
}

function openRoom(now = BASE + 3_600_000): RoomMessages {
  const r = useRoomMessages({
    id: PEER,
    me: () => ME,
    clearTime: () => 0,
    timeline: timelineOf(PEER),
    setConversation: (fields) => t.store.dispatch('chat/setConversation', fields),
    saveHistory: () => t.store.dispatch('chat/saveHistory'),
    requestHistory,
    read: async () => {},
    dictate: async () => ({}),
    activeByTo: async () => ({}),
    receipt: async () => 'sent',
    mediaHost: () => '',
    pathByUrl: async () => '',
    downToPath: async () => '',
    scrollBottom: () => {},
    infoot: () => true,
    later: () => {},
    now: () => now,
  })
  room = r
  stopReceive?.()
  const tell = (id: unknown, msg: unknown) => r.onChatReceive(String(id), msg as RoomMessage)
  on('chat_receive', tell)
  stopReceive = () => off('chat_receive', tell)
  return r
}
let stopReceive: (() => void) | undefined

/** The conversation as the server's list gives it, with its last message time. */
async function listed(lastSecond: number, unreadCount = 0) {
  http.route('/imSession/myList', () =>
    envelope([
      {
        id: `s-${PEER}`,
        toBizId: PEER,
        toBizType: '用户',
        userName: '陈一鸣',
        avatarUrl: '',
        unreadCount,
        lastMsgContent: '',
        lastMsgDate: BASE + lastSecond * 1000,
        isTop: '0',
        isDisturb: '0',
      },
    ]),
  )
  await t.store.dispatch('chat/fetchConversationList', { startTime: '' })
}

/** My own send from this device, stamped by its clock; the server has it at `second`. */
async function sendMine(name: string, second: number, deviceAhead = 0) {
  const server = m(name, second)
  onServer(server)
  const local = {
    ...server,
    createTime: (server.createTime as number) + deviceAhead,
    status: 'success' as const,
  }
  await t.store.dispatch('chat/sendMessage', { id: PEER, message: local })
  return local
}

const ids = (list: RoomMessage[]) => list.map((x) => x.id)

async function views() {
  await flushPools()
  const stored = storage.get<Record<string, Array<{ id: string }>>>(`message_pools_${ME}`)?.[PEER] ?? []
  return {
    list: ids(room ? room.messages.value : timelineOf(PEER).messages),
    pool: ids(getPool(PEER)),
    stored: stored.map((x) => x.id),
    unread: Number(t.store.state.chat.conversationMap[PEER]?.unread) || 0,
  }
}

const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`)

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  storage = useFakeStorage()
  useFakeNotify()
  useFakeUi()
  useFakeDevice()
  http = useFakeHttp()
  http.route('/imSession/byUserIdDetail', () => envelope(null))
  http.route('/imSession/openSession', () => envelope(null))
  resetTabBar(3)
  fakes.server.length = 0
  named.clear()
  holdNext = false
  release = null
  room = undefined
  fakes.im.getHistory.mockReset().mockImplementation(serveHistory)
  fakes.im.logout.mockReset().mockResolvedValue(undefined)
  fakes.im.dictate.mockReset().mockResolvedValue({ code: 10000, msg: '' })
  t = chatTestStore({ userId: ME, token: 'tk' })
  await initPools(ME)
  await listed(0)
})

afterEach(async () => {
  room?.close()
  stopReceive?.()
  stopReceive = undefined
  await t.store.dispatch('chat/logoutChat').catch(() => {})
  await resetPools()
  vi.restoreAllMocks()
})

interface Row {
  name: string
  run(): Promise<unknown>
  list: string[]
  pool: string[]
  stored: string[]
  unread: number
}

const rows: Row[] = [
  {
    name: 'live, in order',
    run: async () => {
      for (const x of [m('a1', 1), m('a2', 2), m('a3', 3)]) await live(x)
    },
    list: ['a1', 'a2', 'a3'],
    pool: ['a1', 'a2', 'a3'],
    stored: ['a1', 'a2', 'a3'],
    unread: 3,
  },
  {
    name: 'delivered again, older than the pool: counted once, the pool keeps the newest',
    run: async () => {
      const all = Array.from({ length: 15 }, (_, i) => m(`a${i + 1}`, i + 1))
      for (const x of all) await live(x)
      for (const x of all.slice(0, 3)) expect(await live(x)).toBe('本地已存在该消息')
      expect(t.store.state.chat.conversationMap[PEER].lastMessage).toBe('a15')
    },
    list: range('a', 6, 15),
    pool: range('a', 6, 15),
    stored: range('a', 6, 15),
    unread: 15,
  },
  {
    name: 'a live arrival older than the last one takes its place by time',
    run: async () => {
      await live(m('a2', 2))
      await live(m('a1', 1))
      expect(t.store.state.chat.conversationMap[PEER].lastMessage).toBe('a2')
    },
    list: ['a1', 'a2'],
    pool: ['a1', 'a2'],
    stored: ['a1', 'a2'],
    unread: 2,
  },
  {
    name: 'catch-up in the open room after a drop',
    run: async () => {
      onServer(m('a1', 1), m('a2', 2))
      await openRoom().open()
      onServer(m('a3', 3), m('a4', 4))
      await room!.fetchNewMsg()
    },
    list: ['a1', 'a2', 'a3', 'a4'],
    pool: ['a1', 'a2', 'a3', 'a4'],
    stored: ['a1', 'a2', 'a3', 'a4'],
    unread: 0,
  },
  {
    name: 'a room opened again after it closed: its history page comes back whole',
    run: async () => {
      onServer(...Array.from({ length: 30 }, (_, i) => m(`a${i + 1}`, i + 1)))
      await openRoom().open()
      room!.close()
      expect(timelineOf(PEER).messages).toHaveLength(10)
      // Delivered again while nobody shows the whole list: still known.
      expect(await live({ ...named.get('a3')! })).toBe('本地已存在该消息')
      await openRoom().open()
    },
    list: range('a', 1, 30),
    pool: range('a', 21, 30),
    stored: range('a', 21, 30),
    unread: 0,
  },
  {
    name: 'first page late: what arrived meanwhile stays after it',
    run: async () => {
      onServer(m('a1', 1), m('a2', 2))
      holdNext = true
      const opening = openRoom().open()
      await settle()
      await live(m('a3', 3))
      release!()
      await opening
    },
    list: ['a1', 'a2', 'a3'],
    pool: ['a1', 'a2', 'a3'],
    stored: ['a1', 'a2', 'a3'],
    unread: 0,
  },
  {
    name: 'first page early: a catch-up from nothing comes first, the page after it, in time order',
    run: async () => {
      onServer(...Array.from({ length: 60 }, (_, i) => m(`a${i + 1}`, i + 1)))
      holdNext = true
      const r = openRoom()
      const opening = r.open()
      await settle()
      // The reload's catch-up, while the list is still empty.
      const catching = r.fetchNewMsg()
      release!()
      await opening
      await catching
      const list = r.messages.value
      expect(list.every((x, i) => i === 0 || (x.createTime ?? 0) >= (list[i - 1].createTime ?? 0))).toBe(true)
    },
    list: range('a', 1, 60),
    pool: range('a', 51, 60),
    stored: range('a', 51, 60),
    unread: 0,
  },
  {
    name: 'recall after its message: the message goes, the line stays',
    run: async () => {
      await live(m('a1', 1))
      await live(recall('r1', 2, 'a1'))
    },
    list: ['r1'],
    pool: ['r1'],
    stored: ['r1'],
    unread: 2,
  },
  {
    name: 'recall before its message: the message never shows',
    run: async () => {
      await live(recall('r1', 2, 'a1'))
      expect(await live(m('a1', 1))).toBeUndefined()
    },
    list: ['r1'],
    pool: ['r1'],
    stored: ['r1'],
    unread: 1,
  },
  {
    name: 'a recall by another sender is refused, before or after the message',
    run: async () => {
      await live(m('me1', 1))
      await live(recall('r1', 2, 'me1'))
      await live(recall('r2', 3, 'me2'))
      await live(m('me2', 4))
    },
    list: ['me1', 'me2'],
    pool: ['me1', 'me2'],
    stored: ['me1', 'me2'],
    unread: 0,
  },
  {
    name: 'equal milliseconds at a page boundary: every message once',
    run: async () => {
      onServer(...Array.from({ length: 45 }, (_, i) => m(`a${i + 1}`, i + 1)))
      // Nine pictures sent at once straddle the first page's end.
      onServer(...Array.from({ length: 9 }, (_, i) => m(`p${i + 1}`, 46, { msgType: 1 })))
      onServer(m('a47', 47))
      const r = openRoom()
      await r.open()
      await r.moreMsg()
      expect(r.nomore.value).toBe(true)
    },
    list: [...range('a', 1, 45), ...range('p', 1, 9), 'a47'],
    pool: [...range('p', 1, 9), 'a47'],
    stored: [...range('p', 1, 9), 'a47'],
    unread: 0,
  },
  {
    name: 'a local send under a clock ahead of the server does not hide what came during a drop',
    run: async () => {
      onServer(m('a1', 1))
      const r = openRoom()
      await r.open()
      await sendMine('me2', 2, SKEW)
      onServer(m('a3', 3), m('a4', 4))
      await r.fetchNewMsg()
    },
    // The server's copy of my send gives it the server's time, and its place by it.
    list: ['a1', 'me2', 'a3', 'a4'],
    pool: ['a1', 'me2', 'a3', 'a4'],
    stored: ['a1', 'me2', 'a3', 'a4'],
    unread: 0,
  },
  {
    name: 'the pools’ catch-up: a message recalled while the socket was down is not kept beside its line',
    run: async () => {
      await live(m('a1', 1))
      await live(m('a2', 2))
      // Meanwhile on the server: a3 came, a2 was taken back.
      fakes.server.push({ ...named.get('a1') }, { ...m('a3', 3) }, { ...recall('r2', 4, 'a2') })
      await listed(4, 4)
      await vi.waitFor(() => expect(getPool(PEER)).toHaveLength(3))
    },
    list: ['a1', 'a3', 'r2'],
    pool: ['a1', 'a3', 'r2'],
    stored: ['a1', 'a3', 'r2'],
    unread: 4,
  },
  {
    name: 'a second restore within the save delay brings back nothing recalled or cleared',
    run: async () => {
      await live(m('a1', 1))
      await live(m('a2', 2))
      await flushPools()
      await live(recall('r2', 3, 'a2'))
      await initPools(ME)
    },
    list: ['a1', 'r2'],
    pool: ['a1', 'r2'],
    stored: ['a1', 'r2'],
    unread: 3,
  },
]

describe('one timeline per conversation', () => {
  it.each(rows)('$name', async (row) => {
    await row.run()
    expect(await views()).toEqual({ list: row.list, pool: row.pool, stored: row.stored, unread: row.unread })
  })

  it('a receipt reaches my message outside the pool, in the open room', async () => {
    const r = openRoom()
    await r.open()
    const sent = []
    for (let i = 1; i <= 12; i++) {
      const x = await sendMine(`me${i}`, i)
      x.readBody = { readCount: 0, unreadCount: 1 }
      sent.push(x)
    }
    for (const x of sent) {
      await t.store.dispatch('chat/receiveRead', { userId: PEER, toObjId: PEER, toObjType: 2, msgId: x.id })
    }
    expect(r.messages.value.map((x) => x.readBody)).toEqual(
      sent.map(() => ({ readCount: 1, unreadCount: 0 })),
    )
    expect(await views()).toMatchObject({ pool: range('me', 3, 12), unread: 0 })
  })
})
