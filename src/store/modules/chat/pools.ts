// The message pools: each conversation's newest messages, kept in storage so a room shows its last
// messages at once when it opens. In memory a pool is the newest ten of the conversation's timeline.
import { toRaw } from 'vue'
import { getStorage, setStorage } from '@/platform/storage'
import { msgFilter, type RoomMessage } from '@/socket/types'
import {
  allTimelines,
  dropTimelines,
  peekTimeline,
  POOL_SIZE,
  setTimelineOwner,
  timelineIds,
  timelineOf,
  timelineOwner,
} from './timeline'
import { WriteBehind } from './writeBehind'

export { POOL_SIZE }
export const POOLS_KEY = 'message_pools_'
/** How long a save waits for others to join it. */
export const SAVE_DELAY = 300

export type PooledMessage = RoomMessage

/** A message as stored: the wire fields, then the sender's avatar and nick, and the time. */
export type StoredMessage = Record<string, unknown>

type StoredPools = Record<string, StoredMessage[]>

/** The read of the stored pools while it runs: saves wait for it, so they never overwrite stored history. */
let reading: Promise<Map<string, StoredMessage[]>> | null = null

/** Whether a test passes for an item, searching from the last one; false for a non-list. */
export function someLast<T>(list: unknown, test: (item: T) => boolean): boolean {
  if (!Array.isArray(list)) return false
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as T)) return true
  return false
}

/** The conversation's pool (its newest ten, oldest first), as a copy; an id without one gets one. */
export function getPool(id: string): PooledMessage[] {
  return timelineOf(id).pool()
}

/** The conversation's pool when it has one; nothing is made. */
export function peekPool(id: string): PooledMessage[] | undefined {
  return peekTimeline(id)?.pool()
}

export function poolOwner(): string {
  return timelineOwner()
}

/** The ids of every pool held in memory. */
export function poolIds(): string[] {
  return timelineIds()
}

function storedForm(m: PooledMessage): StoredMessage {
  // Read from the plain object: a save walks every pooled message, and going through the reactive
  // proxy (and stringifying one) cost more than the write itself.
  const raw = toRaw(m)
  return { ...msgFilter(raw), avatar: raw.avatar, nick: raw.nick, createTime: raw.createTime }
}

/** A pool's stored list: its newest ten that are neither sending nor failed, oldest first. */
export function storedList(pool: PooledMessage[]): StoredMessage[] {
  const out: StoredMessage[] = []
  for (let i = pool.length - 1; i >= 0 && out.length < POOL_SIZE; i--) {
    const m = pool[i]
    if (!m || m.status === 'loading' || m.status === 'error') continue
    out.unshift(storedForm(m))
  }
  return out
}

/** What storage holds, as checked lists; anything that is not a list of messages is left out. */
function parseStored(value: unknown): Map<string, StoredMessage[]> {
  const out = new Map<string, StoredMessage[]>()
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out
  for (const [id, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue
    out.set(
      id,
      list.filter((m): m is StoredMessage => !!m && typeof m === 'object' && typeof m.id === 'string'),
    )
  }
  return out
}

function buildRecord(): StoredPools {
  const rec: StoredPools = {}
  for (const tl of allTimelines()) rec[tl.id] = storedList(tl.messages)
  return rec
}

/** Two stored lists as one, each message once, in time order, the newest ten. */
function mergeStored(older: StoredMessage[], newer: StoredMessage[]): StoredMessage[] {
  const ids = new Set(newer.map((m) => m.id))
  const t = (m: StoredMessage) => (typeof m.createTime === 'number' ? m.createTime : 0)
  return [...older.filter((m) => !ids.has(m.id)), ...newer].sort((a, b) => t(a) - t(b)).slice(-POOL_SIZE)
}

const saver = new WriteBehind((who) => {
  const key = POOLS_KEY + who
  if (reading) {
    // Taken now, written once the stored pools are known, merged with them.
    const built = buildRecord()
    const read = reading
    return async () => {
      const stored = await read
      const rec: StoredPools = {}
      for (const [id, list] of stored) rec[id] = list
      for (const [id, list] of Object.entries(built)) rec[id] = mergeStored(stored.get(id) ?? [], list)
      await setStorage(key, rec)
    }
  }
  const rec = buildRecord()
  return () => setStorage(key, rec)
}, SAVE_DELAY)

/**
 * Sets the owner and lays the stored pools into the timelines. A message that came while the read runs
 * stays beside the stored ones, each once; one taken back or cleared meanwhile does not come back.
 */
export async function initPools(userId: string): Promise<void> {
  setTimelineOwner(userId)
  // A save still waiting would leave storage behind memory, and the read would bring that back.
  const read = saver
    .flush()
    .catch(() => {})
    .then(() => getStorage<unknown>(POOLS_KEY + userId))
    .then(parseStored)
  reading = read
  try {
    const stored = await read
    if (timelineOwner() !== userId) return
    for (const [id, list] of stored) timelineOf(id).addMany(list as unknown as PooledMessage[], 'stored')
  } finally {
    if (reading === read) reading = null
  }
}

/** Writes every pool under the owner's key; completes when the write that carries this moment is done. */
export function savePools(): Promise<void> {
  const owner = timelineOwner()
  // Nobody's pools: there is no key to write under.
  if (!owner) return Promise.resolve()
  return saver.request(owner)
}

/** Asks for a save without waiting for it (a failure is logged). */
export function askPoolSave(): void {
  const owner = timelineOwner()
  if (owner) saver.touch(owner)
}

/** Writes what is pending now. */
export function flushPools(): Promise<void> {
  return saver.flush()
}

/** Drops every pool from memory and forgets the owner; a pending save is written first. */
export function resetPools(): Promise<void> {
  const done = saver.flush()
  dropTimelines()
  return done
}
