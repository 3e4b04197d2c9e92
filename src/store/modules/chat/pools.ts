// The message pools: each conversation's newest messages, in memory and in storage, so a room shows
// its last messages at once when it opens. A pool holds the very message objects the rooms hold.
import { toRaw } from 'vue'
import { getStorage, setStorage } from '@/platform/storage'
import { msgFilter, type RoomMessage } from '@/socket/types'
import { WriteBehind } from './writeBehind'

export const POOL_SIZE = 10
export const POOLS_KEY = 'message_pools_'
/** How long a save waits for others to join it. */
export const SAVE_DELAY = 300

export type PooledMessage = RoomMessage

/** A message as stored: the wire fields, then the sender's avatar and nick, and the time. */
export type StoredMessage = Record<string, unknown>

type StoredPools = Record<string, StoredMessage[]>

const pools = new Map<string, PooledMessage[]>()
let owner = ''
/** The read of the stored pools while it runs: saves wait for it, so they never overwrite stored history. */
let reading: Promise<Map<string, StoredMessage[]>> | null = null

/** Whether a test passes for an item, searching from the last one; false for a non-list. */
export function someLast<T>(list: unknown, test: (item: T) => boolean): boolean {
  if (!Array.isArray(list)) return false
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as T)) return true
  return false
}

/** The conversation's pool; an id without one gets an empty pool that is kept. */
export function getPool(id: string): PooledMessage[] {
  let pool = pools.get(id)
  if (!pool) {
    pool = []
    pools.set(id, pool)
  }
  return pool
}

/** The conversation's pool when it has one; nothing is made. */
export function peekPool(id: string): PooledMessage[] | undefined {
  return pools.get(id)
}

/** Drops the oldest messages beyond the newest ten, in place. */
export function trimPool(pool: unknown[]): void {
  if (pool.length > POOL_SIZE) pool.splice(0, pool.length - POOL_SIZE)
}

export function poolOwner(): string {
  return owner
}

/** The ids of every pool held in memory. */
export function poolIds(): string[] {
  return [...pools.keys()]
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

const timeOf = (m: { createTime?: unknown }): number =>
  typeof m.createTime === 'number' && Number.isFinite(m.createTime) ? m.createTime : 0

/** Both lists as one, each message once (by id), oldest first, the newest ten kept. */
export function mergeById<T extends { id?: unknown; createTime?: unknown }>(older: T[], newer: T[]): T[] {
  const seen = new Set(older.map((m) => m.id))
  const all = [...older, ...newer.filter((m) => !seen.has(m.id))]
  // Stable: messages of one time keep the order they came in.
  all.sort((a, b) => timeOf(a) - timeOf(b))
  return all.slice(-POOL_SIZE)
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
  for (const [id, pool] of pools) rec[id] = storedList(pool)
  return rec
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
      for (const [id, list] of Object.entries(built)) rec[id] = mergeById(stored.get(id) ?? [], list)
      await setStorage(key, rec)
    }
  }
  const rec = buildRecord()
  return () => setStorage(key, rec)
}, SAVE_DELAY)

/**
 * Sets the owner and lays the stored pools over memory. A message pooled while the read runs is kept
 * beside the stored ones, each once.
 */
export function initPools(userId: string): Promise<void> {
  owner = userId
  const read = getStorage<unknown>(POOLS_KEY + userId).then(parseStored)
  reading = read
  return read.then(
    (stored) => {
      if (reading === read) reading = null
      if (owner !== userId) return
      for (const [id, list] of stored) {
        const pool = getPool(id)
        // A message already held stays the held object: rooms share it, with its local fields and counts.
        const merged = mergeById(pool, list as unknown as PooledMessage[])
        pool.splice(0, pool.length, ...merged)
      }
    },
    (e) => {
      if (reading === read) reading = null
      throw e
    },
  )
}

/** Writes every pool under the owner's key; completes when the write that carries this moment is done. */
export function savePools(): Promise<void> {
  // Nobody's pools: there is no key to write under.
  if (!owner) return Promise.resolve()
  return saver.request(owner)
}

/** Asks for a save without waiting for it (a failure is logged). */
export function askPoolSave(): void {
  if (owner) saver.touch(owner)
}

/** Writes what is pending now. */
export function flushPools(): Promise<void> {
  return saver.flush()
}

/** Drops every pool from memory and forgets the owner; a pending save is written first. */
export function resetPools(): Promise<void> {
  const done = saver.flush()
  pools.clear()
  owner = ''
  return done
}
