import { describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import type { RoomMessage } from '@/socket/types'
import { onMediaHost, useRoomMessages, type HistoryReply, type RoomDeps } from './roomMessages'

const ME = '10001'
const PEER = '10002'
const OPENED = 1_000_000

let n = 0
function msg(over: Partial<RoomMessage> = {}): RoomMessage {
  n++
  return {
    id: `m${n}`,
    from: PEER,
    to: ME,
    cmd: 11,
    chatType: 2,
    msgType: 0,
    content: `第${n}条`,
    extras: {},
    createTime: OPENED - 100_000 + n,
    ...over,
  }
}

/** A server history of `count` messages before the room opened, oldest first. */
function history(count: number, over: (i: number) => Partial<RoomMessage> = () => ({})): RoomMessage[] {
  return Array.from({ length: count }, (_, i) => msg({ createTime: OPENED - 10_000 + i * 10, ...over(i) }))
}

interface Harness {
  deps: RoomDeps
  pool: RoomMessage[]
  server: RoomMessage[]
  asked: Array<Record<string, unknown>>
  dispatched: Array<[string, unknown]>
  dictates: unknown[]
  scrolls: number
  infoot: boolean
  /** Holds the next history replies until released. */
  hold: boolean
  release(): void
}

function harness(over: Partial<RoomDeps> = {}): Harness {
  const pools = new Map<string, RoomMessage[]>()
  const waiting: Array<() => void> = []
  const h: Harness = {
    pool: [],
    server: [],
    asked: [],
    dispatched: [],
    dictates: [],
    scrolls: 0,
    infoot: true,
    hold: false,
    release: () => waiting.splice(0).forEach((f) => f()),
    deps: undefined as unknown as RoomDeps,
  }
  pools.set(PEER, h.pool)
  h.deps = {
    id: PEER,
    me: () => ME,
    clearTime: () => 0,
    getPool: (id) => {
      if (!pools.has(id)) pools.set(id, [])
      return pools.get(id) as RoomMessage[]
    },
    dispatch: async (type, payload) => {
      h.dispatched.push([type, payload])
    },
    getHistory: async (q) => {
      h.asked.push(q)
      if (h.hold) await new Promise<void>((r) => waiting.push(r))
      const begin = Number(q.beginTime) || 0
      const end = Number(q.endTime)
      const hits = h.server
        .filter((m) => (m.createTime ?? 0) >= begin && (m.createTime ?? 0) <= end)
        .sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0))
        .slice(0, Number(q.count))
      const reply: HistoryReply = { code: 10000, data: { friends: { [PEER]: hits.map((m) => ({ ...m })) } } }
      return reply
    },
    read: async () => {},
    dictate: async (d) => {
      h.dictates.push(d)
    },
    activeByTo: async () => {},
    receipt: async (_m, read) => {
      await read()
      return 'sent'
    },
    mediaHost: () => 'media.example.com',
    pathByUrl: async () => '',
    downToPath: async (url) => `_doc/media/${url.split('/').pop()}`,
    scrollBottom: () => {
      h.scrolls++
    },
    infoot: () => h.infoot,
    now: () => OPENED,
    delay: async () => {},
    later: (fn) => fn(),
    ...over,
  }
  return h
}

const flush = () => new Promise((r) => setTimeout(r, 0))
const ids = (list: RoomMessage[]) => list.map((m) => m.id)

describe('opening', () => {
  it('shows the pool at once, then the first page of 50 with what arrived meanwhile after it, once', async () => {
    const h = harness()
    h.server = history(120)
    h.pool.push(...h.server.slice(-10).map((m) => ({ ...m })))
    h.hold = true
    const room = useRoomMessages(h.deps)
    const opening = room.open()
    expect(ids(room.messages.value)).toEqual(ids(h.pool))
    await flush()
    expect(h.asked[0]).toEqual({ fromUserId: PEER, offset: 0, count: 50, beginTime: 0, endTime: OPENED - 1 })

    // Received and sent while the page is on its way.
    const got = msg({ createTime: OPENED + 5 })
    h.pool.push(got)
    room.onChatReceive(PEER, got)
    const mine = msg({ from: ME, to: PEER, createTime: OPENED + 7, status: 'loading' })
    room.append(mine)
    room.onChatReceive('10003', msg())
    expect(room.deposit.list.map((m) => m.id)).toEqual([got.id])

    h.release()
    await opening
    const shown = ids(room.messages.value)
    expect(shown).toEqual([...ids(h.server.slice(-50)), got.id, mine.id])
    expect(room.nomore.value).toBe(false)
    expect(room.stamp()).toBe(h.server[70].createTime)
    expect(room.deposit).toEqual({ list: [], finish: true })
    expect(h.dispatched.map(([t]) => t)).toContain('chat/saveHistory')
    // The pool's messages stay the very objects shown, so what the store changes on them shows.
    for (const p of h.pool) expect(room.messages.value.find((m) => m.id === p.id)).toBe(p)
    // The received one became the pool's reactive object, shared with the list.
    expect(isReactive(h.pool[h.pool.length - 1])).toBe(true)
    expect(room.messages.value.find((m) => m.id === got.id)).toBe(h.pool[h.pool.length - 1])
  })

  it('marks the conversation read: unread 0 first, then the server mark and "会话已读" to my own devices', async () => {
    const h = harness()
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(h.dispatched[0]).toEqual(['chat/setConversation', { id: PEER, unread: 0 }])
    expect(h.dictates[0]).toEqual({
      to: ME,
      msgType: 200,
      content: '会话已读',
      extras: { id: PEER, type: 2 },
    })
  })

  it.each([
    ['empty', 0, true],
    ['exactly 50', 50, false],
  ])('a first page that is %s', async (_name, count, nomore) => {
    const h = harness()
    h.server = history(count)
    h.pool.push(msg({ createTime: OPENED - 1 }))
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(room.nomore.value).toBe(nomore)
    expect(room.messages.value).toHaveLength(count || 1)
  })

  it('a failed first page keeps the pool copy and the deposit open; the next page takes its place', async () => {
    let fail = true
    const h = harness()
    h.server = history(3)
    const base = h.deps.getHistory
    h.deps.getHistory = (q) => (fail ? Promise.reject(new Error('')) : base(q))
    h.pool.push({ ...h.server[2] })
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(room.deposit.finish).toBe(false)
    const got = msg({ createTime: OPENED + 1 })
    room.onChatReceive(PEER, got)
    expect(room.deposit.list).toHaveLength(1)
    fail = false
    await room.moreMsg()
    expect(ids(room.messages.value)).toEqual([...ids(h.server), got.id])
    expect(room.deposit.finish).toBe(true)
  })

  it('what a catch-up brings while the first page is missing survives that page', async () => {
    let fail = true
    const h = harness()
    h.server = history(3)
    const base = h.deps.getHistory
    h.deps.getHistory = (q) => (fail && q.count === 50 ? Promise.reject(new Error('')) : base(q))
    const room = useRoomMessages(h.deps)
    await room.open()
    const missed = msg({ createTime: OPENED + 5 })
    h.server.push(missed)
    h.deps.now = () => OPENED + 100
    await room.fetchNewMsg()
    fail = false
    await room.moreMsg()
    expect(ids(room.messages.value)).toEqual([...ids(h.server)])
  })

  it('a recall that comes before the first page and names a page message of another sender leaves no line', async () => {
    const h = harness()
    const mine = msg({ from: ME, to: PEER })
    const theirs = msg()
    h.server = [mine, theirs]
    h.hold = true
    const room = useRoomMessages(h.deps)
    const opening = room.open()
    await flush()
    const forged = msg({ msgType: 9, content: '撤回消息', extras: { recallId: mine.id } })
    const real = msg({ msgType: 9, content: '撤回消息', extras: { recallId: theirs.id } })
    room.onChatReceive(PEER, forged)
    room.onChatReceive(PEER, real)
    h.release()
    await opening
    expect(ids(room.messages.value)).toEqual([mine.id, real.id])
  })

  it('history pictures and videos go to the public host and into the media cache', async () => {
    const h = harness()
    h.server = [
      msg({ msgType: 1, extras: { imgUrl: 'http://127.0.0.1:8094/files/a.png', width: 1, height: 1 } }),
      msg({
        msgType: 3,
        extras: { videoUrl: 'http://127.0.0.1:8094/v.mp4', thumb: 'http://127.0.0.1/t.png' },
      }),
      msg({ msgType: 8, extras: { imgUrl: 'http://127.0.0.1:1/s.png', type: 'builtin' } }),
      msg({ msgType: 1, extras: { imgUrl: 'http://cdn.example.com/?at=127.0.0.1' } }),
    ]
    const room = useRoomMessages(h.deps)
    await room.open()
    await flush()
    const [img, video, builtIn, other] = room.messages.value
    expect(img.extras.imgUrl).toBe('http://media.example.com:8094/files/a.png')
    expect(img.saveImg).toBe('_doc/media/a.png')
    expect([video.extras.videoUrl, video.extras.thumb]).toEqual([
      'http://media.example.com:8094/v.mp4',
      'http://media.example.com/t.png',
    ])
    expect([video.saveVideo, video.saveThumb]).toEqual(['_doc/media/v.mp4', '_doc/media/t.png'])
    // A built-in sticker and an address whose host is not the loopback stay as they are.
    expect(builtIn.extras.imgUrl).toBe('http://127.0.0.1:1/s.png')
    expect(other.extras.imgUrl).toBe('http://cdn.example.com/?at=127.0.0.1')
    expect(onMediaHost('http://127.0.0.1.evil.com/x', 'h')).toBe('http://127.0.0.1.evil.com/x')
  })
})

describe('older pages', () => {
  it('pages back by the oldest time until a short page says there is no more', async () => {
    const h = harness()
    h.server = history(120)
    const room = useRoomMessages(h.deps)
    await room.open()
    await room.moreMsg()
    expect(h.asked[1].endTime).toBe(h.server[70].createTime! - 1)
    await room.moreMsg()
    expect(room.messages.value).toHaveLength(120)
    expect(room.nomore.value).toBe(true)
    await room.moreMsg()
    expect(h.asked).toHaveLength(3)
    expect(ids(room.messages.value)).toEqual(ids(h.server))
  })
})

describe('catch-up after the connection comes back', () => {
  it.each([
    [99, 'appends the missed ones, once'],
    [100, 'starts over from the newest page'],
  ])('%i missed messages: %s', async (missed) => {
    const h = harness()
    h.server = history(60)
    const room = useRoomMessages(h.deps)
    await room.open()
    const already = msg({ createTime: OPENED + 1 })
    h.server.push(already)
    room.onChatReceive(PEER, already)
    const gap = Array.from({ length: missed }, (_, i) =>
      msg({ createTime: OPENED + 10 + i, msgType: 1, extras: { imgUrl: 'http://127.0.0.1/p.png' } }),
    )
    h.server.push(...gap)
    const now = OPENED + 10_000
    h.deps.now = () => now
    await room.fetchNewMsg()
    const catchUp = h.asked[1]
    expect(catchUp).toMatchObject({ count: 100, beginTime: OPENED + 2, endTime: now })
    if (missed === 99) {
      expect(room.messages.value).toHaveLength(50 + 1 + 99)
      expect(ids(room.messages.value.slice(-99))).toEqual(ids(gap))
      // Catch-up messages come as they are: no public host, no cache.
      expect(room.messages.value.at(-1)?.extras.imgUrl).toBe('http://127.0.0.1/p.png')
      expect(room.messages.value.at(-1)?.saveImg).toBeUndefined()
    } else {
      expect(h.asked[2]).toMatchObject({ count: 50, endTime: now - 1 })
      expect(room.messages.value).toHaveLength(50)
      expect(room.messages.value.at(-1)?.id).toBe(gap.at(-1)?.id)
    }
  })

  it('a recall among the missed ones takes its message out by the same rule as an arrival', async () => {
    const h = harness()
    const mine = msg({ from: ME, to: PEER })
    const theirs = msg()
    h.server = [mine, theirs]
    const room = useRoomMessages(h.deps)
    await room.open()
    const real = msg({ msgType: 9, createTime: OPENED + 1, extras: { recallId: theirs.id } })
    const forged = msg({ msgType: 9, createTime: OPENED + 2, extras: { recallId: mine.id } })
    h.server.push(real, forged)
    h.deps.now = () => OPENED + 100
    await room.fetchNewMsg()
    expect(ids(room.messages.value)).toEqual([mine.id, real.id])
    // The same recall arriving afterwards changes nothing more.
    room.onChatReceive(PEER, { ...real })
    expect(ids(room.messages.value)).toEqual([mine.id, real.id])
  })

  it('waits for the app’s history slot instead of giving up', async () => {
    const h = harness()
    const room = useRoomMessages(h.deps)
    await room.open()
    const base = h.deps.getHistory
    let busy = 2
    h.deps.getHistory = (q) => (busy-- > 0 ? Promise.reject(new Error('正在请求,请勿重复发送')) : base(q))
    h.server.push(msg({ createTime: OPENED + 50 }))
    h.deps.now = () => OPENED + 100
    await room.fetchNewMsg()
    expect(room.messages.value).toHaveLength(1)
  })
})

describe('receiving', () => {
  it('a recall takes out its own sender’s message and adds the line; one naming another’s message is dropped', async () => {
    const h = harness()
    const mine = msg({ from: ME, to: PEER })
    const theirs = msg()
    h.server = [mine, theirs]
    const room = useRoomMessages(h.deps)
    await room.open()
    const forged = msg({ msgType: 9, content: '撤回消息', extras: { recallId: mine.id } })
    room.onChatReceive(PEER, forged)
    expect(ids(room.messages.value)).toEqual([mine.id, theirs.id])

    const real = msg({ msgType: 9, content: '撤回消息', extras: { recallId: theirs.id } })
    room.onChatReceive(PEER, real)
    expect(ids(room.messages.value)).toEqual([mine.id, real.id])
    // A recall of a message not shown still shows its line.
    const unseen = msg({ msgType: 9, extras: { recallId: 'gone' } })
    room.onChatReceive(PEER, unseen)
    expect(room.messages.value.at(-1)?.id).toBe(unseen.id)
  })

  it('follows the newest end only while it shows, and shows a message once', async () => {
    const h = harness()
    const room = useRoomMessages(h.deps)
    await room.open()
    const before = h.scrolls
    h.infoot = false
    const a = msg({ createTime: OPENED + 1 })
    room.onChatReceive(PEER, a)
    expect(h.scrolls).toBe(before)
    h.infoot = true
    room.onChatReceive(PEER, msg({ createTime: OPENED + 2 }))
    room.onChatReceive(PEER, a)
    expect(h.scrolls).toBe(before + 1)
    expect(room.messages.value).toHaveLength(2)
  })

  it('clears on its own conversation’s "clear_chat_history" only', async () => {
    const h = harness()
    h.server = history(3)
    const room = useRoomMessages(h.deps)
    await room.open()
    room.clearMsg({ id: '10003', time: 1 })
    expect(room.messages.value).toHaveLength(3)
    room.clearMsg({ id: PEER, time: 1 })
    expect(room.messages.value).toHaveLength(0)
  })

  it('a read receipt lowers the count once it is sent, and ends the observation', async () => {
    const h = harness()
    const room = useRoomMessages(h.deps)
    const m = msg({ readBody: { readCount: 0, unreadCount: 1 } })
    const done = vi.fn()
    await room.onMsgAppear(m, done)
    expect([done.mock.calls.length, m.readBody?.unreadCount]).toEqual([1, 0])
    h.deps.receipt = async () => 'failed'
    const m2 = msg({ readBody: { readCount: 0, unreadCount: 1 } })
    await room.onMsgAppear(m2, done)
    expect([done.mock.calls.length, m2.readBody?.unreadCount]).toEqual([1, 1])
  })
})

describe('closing', () => {
  it('after paging back through 120, the same pool array holds the newest 10 shown', async () => {
    const h = harness()
    h.server = history(120)
    const pool = h.pool
    pool.push(...h.server.slice(-10).map((m) => ({ ...m })))
    const room = useRoomMessages(h.deps)
    await room.open()
    await room.moreMsg()
    await room.moreMsg()
    const sending = msg({ from: ME, to: PEER, createTime: OPENED + 9, status: 'loading' })
    room.append(sending)
    room.close()
    expect(h.deps.getPool(PEER)).toBe(pool)
    expect(pool).toHaveLength(10)
    expect(ids(pool)).toEqual([...ids(h.server.slice(-9)), sending.id])
    expect(h.dictates.length).toBe(2)
  })
})
