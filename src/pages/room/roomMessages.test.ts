/*
 * Drives the room's message logic against a real Timeline and a fake backend, with no network or
 * view. The harness answers history requests from an array the test fills, and records queries,
 * store writes, read marks and scrolls for the assertions. A test typically seeds that array or
 * the pool, opens the room, then lets messages arrive, pages back, reconnects or closes, and
 * compares the ids shown. The fakes read the harness's fields when they are called, so a test can
 * change the server, the scroll position or the connection halfway through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isReactive, toRaw } from 'vue'
import type { RoomMessage } from '@/socket/types'
import { Timeline } from '@/store/modules/chat/timeline'
import type { HistoryQuery } from '@/IM/IM'
import { onMediaHost, useRoomMessages, type HistoryReply, type RoomDeps } from './roomMessages'

const ME = '10001'
const PEER = '10002'
/**
 * The fixed "now" of the harness. Times are written relative to it, so a minus means before the
 * room opened and a plus means after the end of a page asked for at opening.
 */
const OPENED = 1_000_000

/**
 * Shared by all tests and not reset between them, so ids stay unique. Expectations therefore take
 * ids from the message objects and don't spell out literals.
 */
let n = 0
/**
 * Defaults to a message from the peer, older than the opening and one millisecond later than the
 * previous call's, so creation order is also time order. `over` is spread last and wins over the
 * defaults.
 */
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
  // Times are ten milliseconds apart from OPENED - 10_000: for 120 messages, index 0 is at
  // 990_000, index 70 at 990_700 and index 119 at 991_190. The gaps leave room to place a message
  // between two neighbours.
  return Array.from({ length: count }, (_, i) => msg({ createTime: OPENED - 10_000 + i * 10, ...over(i) }))
}

interface Harness {
  deps: RoomDeps
  tl: Timeline
  server: RoomMessage[]
  /**
   * Queries in the order they were built, which for a held-back request is when it goes out and
   * not when the room called for it.
   */
  asked: HistoryQuery[]
  dispatched: Array<[string, unknown]>
  dictates: unknown[]
  scrolls: number
  /**
   * What the fake view answers when the room asks whether the newest end shows.
   */
  infoot: boolean
  /** Holds the next history replies until released. */
  hold: boolean
  /** Holds the next history requests, unsent, until released. */
  offline: boolean
  release(): void
  /** A message as the store takes it in from the socket, then told to the room. */
  arrive(room: { onChatReceive(id: string, m: RoomMessage): void }, m: RoomMessage): void
}

function harness(over: Partial<RoomDeps> = {}): Harness {
  // Resolvers of the requests now held back, by either flag; each one lets a single request
  // continue.
  const waiting: Array<() => void> = []
  const tl = new Timeline(PEER, () => ME)
  const h: Harness = {
    tl,
    server: [],
    asked: [],
    dispatched: [],
    dictates: [],
    scrolls: 0,
    infoot: true,
    hold: false,
    offline: false,
    // The list is emptied before its resolvers run, so each is called once and a later request
    // waits for its own release.
    release: () => waiting.splice(0).forEach((f) => f()),
    arrive: (room, m) => {
      // The timeline must hold the message before the room hears of it: onChatReceive scrolls only
      // for an id the timeline has.
      tl.add(m, 'live')
      room.onChatReceive(PEER, m)
    },
    deps: undefined as unknown as RoomDeps,
  }
  h.deps = {
    id: PEER,
    me: () => ME,
    // Zero stands for never cleared, so page queries start at beginTime 0 and a catch-up starts
    // from the timeline's cursor.
    clearTime: () => 0,
    timeline: tl,
    setConversation: async (payload) => {
      h.dispatched.push(['setConversation', payload])
    },
    saveHistory: async () => {
      h.dispatched.push(['saveHistory', undefined])
    },
    // `hold`: the request goes out and its reply waits; `offline`: the request itself waits for the
    // connection (or goes again after a lost one), and its query is built when it goes out.
    requestHistory: async (ask) => {
      // The query may be a function, so that its end time reflects the moment of sending. Calling
      // it here, and recording the result here, is what lets tests check that moment.
      const build = () => {
        const q = typeof ask === 'function' ? ask() : ask
        h.asked.push(q)
        return q
      }
      // Left undefined while offline, which makes the query get built after the wait. With only
      // `hold` it is built now, and a clock moved during the wait does not change it.
      const sent = h.offline ? undefined : build()
      if (h.hold || h.offline) await new Promise<void>((r) => waiting.push(r))
      const q = sent ?? build()
      const begin = Number(q.beginTime) || 0
      const end = Number(q.endTime)
      // Both ends of the range are inclusive, and the newest `count` messages are returned newest
      // first, the order the room reverses. The filter makes a new array, so sorting it leaves
      // `server` in its own order.
      const hits = h.server
        .filter((m) => (m.createTime ?? 0) >= begin && (m.createTime ?? 0) <= end)
        .sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0))
        .slice(0, Number(q.count))
      // Each reply carries new message objects, so an identity check can tell a pooled message
      // from its server copy. The copy is shallow: `extras` is still the object held in `server`.
      const reply: HistoryReply = { code: 10000, data: { friends: { [PEER]: hits.map((m) => ({ ...m })) } } }
      return reply
    },
    read: async () => {},
    dictate: async (d) => {
      h.dictates.push(d)
    },
    activeByTo: async () => {},
    // Runs the read call before reporting 'sent', the outcome on which the room lowers the unread
    // count.
    receipt: async (_m, read) => {
      await read()
      return 'sent'
    },
    mediaHost: () => 'media.example.com',
    // An empty path means the picture is not cached yet, which sends the room on to downToPath.
    pathByUrl: async () => '',
    downToPath: async (url) => `_doc/media/${url.split('/').pop()}`,
    scrollBottom: () => {
      h.scrolls++
    },
    infoot: () => h.infoot,
    now: () => OPENED,
    // Runs cache steps at once in place of the default delay, so one flush is enough to see their
    // results.
    later: (fn) => fn(),
    ...over,
  }
  return h
}

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * A timer callback runs after the pending promise callbacks, so chains of already resolved
 * promises have finished when this completes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const ids = (list: RoomMessage[]) => list.map((m) => m.id)

describe('opening', () => {
  it('shows the pool at once, then the first page of 50 with what arrived meanwhile in its place, once', async () => {
    const h = harness()
    h.server = history(120)
    // Copies go into the pool, not the server's own objects; otherwise the identity check at the
    // end of the test would prove less.
    h.tl.addMany(
      h.server.slice(-10).map((m) => ({ ...m })),
      'stored',
    )
    // A copy of the array but not of its messages: the list may change later while these
    // references still point at the pooled objects.
    const pooled = h.tl.messages.slice()
    h.hold = true
    const room = useRoomMessages(h.deps)
    // Not awaited: the pool has to be visible after the synchronous start of open(), before any
    // reply.
    const opening = room.open()
    expect(ids(room.messages.value)).toEqual(ids(pooled))
    await flush()
    expect(h.asked[0]).toEqual({ fromUserId: PEER, offset: 0, count: 50, beginTime: 0, endTime: OPENED })

    // Received and sent while the page is on its way.
    const got = msg({ createTime: OPENED + 5 })
    // Later than the page's end at OPENED, so the page cannot contain it and must leave it in
    // place.
    h.arrive(room, got)
    const mine = msg({ from: ME, to: PEER, createTime: OPENED + 7, status: 'loading' })
    room.append(mine)
    // Addressed to another conversation, so the room ignores it.
    room.onChatReceive('10003', msg())

    h.release()
    await opening
    expect(ids(room.messages.value)).toEqual([...ids(h.server.slice(-50)), got.id, mine.id])
    expect(room.nomore.value).toBe(false)
    // The page holds indexes 70 to 119 of 120, so its oldest message is number 70, and the next
    // older page ends at that time.
    expect(room.stamp()).toBe(h.server[70].createTime)
    expect(room.deposit.finish).toBe(true)
    expect(h.dispatched.map(([t]) => t)).toContain('saveHistory')
    // The pool's messages stay the very objects shown, so what the store changes on them shows.
    for (const p of pooled) expect(room.messages.value.find((m) => m.id === p.id)).toBe(p)
    // A message that came through the socket must be reactive too, or later changes to its status
    // or cached path would not redraw it.
    expect(isReactive(room.messages.value.find((m) => m.id === got.id))).toBe(true)
  })

  it('marks the conversation read: unread 0 first, then the server mark and "会话已读" to my own devices', async () => {
    const h = harness()
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(h.dispatched[0]).toEqual(['setConversation', { id: PEER, unread: 0 }])
    expect(h.dictates[0]).toEqual({
      to: ME,
      msgType: 200,
      content: '会话已读',
      extras: { id: PEER, type: 2 },
    })
  })

  it('a room left while it marks the conversation asks nothing more, and its closing marks nothing', async () => {
    const h = harness()
    let marked!: () => void
    // Keeps the store step pending until the test calls `marked`, which opens a window for leaving
    // the room in the middle of its opening.
    h.deps.setConversation = () => new Promise<void>((r) => (marked = r))
    const room = useRoomMessages(h.deps)
    const opening = room.open()
    // The room has not yet recorded that it marked the conversation, so closing skips the second
    // mark; open() then finds itself closed and returns before asking for history.
    room.close()
    marked()
    await opening
    expect([h.asked.length, h.dictates.length]).toEqual([0, 0])
  })

  // Fullness is judged by count alone: 50 of 50 leaves paging on even though the server has
  // nothing older, and one further short page would settle it.
  it.each([
    ['empty', 0, true],
    ['exactly 50', 50, false],
  ])('a first page that is %s', async (_name, count, nomore) => {
    const h = harness()
    h.server = history(count)
    // Stamped after the page's end, so it survives in both cases and accounts for the extra one in
    // the expected length.
    h.tl.add(msg({ createTime: OPENED + 1 }), 'stored')
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(room.nomore.value).toBe(nomore)
    expect(room.messages.value).toHaveLength(count + 1)
  })

  it('the first page takes out what the pool showed and the server no longer has; a send on its way stays', async () => {
    // Five messages make a short page, so the span it speaks for has no lower bound. The three
    // extra messages fall inside it at 990_021, 990_031 and 990_041, and only the one still
    // loading is kept.
    const h = harness()
    h.server = history(5)
    const failed = msg({ from: ME, to: PEER, createTime: h.server[2].createTime! + 1, status: 'error' })
    const takenBack = msg({ createTime: h.server[3].createTime! + 1 })
    const sending = msg({ from: ME, to: PEER, createTime: h.server[4].createTime! + 1, status: 'loading' })
    h.tl.addMany([{ ...h.server[4] }, failed, takenBack, sending], 'stored')
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(ids(room.messages.value)).toEqual([...ids(h.server), sending.id])
  })

  it('a failed first page keeps the pool copy; what arrives joins it; the next page takes its place', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let fail = true
    const h = harness()
    h.server = history(3)
    const base = h.deps.requestHistory
    // Can be replaced after the harness is built because the room looks the function up on `deps`
    // at each call. `base` keeps the original, so the wrapper does not call itself.
    h.deps.requestHistory = (q, p) => (fail ? Promise.reject(new Error('')) : base(q, p))
    h.tl.add({ ...h.server[2] }, 'stored')
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(room.deposit.finish).toBe(false)
    const got = msg({ createTime: OPENED + 1 })
    h.arrive(room, got)
    fail = false
    // With the first page missing, scrolling back asks for that page again and not for an older
    // one, so the pooled message is settled against the server as on a normal opening.
    await room.moreMsg()
    expect(ids(room.messages.value)).toEqual([...ids(h.server), got.id])
    expect(room.deposit.finish).toBe(true)
  })

  it('after the connection comes back a missing first page is asked again, a present one caught up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let fail = true
    const h = harness()
    h.server = history(3)
    const base = h.deps.requestHistory
    h.deps.requestHistory = (q, p) => (fail ? Promise.reject(new Error('')) : base(q, p))
    const room = useRoomMessages(h.deps)
    await room.open()
    fail = false
    // The failure cleared the "asked" mark, so this login requests the first page; the second
    // login finds it present and takes the catch-up path.
    room.onLoggedIn()
    await flush()
    expect(h.asked.at(-1)).toMatchObject({ count: 50 })
    expect(room.messages.value).toHaveLength(3)
    room.onLoggedIn()
    await flush()
    // The catch-up begins at the newest held server time, 990_020, including that millisecond.
    expect(h.asked.at(-1)).toMatchObject({ count: 100, beginTime: h.server[2].createTime })
  })

  it.each(['waited for the login', 'failed before the login'])(
    'a first page that %s reaches up to when it goes out: what the server took meanwhile shows',
    async (how) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const h = harness()
      h.server = history(5)
      let clock = OPENED
      h.deps.now = () => clock
      let fail = how === 'failed before the login'
      const base = h.deps.requestHistory
      h.deps.requestHistory = (q, p) => (fail ? Promise.reject(new Error('尚未登录')) : base(q, p))
      // The two cases exclude each other: either the request waits unsent, or it is rejected at
      // once and only the login asks again.
      h.offline = !fail
      const room = useRoomMessages(h.deps)
      const opening = room.open()
      await flush()
      // Neither in a page that ends at the opening nor over a socket that is not logged in yet.
      const gap = [msg({ createTime: OPENED + 10 }), msg({ createTime: OPENED + 20 })]
      h.server.push(...gap)
      clock = OPENED + 30
      fail = false
      // In the waiting case this does nothing, since a first page is already asked for; in the
      // failed case it starts the new request.
      room.onLoggedIn()
      h.offline = false
      h.release()
      await opening
      // Needed for the failed case: there open() has already completed and the page started by the
      // login is not awaited by anyone.
      await flush()
      expect(ids(room.messages.value)).toEqual(ids(h.server))
      expect(h.asked.at(-1)).toMatchObject({ count: 50, endTime: OPENED + 30 })
      // Taking the page first raises the stamp to its end, OPENED + 30, then lowers it to the
      // oldest message, so paging continues from the right place.
      expect(room.stamp()).toBe(h.server[0].createTime)
    },
  )

  it('a recall that comes before the first page and names a page message of another sender leaves no line', async () => {
    const h = harness()
    const mine = msg({ from: ME, to: PEER })
    const theirs = msg()
    h.server = [mine, theirs]
    h.hold = true
    const room = useRoomMessages(h.deps)
    const opening = room.open()
    await flush()
    // Comes from the peer but names a message sent by ME, so it must neither remove that message
    // nor show a line of its own. The next one names the peer's own message and takes its place.
    const forged = msg({ msgType: 9, content: '撤回消息', extras: { recallId: mine.id } })
    const real = msg({ msgType: 9, content: '撤回消息', extras: { recallId: theirs.id } })
    h.arrive(room, forged)
    h.arrive(room, real)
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
    // open() does not wait for the cache steps; they run two at a time in the background.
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
    // The character after the address is a dot, not a colon, slash, question mark, hash or the
    // end, so the pattern does not match and the host is left alone.
    expect(onMediaHost('http://127.0.0.1.evil.com/x', 'h')).toBe('http://127.0.0.1.evil.com/x')
  })
})

describe('older pages', () => {
  it('pages back by the oldest time, that millisecond included, until a short page says there is no more', async () => {
    const h = harness()
    h.server = history(120)
    const room = useRoomMessages(h.deps)
    await room.open()
    await room.moreMsg()
    // The second page ends at index 70 inclusive and returns 21 to 70, of which 70 is already
    // held. The third returns 0 to 21, only 22 messages, and that ends the paging.
    expect(h.asked[1].endTime).toBe(h.server[70].createTime)
    await room.moreMsg()
    expect(room.messages.value).toHaveLength(120)
    expect(room.nomore.value).toBe(true)
    await room.moreMsg()
    // Still three requests: once `nomore` is set, moreMsg returns without asking.
    expect(h.asked).toHaveLength(3)
    expect(ids(room.messages.value)).toEqual(ids(h.server))
  })

  it('messages sharing the boundary’s millisecond are all shown, once', async () => {
    const h = harness()
    // Nine pictures sent together straddle the first page's end.
    h.server = [
      ...history(45),
      ...Array.from({ length: 9 }, () => msg({ createTime: OPENED - 5, msgType: 1, extras: {} })),
      msg({ createTime: OPENED - 1 }),
    ]
    const room = useRoomMessages(h.deps)
    await room.open()
    await room.moreMsg()
    // Sorting both sides checks that nothing is missing or doubled, without fixing an order among
    // messages of the same millisecond.
    expect(ids(room.messages.value).sort()).toEqual(ids(h.server).sort())
  })

  it('reach loads older pages until the message is held', async () => {
    const h = harness()
    h.server = history(120)
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(await room.reach(h.server[3].id)).toBe(true)
    // Index 3 lies in the third page, after 70 to 119 and 21 to 70. With paging then exhausted,
    // the unknown id below is refused without another request.
    expect(h.asked).toHaveLength(3)
    expect(await room.reach('nowhere')).toBe(false)
  })
})

describe('catch-up after the connection comes back', () => {
  it.each([
    [99, 'appends the missed ones, once'],
    [100, 'starts over from the newest page: the full reply does not reach back to what is held'],
  ])('%i missed messages: %s', async (missed) => {
    const h = harness()
    h.server = history(60)
    const room = useRoomMessages(h.deps)
    await room.open()
    // The newest message held, which makes the catch-up start at OPENED + 1 and include it. With
    // 99 missed, the reply of 100 contains this known message and joins up; with 100 missed, it is
    // pushed out of the reply and nothing links the two parts.
    const already = msg({ createTime: OPENED + 1 })
    h.server.push(already)
    h.arrive(room, already)
    const gap = Array.from({ length: missed }, (_, i) =>
      msg({ createTime: OPENED + 10 + i, msgType: 1, extras: { imgUrl: 'http://127.0.0.1/p.png' } }),
    )
    h.server.push(...gap)
    const now = OPENED + 10_000
    // The clock must move past the missed messages, because a catch-up asks only up to the
    // present.
    h.deps.now = () => now
    await room.fetchNewMsg()
    const catchUp = h.asked[1]
    expect(catchUp).toMatchObject({ count: 100, beginTime: OPENED + 1, endTime: now })
    if (missed === 99) {
      expect(room.messages.value).toHaveLength(50 + 1 + 99)
      expect(ids(room.messages.value.slice(-99))).toEqual(ids(gap))
      // Catch-up messages come as they are: no public host, no cache.
      expect(room.messages.value.at(-1)?.extras.imgUrl).toBe('http://127.0.0.1/p.png')
      expect(room.messages.value.at(-1)?.saveImg).toBeUndefined()
    } else {
      expect(h.asked[2]).toMatchObject({ count: 50, endTime: now })
      // The 51 messages shown before are gone: the list was reset and one new page taken, leaving
      // older ones to paging.
      expect(room.messages.value).toHaveLength(50)
      expect(room.messages.value.at(-1)?.id).toBe(gap.at(-1)?.id)
    }
  })

  it('starts from the newest time the server stamped, not from a send stamped by a clock ahead', async () => {
    const h = harness()
    h.server = history(3)
    const room = useRoomMessages(h.deps)
    await room.open()
    // If this time were used as the starting point, the query would begin at OPENED + 60_000 and
    // skip the message missed at OPENED + 10.
    room.append(msg({ from: ME, to: PEER, createTime: OPENED + 60_000, status: 'success' }))
    const missed = msg({ createTime: OPENED + 10 })
    h.server.push(missed)
    h.deps.now = () => OPENED + 70_000
    await room.fetchNewMsg()
    expect(h.asked[1].beginTime).toBe(h.server[2].createTime)
    expect(room.messages.value.map((m) => m.id)).toContain(missed.id)
  })

  it('a catch-up that waited reaches up to when it went out; a login meanwhile asks for one more after it', async () => {
    const h = harness()
    h.server = history(5)
    let clock = OPENED
    h.deps.now = () => clock
    const room = useRoomMessages(h.deps)
    await room.open()
    h.server.push(msg({ createTime: OPENED + 10 }))
    h.offline = true
    room.onLoggedIn()
    await flush()
    // Sent while the socket was gone again; then the second login.
    h.server.push(msg({ createTime: OPENED + 30 }))
    clock = OPENED + 40
    // A catch-up is already running, so this login only asks for a repeat when it ends.
    room.onLoggedIn()
    // Cleared before the release so that the repeat goes straight out and is not held back in
    // turn.
    h.offline = false
    h.release()
    await flush()
    await flush()
    expect(ids(room.messages.value)).toEqual(ids(h.server))
    // The first catch-up, built on release, already brings both messages. The second starts at the
    // new cursor, OPENED + 30, and finds only what is known, so the list does not grow.
    expect(h.asked.slice(1)).toEqual([
      expect.objectContaining({ count: 100, beginTime: h.server[4].createTime, endTime: OPENED + 40 }),
      expect.objectContaining({ count: 100, beginTime: OPENED + 30, endTime: OPENED + 40 }),
    ])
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
    h.arrive(room, { ...real })
    expect(ids(room.messages.value)).toEqual([mine.id, real.id])
  })
})

describe('receiving', () => {
  it('follows the newest end only while it shows', async () => {
    const h = harness()
    const room = useRoomMessages(h.deps)
    await room.open()
    // Opening scrolls as well, so the count is taken afterwards and only the difference is
    // checked.
    const before = h.scrolls
    h.infoot = false
    h.arrive(room, msg({ createTime: OPENED + 1 }))
    expect(h.scrolls).toBe(before)
    h.infoot = true
    h.arrive(room, msg({ createTime: OPENED + 2 }))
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
    // One completed call and a count down from 1 to 0. After the 'failed' outcome below, the call
    // count stays at 1 and the unread count at 1, so the message can still be observed and tried
    // again.
    expect([done.mock.calls.length, m.readBody?.unreadCount]).toEqual([1, 0])
    h.deps.receipt = async () => 'failed'
    const m2 = msg({ readBody: { readCount: 0, unreadCount: 1 } })
    await room.onMsgAppear(m2, done)
    expect([done.mock.calls.length, m2.readBody?.unreadCount]).toEqual([1, 1])
  })
})

describe('closing', () => {
  it('after paging back through 120, the pool holds the newest 10 shown, a send on its way included', async () => {
    const h = harness()
    h.server = history(120)
    h.tl.addMany(
      h.server.slice(-10).map((m) => ({ ...m })),
      'stored',
    )
    const room = useRoomMessages(h.deps)
    await room.open()
    await room.moreMsg()
    await room.moreMsg()
    // An open room holds everything it paged in; trimming comes when it closes and detaches from
    // the timeline.
    expect(h.tl.messages).toHaveLength(120)
    const sending = msg({ from: ME, to: PEER, createTime: OPENED + 9, status: 'loading' })
    room.append(sending)
    room.close()
    // The unsent message is the newest, so it takes one of the ten places and nine server messages
    // fill the rest.
    expect(ids(h.tl.pool())).toEqual([...ids(h.server.slice(-9)), sending.id])
    expect(h.tl.messages).toHaveLength(10)
    // Compared without reactive wrappers: the pool must keep the very object being sent, or its
    // later status change would reach a copy that is not shown.
    expect(toRaw(h.tl.get(sending.id))).toBe(toRaw(sending))
    // One read mark from opening and one from closing.
    expect(h.dictates.length).toBe(2)
  })
})
