// The IM server's records in the peer's state: the message history, the offline queues and the read
// receipts. Everything that adds or removes a message goes through here.
import type { ImMessage, PeerState } from '../state.ts'

export function findMessage(state: PeerState, id: string): ImMessage | undefined {
  return state.imMessages.find((m) => m.id === id)
}

/** Adds an accepted message to the history. */
export function storeMessage(state: PeerState, msg: ImMessage): void {
  state.imMessages.push(msg)
}

/** Takes a message out of the history and the offline queues, with its receipts. */
export function removeMessage(state: PeerState, msg: ImMessage): void {
  const at = state.imMessages.indexOf(msg)
  if (at >= 0) state.imMessages.splice(at, 1)
  for (const list of state.imOffline.values()) {
    const i = list.indexOf(msg)
    if (i >= 0) list.splice(i, 1)
  }
  state.imReads.delete(msg.id)
}

/** Keeps a message for a user who has no socket, until the user asks for the offline messages. */
export function queueOffline(state: PeerState, userId: string, msg: ImMessage): void {
  const list = state.imOffline.get(userId) ?? []
  if (list.includes(msg)) return
  list.push(msg)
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
