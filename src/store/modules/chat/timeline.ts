// One conversation's messages, in time order, each once. Whatever a message comes by (the socket, a
// history page, a catch-up, storage, this device's own send), it goes through `add`, which alone decides
// whether it is new, what a recall takes out, and where it stands. The pool (its newest ten), what
// storage keeps and an open room's list are views of it.
import { reactive, shallowRef, toRaw, type ShallowRef } from 'vue'
import { msgTypes, type RoomMessage } from '@/socket/types'
import { checkedList } from './checks'

export const POOL_SIZE = 10
/** Ids remembered per conversation beyond the messages held, so a late copy of one is known. */
export const SEEN_LIMIT = 500

/**
 * Where a message came from. The server stamped the times of 'live' and 'history' messages; a 'local'
 * one carries this device's clock; a 'stored' one was the server's unless this user sent it.
 */
export type Source = 'live' | 'history' | 'stored' | 'local'

/**
 * 'duplicate': already here (or seen before); 'refused': a one-to-one recall of another sender's
 * message; 'recalled': its recall came first.
 */
export type Verdict = 'added' | 'duplicate' | 'refused' | 'recalled'

export const timeOf = (m: { createTime?: unknown }): number =>
  typeof m.createTime === 'number' && Number.isFinite(m.createTime) ? m.createTime : 0

/** A set that forgets its oldest entries past a limit. */
class Recent<V> {
  private readonly map = new Map<string, V>()
  constructor(private readonly limit: number) {}
  get(k: string): V | undefined {
    return this.map.get(k)
  }
  has(k: string): boolean {
    return this.map.has(k)
  }
  set(k: string, v: V): void {
    this.map.delete(k)
    this.map.set(k, v)
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string)
  }
  delete(k: string): void {
    this.map.delete(k)
  }
}

/** Index of the first message later than `t` (so messages of one time keep the order they came in). */
function after(list: RoomMessage[], t: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (timeOf(list[mid]) <= t) lo = mid + 1
    else hi = mid
  }
  return lo
}

export class Timeline {
  /** Oldest first. Replaced, never changed in place, so a view sees every change. */
  readonly list: ShallowRef<RoomMessage[]> = shallowRef([])
  /** Counts the times the list was emptied or replaced whole: a view goes back to its newest end. */
  readonly resets = shallowRef(0)
  /** The newest time the server stamped on a message here: where a catch-up starts. */
  cursor = 0
  private readonly byId = new Map<string, RoomMessage>()
  /**
   * Messages no longer held: 'trimmed' out of memory (a history page or storage may bring one back; a
   * live copy is a delivery again), or 'gone' for good (taken back, or no longer on the server).
   */
  private readonly seen = new Recent<'trimmed' | 'gone'>(SEEN_LIMIT)
  /** Recalls whose message has not come yet: the message's id to who recalled it. */
  private readonly recalls = new Recent<{ from: string; notice: string }>(SEEN_LIMIT)
  private views = 0
  /** A recall notice that the last `add` took out again (its recall was not the message's sender's). */
  private undone: RoomMessage | null = null

  constructor(
    readonly id: string,
    private readonly me: () => string,
  ) {}

  get messages(): RoomMessage[] {
    return this.list.value
  }

  get(id: string): RoomMessage | undefined {
    return this.byId.get(id)
  }

  has(id: string): boolean {
    return this.byId.has(id)
  }

  /** Held, or seen here before (trimmed, recalled, emptied). */
  known(id: string): boolean {
    return this.byId.has(id) || this.seen.has(id)
  }

  /** A server's list (a history page) as checked messages, in the order it came; the rest left out. */
  check(list: unknown): RoomMessage[] {
    return checkedList(list)
  }

  /** The newest ten, oldest first. */
  pool(): RoomMessage[] {
    const l = this.list.value
    return l.length > POOL_SIZE ? l.slice(-POOL_SIZE) : l.slice()
  }

  /** The notice the last `add` took back out, once; null when it took none. */
  takeUndone(): RoomMessage | null {
    const u = this.undone
    this.undone = null
    return u
  }

  /** One message in. */
  add(msg: RoomMessage, source: Source): Verdict {
    this.undone = null
    const next = this.list.value.slice()
    const verdict = this.admit(next, msg, source)
    if (verdict === 'added' || next.length !== this.list.value.length) this.commit(next)
    return verdict
  }

  /** Many messages in (a history page, a catch-up, storage), in time order; the ones added. */
  addMany(list: RoomMessage[], source: Source): RoomMessage[] {
    const next = this.list.value.slice()
    const added: RoomMessage[] = []
    let changed = false
    // Oldest first, so a recall meets the message it names.
    const sorted = list.slice().sort((a, b) => timeOf(a) - timeOf(b))
    for (const m of sorted) {
      const before = next.length
      const v = this.admit(next, m, source)
      if (v === 'added') added.push(this.byId.get(m.id) as RoomMessage)
      if (v === 'added' || next.length !== before) changed = true
      else if (v === 'duplicate' && source === 'history') changed = this.adopt(next, m) || changed
    }
    if (changed) this.commit(next)
    return added
  }

  /**
   * What the first history page settles: a message that was here when the room opened, is not in the
   * page though its time lies in the page's span, and is not still being sent, is gone from the server
   * (a send that failed, a message taken back meanwhile).
   */
  settle(before: ReadonlySet<string>, page: RoomMessage[], span: { from: number; to: number }): void {
    const ids = new Set(page.map((m) => m.id))
    const next = this.list.value.filter((m) => {
      if (!before.has(m.id) || ids.has(m.id) || m.status === 'loading') return true
      const t = timeOf(m)
      if (t < span.from || t > span.to) return true
      this.forget(m.id)
      return false
    })
    if (next.length !== this.list.value.length) this.commit(next)
  }

  /** Takes one message out (a recall made here). */
  remove(id: string): boolean {
    if (!this.byId.has(id)) return false
    this.forget(id)
    this.commit(this.list.value.filter((m) => m.id !== id))
    return true
  }

  /** Empties the list but for what `keep` holds on to; a view goes back to its newest end. */
  reset(keep: (m: RoomMessage) => boolean = () => false): void {
    const next = this.list.value.filter((m) => keep(m) || (this.drop(m.id), false))
    this.resets.value++
    this.commit(next)
  }

  /** A view that holds the whole list (an open room); the last one to leave trims it to the pool. */
  attach(): () => void {
    this.views++
    let left = false
    return () => {
      if (left) return
      left = true
      this.views--
      if (this.views === 0) this.commit(this.list.value.slice())
    }
  }

  /** Drops the messages beyond the pool while nobody views the whole list. */
  private trim(next: RoomMessage[]): void {
    if (this.views > 0 || next.length <= POOL_SIZE) return
    for (const m of next.splice(0, next.length - POOL_SIZE)) this.drop(m.id)
  }

  private commit(next: RoomMessage[]): void {
    this.trim(next)
    this.list.value = next
  }

  /** Out of memory; history may bring it back. */
  private drop(id: string): void {
    this.byId.delete(id)
    this.seen.set(id, 'trimmed')
  }

  /** Out for good. */
  private forget(id: string): void {
    this.byId.delete(id)
    this.seen.set(id, 'gone')
  }

  private stamp(m: RoomMessage, source: Source): void {
    const server = source === 'live' || source === 'history' || (source === 'stored' && m.from !== this.me())
    if (server) this.cursor = Math.max(this.cursor, timeOf(m))
  }

  private place(next: RoomMessage[], m: RoomMessage): void {
    const t = timeOf(m)
    if (next.length === 0 || timeOf(next[next.length - 1]) <= t) next.push(m)
    else next.splice(after(next, t), 0, m)
  }

  private admit(next: RoomMessage[], raw: RoomMessage, source: Source): Verdict {
    const was = this.seen.get(raw.id)
    if (this.byId.has(raw.id) || was === 'gone' || (was === 'trimmed' && source === 'live')) {
      if (source !== 'local') this.stamp(raw, source)
      return 'duplicate'
    }
    const msg = reactive(raw) as RoomMessage
    if (msg.msgType === msgTypes.RECALL) {
      const target = msg.extras?.recallId
      if (typeof target === 'string' || typeof target === 'number') {
        const key = String(target)
        const held = this.byId.get(key)
        if (held) {
          // Only a message's own sender takes it back one to one; in a group the server checks roles.
          if (msg.chatType === 2 && held.from !== msg.from) return 'refused'
          next.splice(next.indexOf(held), 1)
          this.forget(key)
        } else if (this.seen.get(key) !== 'gone') {
          this.recalls.set(key, { from: msg.from, notice: msg.id })
        }
      }
    }
    const recall = this.recalls.get(msg.id)
    if (recall) {
      this.recalls.delete(msg.id)
      if (msg.chatType === 1 || recall.from === msg.from) {
        this.seen.set(msg.id, 'gone')
        this.stamp(msg, source)
        return 'recalled'
      }
      // The recall that came first was not its sender's: its notice goes, the message stays.
      const notice = this.byId.get(recall.notice)
      if (notice) {
        next.splice(next.indexOf(notice), 1)
        this.forget(recall.notice)
        this.undone = notice
      }
    }
    this.byId.set(msg.id, msg)
    this.seen.delete(msg.id)
    this.place(next, msg)
    this.stamp(msg, source)
    return 'added'
  }

  /**
   * The server's copy of a message held here: a send of this device takes the server's time (and its
   * place by it), and a read count the server has moved further is taken.
   */
  private adopt(next: RoomMessage[], copy: RoomMessage): boolean {
    const held = this.byId.get(copy.id)
    if (!held || toRaw(held) === toRaw(copy)) return false
    const fresh = copy.readBody
    if (fresh && held.readBody && fresh.unreadCount < held.readBody.unreadCount) held.readBody = fresh
    const t = timeOf(copy)
    if (held.status === undefined || t === 0 || t === timeOf(held)) return false
    next.splice(next.indexOf(held), 1)
    held.createTime = t
    this.place(next, held)
    return true
  }
}

/** Every conversation's timeline, by conversation id. */
const timelines = new Map<string, Timeline>()
let owner = ''

export function timelineOf(id: string): Timeline {
  let tl = timelines.get(id)
  if (!tl) {
    tl = new Timeline(id, () => owner)
    timelines.set(id, tl)
  }
  return tl
}

export function peekTimeline(id: string): Timeline | undefined {
  return timelines.get(id)
}

export function timelineIds(): string[] {
  return [...timelines.keys()]
}

export function allTimelines(): IterableIterator<Timeline> {
  return timelines.values()
}

/** Whose messages the timelines hold: their own sends are stamped by this device. */
export function setTimelineOwner(userId: string): void {
  owner = userId
}

export function timelineOwner(): string {
  return owner
}

export function dropTimelines(): void {
  timelines.clear()
  owner = ''
}
