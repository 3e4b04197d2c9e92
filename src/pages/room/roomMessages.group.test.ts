/*
 * Drives useRoomMessages as a group's room, with a real Timeline and a fake for every other
 * dependency. Each test fills the harness's server array or the pool, calls the room's methods,
 * then compares the recorded steps, history queries and conversation marks with what is expected.
 * Order matters throughout: the group record comes first, the role decides whether the session is
 * marked and the first page shown, and live messages enter the timeline before the room is told of
 * them. The message counter is shared by the whole file, while each harness has its own timeline
 * and arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { msgTypes, type RoomMessage } from '@/socket/types'
import { Timeline } from '@/store/modules/chat/timeline'
import type { HistoryQuery } from '@/IM/IM'
import { useRoomMessages, type GroupRoomDeps, type RoomDeps } from './roomMessages'

const ME = '10001'
const OWNER = '10002'
const MEMBER = '10003'
const GID = '20001'
const OPENED = 1_000_000

/**
 * Never reset between tests, so ids stay unique. Times rise by 10 per message: the first gets
 * 1,000,000 - 10,000 + 10 = 990,010, which is before OPENED, so a page ending at OPENED includes
 * it.
 */
let n = 0
function msg(over: Partial<RoomMessage> = {}): RoomMessage {
  n++
  return {
    id: `g${n}`,
    from: MEMBER,
    cmd: 11,
    chatType: 1,
    groupId: GID,
    msgType: msgTypes.TEXT,
    content: `第${n}条`,
    extras: { at: '' },
    createTime: OPENED - 10_000 + n * 10,
    ...over,
  }
}

/** A group room over a fake server; `steps` records what the room did, in order. */
function harness(opts: { load?: boolean; role?: boolean } = {}) {
  // These arrays are returned to the test and also written by the fakes, so a test that starts
  // afresh has to empty them in place.
  const steps: string[] = []
  const asked: HistoryQuery[] = []
  const server: RoomMessage[] = []
  const marks: unknown[] = []
  let paged = 0
  let rule = 0
  const tl = new Timeline(GID, () => ME)
  const group: GroupRoomDeps = {
    load: async () => {
      steps.push('group')
      return opts.load ?? true
    },
    // Sets the rule that active() reads, so active() is false until a role has loaded and stays
    // false when loading fails. Any non-zero value would serve as well as 9.
    role: async () => {
      steps.push('role')
      const ok = opts.role ?? true
      rule = ok ? 9 : 0
      return ok
    },
    active: () => rule !== 0,
    paged: () => {
      paged++
    },
  }
  const deps: RoomDeps = {
    id: GID,
    group,
    me: () => ME,
    clearTime: () => 0,
    timeline: tl,
    setConversation: async (fields) => {
      steps.push('conversation')
      marks.push(fields)
    },
    saveHistory: async () => {},
    requestHistory: async (ask) => {
      // The query may be given as a function, which is called at the moment of the request; what
      // is recorded is the resolved query.
      const q = typeof ask === 'function' ? ask() : ask
      steps.push('history')
      asked.push(q)
      // The bound is inclusive and the newest messages come first, cut to the count. An endTime of
      // 0 therefore matches none of the messages made by msg().
      const end = Number(q.endTime)
      const hits = server
        .filter((m) => (m.createTime ?? 0) <= end)
        .sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0))
        .slice(0, Number(q.count))
      // A one-to-one map beside it must not be read.
      return {
        code: 10000,
        data: { friends: { [GID]: [msg()] }, groups: { [GID]: hits.map((m) => ({ ...m })) } },
      }
    },
    read: async () => {},
    dictate: async (d) => {
      steps.push(`dictate ${JSON.stringify(d.extras)}`)
    },
    activeByTo: async (toId, toObj) => {
      steps.push(`active ${toId} ${toObj}`)
    },
    receipt: async () => 'sent',
    pathByUrl: async () => '',
    downToPath: async (url) => `_doc/media/${url.split('/').pop()}`,
    scrollBottom: () => {},
    infoot: () => true,
    now: () => OPENED,
    // Runs delayed work at once, so no test has to wait for a timer.
    later: (fn) => fn(),
  }
  return { deps, tl, steps, asked, server, marks, paged: () => paged }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('opening a group room', () => {
  it('the group record, the conversation with its mention cleared, the role, the page by group id asked beside them; then the session', async () => {
    const h = harness()
    const text = msg()
    const pic = msg({
      msgType: msgTypes.IMG,
      content: '[图片]',
      extras: { imgUrl: 'http://127.0.0.1:8094/a.png', width: 1, height: 1 },
    })
    h.server.push(text, pic)
    const room = useRoomMessages(h.deps)
    expect(await room.open()).toBe(true)
    // The history request stands first because it is sent without waiting for the group record;
    // its result is used after the role has come.
    expect(h.steps).toEqual([
      'history',
      'group',
      'conversation',
      'role',
      `active ${GID} 群`,
      `dictate {"id":"${GID}","type":1}`,
    ])
    expect(h.marks[0]).toEqual({ id: GID, unread: 0, mention: '', mentionAll: false })
    expect(h.asked[0]).toEqual({ groupId: GID, offset: 0, count: 50, beginTime: 0, endTime: OPENED })
    expect(room.messages.value.map((m) => m.id)).toEqual(h.server.map((m) => m.id))
    // Media addresses as the server gave them; the cache still keeps a copy.
    const shown = room.messages.value[1]
    expect(shown.extras.imgUrl).toBe('http://127.0.0.1:8094/a.png')
    // The local copy is filled in after open() has resolved, hence the polling.
    await vi.waitFor(() => expect(shown.saveImg).toBe('_doc/media/a.png'))
    expect(h.paged()).toBe(1)
  })

  it('without the group record it stops after the pool copy: nothing marked, asked or paged, also later', async () => {
    const h = harness({ load: false })
    const pooled = msg()
    h.tl.add(pooled, 'stored')
    const room = useRoomMessages(h.deps)
    expect(await room.open()).toBe(false)
    // None of these calls may add a step once the record has failed to load; the list of steps
    // below is compared after all three.
    room.onLoggedIn()
    await room.moreMsg()
    room.close()
    // The page asked beside the record is dropped.
    expect(h.steps).toEqual(['history', 'group'])
    expect(room.messages.value).toEqual([pooled])
  })

  it.each([
    ['a pool', true],
    ['an empty pool', false],
  ])(
    'without the role record, with %s: no session mark, no first page; older pages from the oldest pooled',
    async (_, pooled) => {
      const h = harness({ role: false })
      const old = msg()
      // The message stamped 5 is older than the whole pool, so an older page has something to
      // find.
      h.server.push(msg({ createTime: 5 }), old)
      // The pool gets a copy of the old message, so changes made there cannot reach the server's
      // object.
      if (pooled) h.tl.addMany([{ ...old }, msg({ createTime: OPENED - 1 })], 'stored')
      const room = useRoomMessages(h.deps)
      await room.open()
      expect(h.steps).toEqual(['history', 'group', 'conversation', 'role'])
      expect(room.messages.value).toHaveLength(pooled ? 2 : 0)
      expect(room.stamp()).toBe(pooled ? old.createTime : 0)
      await room.moreMsg()
      // Entry 0 is the page asked on opening, so entry 1 belongs to moreMsg. Its end is the oldest
      // pooled time, or 0 when the pool is empty, and not the opening time.
      expect(h.asked[1]).toEqual({
        groupId: GID,
        offset: 0,
        count: 50,
        beginTime: 0,
        endTime: pooled ? old.createTime : 0,
      })
      // Leaving must not send a session mark either, since none was made on entering.
      room.close()
      expect(h.steps.filter((s) => s.startsWith('active'))).toEqual([])
    },
  )

  it('the page that came first waits for the role: nothing of it shows before', async () => {
    const h = harness()
    h.server.push(msg(), msg())
    let roleCame: ((ok: boolean) => void) | undefined
    // Holds the role back until the test resolves it by hand. This replacement does not set the
    // harness's rule, so active() stays false here.
    h.deps.group!.role = () => new Promise<boolean>((r) => (roleCame = r))
    const room = useRoomMessages(h.deps)
    const opening = room.open()
    await vi.waitFor(() => expect(roleCame).toBeDefined())
    // A full turn of the event loop lets the history promise settle; without it the list could be
    // empty merely because the page had not come yet.
    await new Promise((r) => setTimeout(r, 0))
    expect(room.messages.value).toEqual([])
    roleCame!(true)
    await opening
    expect(room.messages.value).toHaveLength(2)
  })

  it('an empty first page runs no mention watch; every older page does', async () => {
    const h = harness()
    const room = useRoomMessages(h.deps)
    await room.open()
    expect(h.paged()).toBe(0)
    // The server is filled after the empty opening, so the count going from 0 to 1 comes from
    // moreMsg alone.
    h.server.push(...Array.from({ length: 3 }, () => msg()))
    room.nomore.value = false
    await room.moreMsg()
    expect(h.paged()).toBe(1)
  })
})

describe('while a group room is open', () => {
  it('a message that arrives clears the mention with the unread count; the read mark is the group’s', async () => {
    const h = harness()
    const room = useRoomMessages(h.deps)
    await room.open()
    // Emptied in place, because the fakes keep writing to these same arrays; what follows then
    // holds the effects of the arriving message alone.
    h.steps.length = 0
    h.marks.length = 0
    const m = msg({ extras: { at: ME } })
    h.tl.add(m, 'live')
    room.onChatReceive(GID, m)
    expect(h.marks).toEqual([{ id: GID, unread: 0, mention: '', mentionAll: false }])
    expect(h.steps).toEqual(['conversation', `dictate {"id":"${GID}","type":1}`])
  })

  it('a manager’s recall of another member’s message takes it out and leaves the recall line', async () => {
    const h = harness()
    const theirs = msg({ from: MEMBER })
    h.server.push(theirs)
    const room = useRoomMessages(h.deps)
    await room.open()
    const recall = msg({
      from: OWNER,
      msgType: msgTypes.RECALL,
      content: '撤回消息',
      extras: { recallId: theirs.id },
      createTime: OPENED + 1,
    })
    // The recall is itself stored as a message, so the list ends with one line: the recalled text
    // is gone and the recall stands in the list.
    expect(h.tl.add(recall, 'live')).toBe('added')
    room.onChatReceive(GID, recall)
    expect(room.messages.value.map((m) => [m.id, m.msgType])).toEqual([[recall.id, msgTypes.RECALL]])
    // The same recall come before its message: the message never shows.
    const later = msg({ from: MEMBER, createTime: OPENED + 2 })
    // Here the recall, stamped OPENED + 3, is added before its target, stamped OPENED + 2. The
    // timeline has to remember the recalled id to refuse the message when history brings it.
    h.tl.add({ ...recall, id: 'r2', extras: { recallId: later.id }, createTime: OPENED + 3 }, 'live')
    expect(h.tl.add(later, 'history')).toBe('recalled')
    expect(room.has(later.id)).toBe(false)
  })
})
