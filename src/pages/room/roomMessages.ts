// What a room shows and how it gets there: its conversation's timeline, which the room fills with
// history pages (older pages as the user scrolls back) and a catch-up after the connection comes back;
// what arrives joins the timeline in the store. The room adds read marks and receipts, and while it is
// open the timeline keeps everything it loaded; when it closes the timeline keeps its pool. A group's
// room is the same room addressed to the group, with two more steps in its opening.
import { ref, type Ref, type ShallowRef } from 'vue'
import { dictateTypes, msgTypes, type ChatMessage, type RoomMessage } from '@/socket/types'
import type { ReceiptOutcome } from '@/components/msg/receipts'
import { HistoryPriority, type HistoryAsk } from '@/IM/history'
import type { RoomTimeline } from '@/store/modules/chat/views'

export const PAGE_SIZE = 50
export const CATCH_UP_SIZE = 100
export const LOCKED = '正在请求中'
/** The media cache steps of a page start this long after it is shown, out of the way of its drawing. */
export const CACHE_DELAY = 250

export interface HistoryReply {
  code?: number
  msg?: string
  data?: unknown
}

/** What a group's room adds: its opening steps, when it marks the session, and its paging hook. */
export interface GroupRoomDeps {
  /** The group record; false ends the opening after the pool copy. */
  load(): Promise<boolean>
  /** The own role record; false ends the opening with older pages from the pool's oldest. */
  role(): Promise<boolean>
  /** Whether the session is marked opened and read (the user holds bits in the group). */
  active(): boolean
  /** A history page was put in front of the list (the mention watch runs). */
  paged(): void
}

export interface RoomDeps {
  /** The other user's id, or the group's: also the conversation's. */
  id: string
  /** Set for a group's room. */
  group?: GroupRoomDeps
  /** The signed-in user's id. */
  me(): string
  /** The conversation's clear time (ms, 0 when never cleared). */
  clearTime(): number
  /** The conversation's messages. */
  timeline: RoomTimeline
  setConversation(fields: {
    id: string
    unread: number
    mention?: string
    mentionAll?: boolean
  }): Promise<unknown>
  saveHistory(): Promise<unknown>
  /** A history request in its turn among the app's; a function builds its query when it is sent. */
  requestHistory(q: HistoryAsk, priority: HistoryPriority): Promise<HistoryReply>
  read(msg: ChatMessage): Promise<unknown>
  dictate(args: {
    to: string
    msgType: number
    content: string
    extras: Record<string, unknown>
  }): Promise<unknown>
  /** The IM backend's "opened and read" mark. */
  activeByTo(toId: string, toObj: '用户' | '群'): Promise<unknown>
  /** Sends a read receipt once per message (the app's ledger). */
  receipt(msg: ChatMessage, read: () => Promise<unknown>): Promise<ReceiptOutcome>
  /** The public host that takes the place of "127.0.0.1" in history media; none in a group's room. */
  mediaHost?(): string
  pathByUrl(url: string): Promise<string>
  downToPath(url: string): Promise<string>
  /** The view: to the newest end, and whether that end shows. */
  scrollBottom(): void
  infoot(): boolean
  /** Runs work that may wait until the page is drawn (the media cache steps). */
  later?: (fn: () => void) => void
  now?: () => number
}

export interface RoomMessages {
  messages: Readonly<ShallowRef<RoomMessage[]>>
  /** Changes when the list was emptied or replaced whole (the view goes to its newest end). */
  resets: Readonly<ShallowRef<number>>
  loading: Ref<boolean>
  nomore: Ref<boolean>
  /** Oldest history time loaded (the room's opening time until the first page). */
  stamp(): number
  deposit: { finish: boolean }
  /** Completes with whether the opening got past the group record (always, one to one). */
  open(): Promise<boolean>
  moreMsg(): Promise<void>
  fetchNewMsg(): Promise<void>
  resetMsg(): Promise<void>
  onChatReceive(convId: string, msg: RoomMessage): void
  onLoggedIn(): void
  clearMsg(ev: { id?: unknown; time?: unknown }): void
  onMsgAppear(msg: RoomMessage, done: () => void): Promise<void>
  activeConv(): void
  /** Loads older pages until the message is held; whether it is. */
  reach(id: string): Promise<boolean>
  /** Whether the list holds the message. */
  has(id: string): boolean
  /** A message this room sends, shown whatever its store step did; at the newest end unless `scroll` is false. */
  append(msg: RoomMessage, scroll?: boolean): void
  /** Takes a message out of the list (a recall made here). */
  remove(id: string): void
  close(): void
}

/** The URL with its host "127.0.0.1" replaced by `host`; anything else unchanged. */
export function onMediaHost(url: unknown, host: string): unknown {
  if (typeof url !== 'string' || !host) return url
  return url.replace(/^(https?:\/\/)127\.0\.0\.1(?=[:/?#]|$)/i, `$1${host}`)
}

/** Jobs that run a few at a time, in the order they came. */
export class JobQueue {
  private readonly waiting: Array<() => Promise<unknown>> = []
  private running = 0
  constructor(private readonly limit: number) {}

  add(job: () => Promise<unknown>): void {
    this.waiting.push(job)
    this.next()
  }

  private next(): void {
    while (this.running < this.limit && this.waiting.length) {
      const job = this.waiting.shift() as () => Promise<unknown>
      this.running++
      job()
        .catch(() => {})
        .finally(() => {
          this.running--
          this.next()
        })
    }
  }
}

/** The rooms' media cache steps: downloads and their files go a few at a time. */
const cacheQueue = new JobQueue(2)

function timeOf(m: { createTime?: number }): number {
  return typeof m.createTime === 'number' ? m.createTime : 0
}

export function useRoomMessages(deps: RoomDeps): RoomMessages {
  const now = () => (deps.now ?? Date.now)()
  const later = deps.later ?? ((fn: () => void) => setTimeout(fn, CACHE_DELAY))
  const tl = deps.timeline
  const group = deps.group
  // The history's key and the reply's map, the read mark's kind and the session's word.
  const own = group
    ? { key: 'groupId', map: 'groups', type: 1, word: '群' as const }
    : { key: 'fromUserId', map: 'friends', type: 2, word: '用户' as const }
  const unreadFields = group ? { unread: 0, mention: '', mentionAll: false } : { unread: 0 }
  const loading = ref(false)
  const nomore = ref(false)
  let stamp = now()
  const deposit = { finish: false }
  let pageLock = false
  let catchLock = false
  /** The first page is asked for (or waits its turn). */
  let firstAsked = false
  let closed = false
  /**
   * History may be asked for: a group's room only once its opening has the role step behind it, and
   * never when the group record did not come.
   */
  let paging = !group
  /** The conversation was marked read on opening, so closing marks it again. */
  let marked = false
  let detach: (() => void) | null = null
  /** Ids the room showed from the pool when it opened: the first page settles which of them stay. */
  let opened = new Set<string>()
  /** A login came while a catch-up ran: one more follows it. */
  let catchUpAgain = false

  const logged = (what: string) => (e: unknown) => console.warn(`[room] ${what} failed`, e)

  function cacheInto(msg: RoomMessage, field: 'saveImg' | 'saveVideo' | 'saveThumb', url: unknown): void {
    msg[field] = ''
    if (typeof url !== 'string' || !url) return
    // After the page is drawn, a few at a time: the bubbles show the remote copy meanwhile.
    later(() =>
      cacheQueue.add(() =>
        deps
          .pathByUrl(url)
          .then((known) => known || deps.downToPath(url))
          .then(
            (path) => {
              if (path) msg[field] = path
            },
            () => {},
          ),
      ),
    )
  }

  /** History media on the public host, fetched into the media cache in the background. */
  function prepareMedia(msg: RoomMessage): void {
    const host = deps.mediaHost?.() ?? ''
    const x = msg.extras
    if (msg.msgType === msgTypes.IMG || (msg.msgType === msgTypes.FACE && !x.type)) {
      x.imgUrl = onMediaHost(x.imgUrl, host) as string
      cacheInto(msg, 'saveImg', x.imgUrl)
    } else if (msg.msgType === msgTypes.VIDEO) {
      x.thumb = onMediaHost(x.thumb, host) as string
      x.videoUrl = onMediaHost(x.videoUrl, host) as string
      cacheInto(msg, 'saveVideo', x.videoUrl)
      cacheInto(msg, 'saveThumb', x.thumb)
    }
  }

  function listOf(reply: HistoryReply): unknown {
    const map = (reply?.data as Record<string, Record<string, unknown> | undefined> | undefined)?.[own.map]
    return map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, deps.id)
      ? map[deps.id]
      : undefined
  }

  /**
   * One page of history up to the end `endAt` gives when the request goes out (that millisecond
   * included), oldest first; whether it was full, and the end it asked up to.
   */
  async function fetchPage(
    endAt: () => number,
  ): Promise<{ page: RoomMessage[]; full: boolean; end: number }> {
    if (pageLock) throw new Error(LOCKED)
    pageLock = true
    let end = 0
    try {
      const reply = await deps.requestHistory(() => {
        end = endAt()
        return { [own.key]: deps.id, offset: 0, count: PAGE_SIZE, beginTime: deps.clearTime(), endTime: end }
      }, HistoryPriority.page)
      const sent = listOf(reply)
      // Counted as the server sent it: a record that fails its check does not end the paging early.
      const full = Array.isArray(sent) && sent.length >= PAGE_SIZE
      return { page: tl.check(sent).reverse(), full, end }
    } finally {
      pageLock = false
    }
  }

  /** Takes a page into the timeline; the oldest time loaded moves back past it. */
  function takePage(page: RoomMessage[]): void {
    const added = tl.addMany(page, 'history')
    for (const m of added) prepareMedia(m)
    if (page.length === 0) return
    const oldest = timeOf(page[0])
    // A page wholly of one millisecond that brought nothing new: step past it.
    stamp = oldest < stamp || added.length ? oldest : stamp - 1
  }

  function saveHistory(): void {
    deps.saveHistory().catch(logged('saving the pools'))
  }

  function readMark(): void {
    deps
      .dictate({
        to: deps.me(),
        msgType: dictateTypes.readConv,
        content: '会话已读',
        extras: { id: deps.id, type: own.type },
      })
      .catch(() => {})
  }

  function activeConv(): void {
    if (group && !group.active()) return
    // The request client shows a refusal's text itself.
    deps.activeByTo(deps.id, own.word).catch(() => {})
    readMark()
  }

  type Got = { page: RoomMessage[]; full: boolean; end: number }

  /** The first page asked for; null when it failed (what arrives meanwhile joins the timeline anyway). */
  function askFirst(): Promise<Got | null> {
    firstAsked = true
    // Up to when it goes out: one that waited for the connection reaches up to the login, so what the
    // server took meanwhile, which no socket brought, is in it. The oldest time loaded moves only once
    // the page is taken: a group's page may yet be dropped.
    return fetchPage(() => Math.max(stamp, now())).catch((e: unknown) => {
      firstAsked = false
      // The next login asks again.
      if (!(e instanceof Error && e.message === LOCKED)) console.warn('[room] first history page failed', e)
      return null
    })
  }

  /** The first page, or the one asked already (a group's, beside its record and role). */
  async function firstPage(asked?: Promise<Got | null>): Promise<void> {
    const got = await (asked ?? askFirst())
    if (!got || closed) return
    if (!got.full) nomore.value = true
    stamp = Math.max(stamp, got.end)
    settleFirst(got.page, got.full, got.end)
  }

  function settleFirst(page: RoomMessage[], full: boolean, end: number): void {
    deposit.finish = true
    if (page.length === 0) return
    // The page stands for the server's history over its span: what the pool showed in that span and the
    // server no longer has (a send that failed, a message taken back) goes.
    tl.settle(opened, page, { from: full ? timeOf(page[0]) : -Infinity, to: end })
    opened = new Set()
    takePage(page)
    deps.scrollBottom()
    saveHistory()
    group?.paged()
  }

  /** No role record: older pages come by scrolling, from the oldest message the pool brought. */
  function fromPool(): void {
    stamp = tl.messages.length ? timeOf(tl.messages[0]) : 0
    deposit.finish = true
    paging = true
  }

  async function open(): Promise<boolean> {
    if (closed) return false
    detach ??= tl.attach()
    opened = new Set(tl.messages.map((m) => m.id))
    deps.scrollBottom()
    // A group's first page is asked at once, beside its record and role, and taken only once both came:
    // the room then paints it as soon as a one-to-one room would.
    const early = group ? askFirst() : undefined
    /** The early page is not this room's (no record or no role): what it learnt is forgotten. */
    const dropEarly = () => {
      void early?.then(() => {
        firstAsked = false
      })
    }
    if (group && !(await group.load())) {
      dropEarly()
      return false
    }
    if (closed) return false
    await deps.setConversation({ id: deps.id, ...unreadFields })
    // Left while the conversation was marked: nothing more is asked.
    if (closed) return true
    marked = true
    if (group && !(await group.role())) {
      dropEarly()
      if (!closed) fromPool()
      return true
    }
    if (closed) return true
    paging = true
    activeConv()
    await firstPage(early)
    return true
  }

  async function moreMsg(): Promise<void> {
    if (nomore.value || loading.value || closed || !paging) return
    if (!deposit.finish) {
      if (!firstAsked) await firstPage()
      return
    }
    loading.value = true
    try {
      const from = stamp
      const { page, full } = await fetchPage(() => from)
      if (!full) nomore.value = true
      if (closed) return
      takePage(page)
      group?.paged()
    } finally {
      loading.value = false
    }
  }

  async function resetMsg(): Promise<void> {
    stamp = now()
    nomore.value = false
    // Messages still being sent from here stay: they are on their way and their marks will change.
    tl.reset((m) => m.status === 'loading')
    await moreMsg()
  }

  async function catchUp(): Promise<void> {
    // From the newest time the server stamped (this device's own sends carry its clock), that
    // millisecond included: what is already here is known by id. Up to when it goes out.
    const reply = await deps.requestHistory(
      () => ({
        [own.key]: deps.id,
        offset: 0,
        count: CATCH_UP_SIZE,
        beginTime: Math.max(tl.cursor, deps.clearTime()),
        endTime: now(),
      }),
      HistoryPriority.catchUp,
    )
    if (closed) return
    const found = tl.check(listOf(reply))
    // A full reply that does not reach back to anything held leaves a gap behind it: start over.
    if (found.length >= CATCH_UP_SIZE && !found.some((m) => tl.known(m.id))) {
      await resetMsg()
      return
    }
    // Catch-up messages come as they are: no public host, no cache step.
    if (tl.addMany(found, 'history').length === 0) return
    deps.scrollBottom()
    saveHistory()
  }

  async function fetchNewMsg(): Promise<void> {
    if (catchLock) throw new Error(LOCKED)
    catchLock = true
    try {
      do {
        catchUpAgain = false
        await catchUp()
      } while (catchUpAgain && !closed)
    } finally {
      catchLock = false
    }
  }

  /** The connection came back: the first page if it is still missing, else a catch-up. */
  function onLoggedIn(): void {
    if (closed || !paging) return
    if (!deposit.finish) {
      // One asked already waits its turn and goes out after this login.
      if (!firstAsked) void firstPage()
      return
    }
    if (catchLock) {
      catchUpAgain = true
      return
    }
    fetchNewMsg().catch((e: unknown) => {
      if (!(e instanceof Error && e.message === LOCKED)) console.warn('[room] catch-up failed', e)
    })
  }

  function onChatReceive(convId: string, msg: RoomMessage): void {
    if (closed || convId !== deps.id) return
    // In a group a mention that arrives while the room is open raises no tip either.
    deps.setConversation({ id: deps.id, ...unreadFields }).catch(logged('the unread mark'))
    if (deps.infoot() && tl.has(msg.id)) deps.scrollBottom()
    readMark()
  }

  function clearMsg(ev: { id?: unknown; time?: unknown }): void {
    if (ev && String(ev.id) === deps.id) tl.reset()
  }

  async function onMsgAppear(msg: RoomMessage, done: () => void): Promise<void> {
    const outcome = await deps.receipt(msg, () => deps.read(msg))
    if (outcome === 'sent') {
      done()
      const body = msg.readBody
      if (body && body.unreadCount > 0) body.unreadCount -= 1
    } else if (outcome === 'already') {
      done()
    }
  }

  async function reach(id: string): Promise<boolean> {
    while (!tl.has(id) && !nomore.value && !closed) {
      const before = stamp
      await moreMsg()
      // Nothing came (a failed or refused page): stop rather than ask again at once.
      if (stamp === before && !tl.has(id)) break
    }
    return tl.has(id)
  }

  function append(msg: RoomMessage, scroll = true): void {
    if (!tl.has(msg.id)) tl.add(msg, 'local')
    if (scroll) deps.scrollBottom()
  }

  function remove(id: string): void {
    tl.remove(id)
  }

  function close(): void {
    if (closed) return
    closed = true
    if (marked) activeConv()
    // The timeline keeps its newest ten once no room shows it whole.
    detach?.()
  }

  return {
    messages: tl.list,
    resets: tl.resets,
    loading,
    nomore,
    stamp: () => stamp,
    deposit,
    open,
    moreMsg,
    fetchNewMsg,
    resetMsg,
    onChatReceive,
    onLoggedIn,
    clearMsg,
    onMsgAppear,
    activeConv,
    reach,
    has: (id) => tl.has(id),
    append,
    remove,
    close,
  }
}
