// The IM server's records in the peer's state: the message history, the offline queues and the read
// receipts. Everything that adds or removes a message goes through here, so a long run stays bounded:
// each conversation keeps its newest messages, the whole history and each offline queue have a cap.
import type { ImMessage, PeerState } from '../state.ts'

export const IM_LIMITS = {
  /** Messages kept per conversation (one-to-one pair or group); the history calls serve these. */
  conversation: 10_000,
  /** Messages kept in all. */
  messages: 100_000,
  /** Messages waiting for one user who has no socket. */
  offline: 10_000,
} as const

/** One-to-one pairs by both user ids, groups by id. */
export function conversationKey(m: Pick<ImMessage, 'chatType' | 'from' | 'to' | 'groupId'>): string {
  if (m.chatType === 1) return `g:${m.groupId ?? ''}`
  const [a, b] = [m.from, m.to ?? m.from].sort()
  return `u:${a}|${b}`
}

// Messages per conversation, by history array (a reset brings a new array, and so new counts).
const countsByHistory = new WeakMap<ImMessage[], Map<string, number>>()

function countsOf(history: ImMessage[]): Map<string, number> {
  let counts = countsByHistory.get(history)
  if (!counts) {
    counts = new Map()
    for (const m of history) counts.set(conversationKey(m), (counts.get(conversationKey(m)) ?? 0) + 1)
    countsByHistory.set(history, counts)
  }
  return counts
}

function uncount(history: ImMessage[], m: ImMessage): void {
  const counts = countsOf(history)
  const key = conversationKey(m)
  const n = (counts.get(key) ?? 1) - 1
  if (n > 0) counts.set(key, n)
  else counts.delete(key)
}

export function findMessage(state: PeerState, id: string): ImMessage | undefined {
  return state.imMessages.find((m) => m.id === id)
}

/** Adds an accepted message to the history; the oldest of its conversation go beyond the caps. */
export function storeMessage(state: PeerState, msg: ImMessage): void {
  const history = state.imMessages
  const counts = countsOf(history)
  history.push(msg)
  const key = conversationKey(msg)
  const n = (counts.get(key) ?? 0) + 1
  counts.set(key, n)
  if (n > IM_LIMITS.conversation) {
    // Counted again before anything goes: a message put in by hand is not in the counts.
    const exact = history.reduce((k, m) => (conversationKey(m) === key ? k + 1 : k), 0)
    counts.set(key, exact)
    for (let over = exact - IM_LIMITS.conversation; over > 0; over--) {
      const at = history.findIndex((m) => conversationKey(m) === key)
      forget(state, history.splice(at, 1)[0])
    }
  }
  while (history.length > IM_LIMITS.messages) forget(state, history.shift()!)
}

/** A message trimmed from the history: its receipts go; an offline copy still reaches its user. */
function forget(state: PeerState, m: ImMessage): void {
  uncount(state.imMessages, m)
  state.imReads.delete(m.id)
}

/** Takes a message out of the history and the offline queues, with its receipts. */
export function removeMessage(state: PeerState, msg: ImMessage): void {
  const at = state.imMessages.indexOf(msg)
  if (at >= 0) {
    state.imMessages.splice(at, 1)
    uncount(state.imMessages, msg)
  }
  for (const list of state.imOffline.values()) {
    const i = list.indexOf(msg)
    if (i >= 0) list.splice(i, 1)
  }
  state.imReads.delete(msg.id)
}

/** Whether the message is still in the history (not recalled or trimmed). */
export function isStored(state: PeerState, msg: ImMessage): boolean {
  return state.imMessages.includes(msg)
}

/**
 * Keeps a message for a user who has no socket, until the user asks for the offline messages. The
 * queue stays oldest first (a message put back after a dead socket may be older than the last one).
 */
export function queueOffline(state: PeerState, userId: string, msg: ImMessage): void {
  const list = state.imOffline.get(userId) ?? []
  if (list.includes(msg)) return
  let at = list.length
  while (at > 0 && list[at - 1].createTime > msg.createTime) at--
  list.splice(at, 0, msg)
  if (list.length > IM_LIMITS.offline) list.splice(0, list.length - IM_LIMITS.offline)
  state.imOffline.set(userId, list)
}

/** The user's offline messages, oldest first; the queue is emptied. */
export function takeOffline(state: PeerState, userId: string): ImMessage[] {
  const list = state.imOffline.get(userId) ?? []
  state.imOffline.delete(userId)
  return list
}

/** Notes a reader of a message; false when that reader was already noted. */
export function noteReader(state: PeerState, msg: ImMessage, reader: string): boolean {
  const readers = state.imReads.get(msg.id) ?? new Set<string>()
  if (readers.has(reader)) return false
  readers.add(reader)
  state.imReads.set(msg.id, readers)
  return true
}
