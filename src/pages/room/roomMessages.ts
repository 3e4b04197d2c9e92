// What a one-to-one room shows and how it gets there: the pool copy at once, then history pages from
// the IM server (older pages as the user scrolls back), catch-up after the connection comes back,
// messages that arrive while it is open, read marks and receipts, and the pool it leaves behind.
//
// The room, its conversation's pool and the chat store hold the very same (reactive) message objects,
// so a send status, an upload's progress or a read count that anyone changes shows everywhere.
import { reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { cleanMessage } from '@/store/modules/chat/inbound'
import { dictateTypes, msgTypes, type ChatMessage, type RoomMessage } from '@/socket/types'
import type { ReceiptOutcome } from '@/components/msg/receipts'

export const PAGE_SIZE = 50
export const CATCH_UP_SIZE = 100
export const POOL_KEEP = 10
/** The app-wide history slot is taken: a catch-up waits this long and tries again. */
export const BUSY_RETRY_MS = 1000
export const BUSY_RETRIES = 3
const BUSY = '正在请求,请勿重复发送'
export const LOCKED = '正在请求中'
/** The media cache steps of a page start this long after it is shown, out of the way of its drawing. */
export const CACHE_DELAY = 250

export interface HistoryReply {
  code?: number
  msg?: string
  data?: unknown
}

export interface RoomDeps {
  /** The other user's id: also the conversation's. */
  id: string
  /** The signed-in user's id. */
  me(): string
  /** The conversation's clear time (ms, 0 when never cleared). */
  clearTime(): number
  getPool(id: string): RoomMessage[]
  /** A chat store action (namespaced name). */
  dispatch(type: string, payload?: unknown): Promise<unknown>
  getHistory(q: Record<string, unknown>): Promise<HistoryReply>
  read(msg: ChatMessage): Promise<unknown>
  dictate(args: {
    to: string
    msgType: number
    content: string
    extras: Record<string, unknown>
  }): Promise<unknown>
  /** The IM backend's "opened and read" mark. */
  activeByTo(toId: string, toObj: '用户'): Promise<unknown>
  /** Sends a read receipt once per message (the app's ledger). */
  receipt(msg: ChatMessage, read: () => Promise<unknown>): Promise<ReceiptOutcome>
  /** The public host that takes the place of "127.0.0.1" in history media; "" for none. */
  mediaHost(): string
  pathByUrl(url: string): Promise<string>
  downToPath(url: string): Promise<string>
  /** The view: to the newest end, and whether that end shows. */
  scrollBottom(): void
  infoot(): boolean
  /** Runs work that may wait until the page is drawn (the media cache steps). */
  later?: (fn: () => void) => void
  now?: () => number
  delay?: (ms: number) => Promise<void>
}

export interface RoomMessages {
  messages: ShallowRef<RoomMessage[]>
  loading: Ref<boolean>
  nomore: Ref<boolean>
  /** Oldest history time loaded (the room's opening time until the first page). */
  stamp(): number
  deposit: { list: RoomMessage[]; finish: boolean }
  open(): Promise<void>
  fetchMsg(): Promise<RoomMessage[]>
  moreMsg(): Promise<void>
  fetchNewMsg(): Promise<void>
  resetMsg(): Promise<void>
  onChatReceive(convId: string, msg: RoomMessage): void
  clearMsg(ev: { id?: unknown; time?: unknown }): void
  onMsgAppear(msg: RoomMessage, done: () => void): Promise<void>
  activeConv(): void
  /** A message this room sends: shown at once, never deposited. */
  append(msg: RoomMessage): void
  /** Takes a message out of the list (a recall made here). */
  remove(id: string): void
  close(): void
}

/** The URL with its host "127.0.0.1" replaced by `host`; anything else unchanged. */
export function onMediaHost(url: unknown, host: string): unknown {
  if (typeof url !== 'string' || !host) return url
  return url.replace(/^(https?:\/\/)127\.0\.0\.1(?=[:/?#]|$)/i, `$1${host}`)
}

/** A server's list as checked room messages, newest first as it came. */
function checked(list: unknown): RoomMessage[] {
  if (!Array.isArray(list)) return []
  const out: RoomMessage[] = []
  for (const item of list) {
    const m = cleanMessage(item)
    if (typeof m !== 'string') out.push(reactive(m) as RoomMessage)
  }
  return out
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
  const wait = deps.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  const later = deps.later ?? ((fn: () => void) => setTimeout(fn, CACHE_DELAY))
  const messages = shallowRef<RoomMessage[]>([])
  const loading = ref(false)
  const nomore = ref(false)
  let stamp = now()
  const deposit = { list: [] as RoomMessage[], finish: false }
  /** Messages sent from this room since it opened. */
  const sentHere = new Set<string>()
  let pageLock = false
  let catchLock = false
  let closed = false

  const shown = (id: string) => messages.value.some((m) => m.id === id)
  const set = (list: RoomMessage[]) => {
    messages.value = list
  }
  const logged = (what: string) => (e: unknown) => console.warn(`[room] ${what} failed`, e)

  function fromPool(): RoomMessage[] {
    const pool = deps.getPool(deps.id)
    // The pool keeps the room's own (reactive) objects, so the store's later changes show here.
    for (let i = 0; i < pool.length; i++) pool[i] = reactive(pool[i]) as RoomMessage
    return pool.slice()
  }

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
    const host = deps.mediaHost()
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

  function friendsList(reply: HistoryReply): unknown {
    const data = reply?.data as { friends?: Record<string, unknown> } | undefined
    const friends = data?.friends
    return friends && Object.prototype.hasOwnProperty.call(friends, deps.id) ? friends[deps.id] : undefined
  }

  async function fetchMsg(): Promise<RoomMessage[]> {
    if (pageLock) throw new Error(LOCKED)
    pageLock = true
    try {
      const reply = await deps.getHistory({
        fromUserId: deps.id,
        offset: 0,
        count: PAGE_SIZE,
        beginTime: deps.clearTime(),
        endTime: stamp - 1,
      })
      const list = checked(friendsList(reply))
      if (list.length < PAGE_SIZE) nomore.value = true
      list.reverse()
      for (const m of list) prepareMedia(m)
      return list
    } finally {
      pageLock = false
    }
  }

  function saveHistory(): void {
    deps.dispatch('chat/saveHistory').catch(logged('saving the pools'))
  }

  function readMark(): void {
    deps
      .dictate({
        to: deps.me(),
        msgType: dictateTypes.readConv,
        content: '会话已读',
        extras: { id: deps.id, type: 2 },
      })
      .catch(() => {})
  }

  function activeConv(): void {
    // The request client shows a refusal's text itself.
    deps.activeByTo(deps.id, '用户').catch(() => {})
    readMark()
  }

  /** The first page in place of the pool copy, then what arrived or was sent meanwhile, each once. */
  function firstPage(page: RoomMessage[]): void {
    deposit.finish = true
    const kept = deposit.list
    deposit.list = []
    if (page.length === 0) return
    // A recall that came while the page was on its way takes its message out of the page too; one that
    // names a page message of another sender is dropped, as it would have been had the page been there.
    const forged = new Set<string>()
    for (const r of kept) {
      if (r.msgType !== msgTypes.RECALL) continue
      const i = page.findIndex((m) => m.id === r.extras.recallId)
      if (i < 0) continue
      if (page[i].from === r.from) page.splice(i, 1)
      else forged.add(r.id)
    }
    // A message the pool holds stays that very object, so the store's changes to it (receipts) show.
    const pooled = new Map(deps.getPool(deps.id).map((m) => [m.id, m]))
    for (let i = 0; i < page.length; i++) {
      const known = pooled.get(page[i].id)
      if (!known) continue
      const fresh = page[i].readBody
      if (fresh && known.readBody && fresh.unreadCount < known.readBody.unreadCount) known.readBody = fresh
      page[i] = known
    }
    const ids = new Set(page.map((m) => m.id))
    const after: RoomMessage[] = []
    const add = (m: RoomMessage) => {
      if (ids.has(m.id)) return
      ids.add(m.id)
      after.push(m)
    }
    // What this room sent, and what an earlier visit left still sending, go on after the page; the
    // rest of the pool copy is in it (a failed send was never saved, so it goes).
    for (const m of messages.value) if (sentHere.has(m.id) || m.status === 'loading') add(m)
    for (const m of kept) if (!forged.has(m.id)) add(m)
    after.sort((a, b) => timeOf(a) - timeOf(b))
    stamp = timeOf(page[0]) || stamp
    set([...page, ...after])
    deps.scrollBottom()
    saveHistory()
  }

  async function open(): Promise<void> {
    set(fromPool())
    deps.scrollBottom()
    await deps.dispatch('chat/setConversation', { id: deps.id, unread: 0 })
    activeConv()
    let page: RoomMessage[]
    try {
      page = await fetchMsg()
    } catch (e) {
      // The deposit stays open: what arrives is kept for the next page.
      if (!(e instanceof Error && e.message === LOCKED)) console.warn('[room] first history page failed', e)
      return
    }
    if (!closed) firstPage(page)
  }

  async function moreMsg(): Promise<void> {
    if (nomore.value || loading.value) return
    loading.value = true
    try {
      const page = await fetchMsg()
      if (closed) return
      if (!deposit.finish) {
        // The first page failed; this one takes its place.
        firstPage(page)
        return
      }
      if (page.length === 0) return
      stamp = timeOf(page[0]) || stamp
      const have = new Set(messages.value.map((m) => m.id))
      set([...page.filter((m) => !have.has(m.id)), ...messages.value])
    } finally {
      loading.value = false
    }
  }

  async function resetMsg(): Promise<void> {
    stamp = now()
    nomore.value = false
    set([])
    await moreMsg()
  }

  async function catchUp(): Promise<void> {
    const list = messages.value
    const last = list[list.length - 1]
    const from = last ? timeOf(last) + 1 : deps.clearTime()
    let reply: HistoryReply | undefined
    for (let i = 0; ; i++) {
      try {
        reply = await deps.getHistory({
          fromUserId: deps.id,
          offset: 0,
          count: CATCH_UP_SIZE,
          beginTime: from,
          endTime: now(),
        })
        break
      } catch (e) {
        // Only one history request runs in the app: a busy slot is tried again shortly, so the messages
        // missed while the connection was down are not left out until the next reconnect.
        if (!(e instanceof Error && e.message === BUSY) || i >= BUSY_RETRIES || closed) throw e
        await wait(BUSY_RETRY_MS)
      }
    }
    if (closed) return
    const found = checked(friendsList(reply)).reverse()
    if (found.length >= CATCH_UP_SIZE) {
      await resetMsg()
      return
    }
    const fresh: RoomMessage[] = []
    let kept: RoomMessage[] = messages.value
    for (const m of found) {
      if (shown(m.id)) continue
      const next = withRecall(kept, m)
      if (!next) continue
      kept = next
      fresh.push(m)
    }
    if (fresh.length === 0) return
    set([...kept, ...fresh])
    // Newer than any first page can be: kept for it like what arrives.
    if (!deposit.finish) deposit.list.push(...fresh)
    deps.scrollBottom()
    saveHistory()
  }

  async function fetchNewMsg(): Promise<void> {
    if (catchLock) throw new Error(LOCKED)
    catchLock = true
    try {
      await catchUp()
    } finally {
      catchLock = false
    }
  }

  function onChatReceive(convId: string, incoming: RoomMessage): void {
    if (closed || convId !== deps.id) return
    const msg = reactive(incoming) as RoomMessage
    const pool = deps.getPool(deps.id)
    const at = pool.indexOf(incoming)
    if (at >= 0) pool[at] = msg
    deps.dispatch('chat/setConversation', { id: deps.id, unread: 0 }).catch(logged('the unread mark'))
    if (shown(msg.id)) return
    const list = withRecall(messages.value, msg)
    if (!list) return
    set([...list, msg])
    if (!deposit.finish) deposit.list.push(msg)
    if (deps.infoot()) deps.scrollBottom()
    readMark()
  }

  /**
   * The list before `msg` joins it: a recall takes out the message it names; null when it names a shown
   * message of another sender (only a message's own sender takes it back), so it is dropped.
   */
  function withRecall(list: RoomMessage[], msg: RoomMessage): RoomMessage[] | null {
    if (msg.msgType !== msgTypes.RECALL) return list
    const i = list.findIndex((m) => m.id === msg.extras.recallId)
    if (i < 0) return list
    if (list[i].from !== msg.from) {
      console.warn('[room] recall dropped: not the sender of the recalled message')
      return null
    }
    return list.filter((_m, j) => j !== i)
  }

  function clearMsg(ev: { id?: unknown; time?: unknown }): void {
    if (ev && String(ev.id) === deps.id) set([])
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

  function append(msg: RoomMessage): void {
    sentHere.add(msg.id)
    if (shown(msg.id)) return
    set([...messages.value, msg])
    deps.scrollBottom()
  }

  function remove(id: string): void {
    set(messages.value.filter((m) => m.id !== id))
  }

  function close(): void {
    closed = true
    activeConv()
    // The same array everyone shares, refilled in place with the newest messages shown.
    const pool = deps.getPool(deps.id)
    pool.splice(0, pool.length, ...messages.value.slice(-POOL_KEEP))
  }

  return {
    messages,
    loading,
    nomore,
    stamp: () => stamp,
    deposit,
    open,
    fetchMsg,
    moreMsg,
    fetchNewMsg,
    resetMsg,
    onChatReceive,
    clearMsg,
    onMsgAppear,
    activeConv,
    append,
    remove,
    close,
  }
}
