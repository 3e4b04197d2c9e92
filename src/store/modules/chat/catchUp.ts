// After the server's sessions come in, a pool that is behind its conversation's last message (messages
// that arrived while this device had no socket) takes the missing newest ones from the history, each
// once. One history request at a time, as the IM client allows; only pools that hold messages, so a
// first sign-in on a device asks nothing.
import { reactive } from 'vue'
import im from '@/IM/IM'
import { ConversationType, type Conversation } from '@/models/Conversation'
import { delay } from '@/utils/util'
import { getPool, mergeById, peekPool, POOL_SIZE, savePools, type PooledMessage } from './pools'
import { sessionEpoch, whenSessionEnds } from './epoch'
import { cleanMessage, prepareLocal } from './inbound'

const RETRIES = 3
const BUSY_WAIT = 1000

const queue: Conversation[] = []
let running = false
/** The last message time each conversation was caught up to, so an empty history is asked once. */
const checked = new Map<string, number>()
whenSessionEnds(() => {
  queue.length = 0
  checked.clear()
})

function newestTime(pool: PooledMessage[]): number {
  let t = 0
  for (const m of pool) if (typeof m.createTime === 'number' && m.createTime > t) t = m.createTime
  return t
}

function behind(conv: Conversation): boolean {
  const last = Number(conv.lastTime)
  if (!conv.id || !Number.isFinite(last) || last <= 0 || checked.get(conv.id) === last) return false
  // Only conversations this device follows: a room fetches the rest of its history when it opens.
  const pool = peekPool(conv.id)
  return !!pool && pool.length > 0 && newestTime(pool) < last
}

async function fill(conv: Conversation, at: number): Promise<void> {
  const pool = getPool(conv.id)
  const group = conv.type === ConversationType.Group
  const since = Math.max(newestTime(pool), Number(conv.clearTime) || 0)
  const filter = group ? { groupId: conv.id } : { fromUserId: conv.id }
  let reply: { data?: unknown } | undefined
  for (let i = 0; i < RETRIES && !reply; i++) {
    try {
      reply = await im.getHistory({
        offset: 0,
        count: POOL_SIZE,
        ...filter,
        beginTime: since,
        endTime: Number(conv.lastTime),
      })
    } catch (e) {
      // A room's own history request is running: try again shortly.
      if (e instanceof Error && e.message === '正在请求,请勿重复发送') await delay(BUSY_WAIT)
      else throw e
    }
  }
  if (!reply || at !== sessionEpoch()) return
  checked.set(conv.id, Number(conv.lastTime))
  const data = reply.data as
    { friends?: Record<string, unknown>; groups?: Record<string, unknown> } | undefined
  const raw = (group ? data?.groups : data?.friends)?.[conv.id]
  if (!Array.isArray(raw)) return
  const found: PooledMessage[] = []
  for (const item of raw) {
    const checked = cleanMessage(item)
    if (typeof checked === 'string') continue
    const m = reactive(checked) as PooledMessage
    prepareLocal(m, false)
    found.push(m)
  }
  const merged = mergeById(pool, found.reverse())
  if (merged.length === pool.length && merged.every((m, i) => m === pool[i])) return
  pool.splice(0, pool.length, ...merged)
  savePools().catch((e) => console.warn('[chat] pools not saved', e))
}

async function drain(at: number): Promise<void> {
  running = true
  try {
    while (queue.length && at === sessionEpoch()) {
      const conv = queue.shift() as Conversation
      if (!behind(conv)) continue
      await fill(conv, at).catch((e) => console.warn('[chat] catch-up failed', conv.id, e))
    }
  } finally {
    running = false
    // What a newer session queued while this one still waited is its own to run.
    if (queue.length) void drain(sessionEpoch())
  }
}

/** Queues the conversations whose pools are behind; runs in the background. */
export function catchUpPools(list: Conversation[], at: number): void {
  for (const c of list) if (behind(c) && !queue.some((q) => q.id === c.id)) queue.push(c)
  if (!running && queue.length) void drain(at)
}
