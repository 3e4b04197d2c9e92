// After the server's sessions come in, a pool that is behind its conversation's last message (messages
// that arrived while this device had no socket) takes the missing newest ones from the history, each
// once, through its timeline. Only pools that hold messages, so a first sign-in on a device asks nothing.
import { HistoryPriority, requestHistory } from '@/IM/history'
import { ConversationType, type Conversation } from '@/models/Conversation'
import { POOL_SIZE, savePools } from './pools'
import { sessionEpoch, whenSessionEnds } from './epoch'
import { checkedList, prepareLocal } from './inbound'
import { peekTimeline, timelineOf } from './timeline'

const queue: Conversation[] = []
let running = false
/** The last message time each conversation was caught up to, so an empty history is asked once. */
const checked = new Map<string, number>()
whenSessionEnds(() => {
  queue.length = 0
  checked.clear()
})

function behind(conv: Conversation): boolean {
  const last = Number(conv.lastTime)
  if (!conv.id || !Number.isFinite(last) || last <= 0 || checked.get(conv.id) === last) return false
  // Only conversations this device follows: a room fetches the rest of its history when it opens.
  const tl = peekTimeline(conv.id)
  return !!tl && tl.messages.length > 0 && tl.cursor < last
}

async function fill(conv: Conversation, at: number): Promise<void> {
  const tl = timelineOf(conv.id)
  const group = conv.type === ConversationType.Group
  // From the newest time the server stamped here when it goes out, that millisecond included: its
  // other messages are known by id.
  const reply = await requestHistory(
    () => ({
      offset: 0,
      count: POOL_SIZE,
      ...(group ? { groupId: conv.id } : { fromUserId: conv.id }),
      beginTime: Math.max(tl.cursor, Number(conv.clearTime) || 0),
      endTime: Number(conv.lastTime),
    }),
    HistoryPriority.pools,
  )
  if (at !== sessionEpoch()) return
  checked.set(conv.id, Number(conv.lastTime))
  const data = reply.data as
    { friends?: Record<string, unknown>; groups?: Record<string, unknown> } | undefined
  const lists = group ? data?.groups : data?.friends
  const raw = lists && Object.prototype.hasOwnProperty.call(lists, conv.id) ? lists[conv.id] : undefined
  const added = tl.addMany(checkedList(raw), 'history')
  for (const m of added) prepareLocal(m, false)
  if (added.length) savePools().catch((e) => console.warn('[chat] pools not saved', e))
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
