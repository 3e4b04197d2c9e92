// The IM backend's record of each user's conversations, kept up to date as messages pass the IM server:
// last message, its time, the unread count and the pending mention. The client replaces its copy of a
// conversation with this record whole, so every message must leave it right.
import { randomUUID } from 'node:crypto'
import type { ImMessage, ImSession, PeerState, SessionKind } from '../state.ts'
import type { DeliveryListener } from './delivery.ts'
import { findGroup, receiversOf } from './messages.ts'

export const USER_KIND: SessionKind = '用户'
export const GROUP_KIND: SessionKind = '群'

export function findSession(
  state: PeerState,
  owner: string,
  toBizId: string,
  toBizType: SessionKind,
): ImSession | undefined {
  return state.imSessions.find(
    (s) => s.userId === owner && s.toBizId === toBizId && s.toBizType === toBizType,
  )
}

/** The owner's session with the partner; made (empty, dated `at`) when there is none. */
export function ensureSession(
  state: PeerState,
  owner: string,
  toBizId: string,
  toBizType: SessionKind,
  at: number,
): ImSession {
  const found = findSession(state, owner, toBizId, toBizType)
  if (found) return found
  const made: ImSession = {
    id: randomUUID().replaceAll('-', ''),
    userId: owner,
    toBizId,
    toBizType,
    unreadCount: 0,
    lastMsgContent: '',
    lastMsgDate: at,
    isTop: '0',
    isDisturb: '0',
    atMsgId: '',
    atMsgAll: 'false',
    delMsgTime: null,
  }
  state.imSessions.push(made)
  return made
}

/** Whether a message's `at` list (user ids joined by ",", "all" for everyone) names this member. */
export function mentions(at: unknown, userId: string): { hit: boolean; all: boolean } {
  if (typeof at !== 'string' || at === '') return { hit: false, all: false }
  const ids = at.split(',').map((s) => s.trim())
  const all = ids.includes('all')
  return { hit: all || ids.includes(userId), all }
}

function touch(s: ImSession, msg: ImMessage): void {
  s.lastMsgContent = msg.content
  s.lastMsgDate = msg.createTime
}

/**
 * A chat message the IM server accepted (a recall notice included): the sender's session shows it as
 * the last message, every receiver's also counts it unread and keeps the first mention not yet read.
 */
export function recordMessage(state: PeerState, msg: ImMessage): void {
  if (msg.chatType === 1) {
    const groupId = msg.groupId
    if (!groupId || !findGroup(state, groupId)) return
    touch(ensureSession(state, msg.from, groupId, GROUP_KIND, msg.createTime), msg)
    for (const member of receiversOf(state, msg)) {
      const s = ensureSession(state, member, groupId, GROUP_KIND, msg.createTime)
      touch(s, msg)
      s.unreadCount += 1
      const m = mentions(msg.extras?.at, member)
      if (m.hit && !s.atMsgId) {
        s.atMsgId = msg.id
        s.atMsgAll = m.all ? 'true' : 'false'
      }
    }
    return
  }
  if (!msg.to || msg.to === msg.from) return
  touch(ensureSession(state, msg.from, msg.to, USER_KIND, msg.createTime), msg)
  const theirs = ensureSession(state, msg.to, msg.from, USER_KIND, msg.createTime)
  touch(theirs, msg)
  theirs.unreadCount += 1
}

/** The owner has read the conversation: nothing unread, no mention pending. */
export function markRead(s: ImSession): void {
  s.unreadCount = 0
  s.atMsgId = ''
  s.atMsgAll = 'false'
}

/**
 * A dictate the IM server passed on. Only a read mark matters here: the user, from one of their
 * devices, has read one of their own conversations (`extras` {id, type}).
 */
export function recordDictate(state: PeerState, frame: Record<string, unknown>): void {
  if (frame.msgType !== 200 || frame.from !== frame.to || typeof frame.from !== 'string') return
  const extras = frame.extras
  if (!extras || typeof extras !== 'object') return
  const { id, type } = extras as { id?: unknown; type?: unknown }
  if (typeof id !== 'string') return
  const kind = Number(type) === 1 ? GROUP_KIND : Number(type) === 2 ? USER_KIND : undefined
  if (!kind) return
  const s = findSession(state, frame.from, id, kind)
  if (s) markRead(s)
}

/** The delivery listener that keeps every user's conversation records as messages and read marks pass. */
export function keepSessionRecords(state: PeerState): DeliveryListener {
  return (event) => {
    if (event.kind === 'message') recordMessage(state, event.message)
    else recordDictate(state, event.frame)
  }
}
