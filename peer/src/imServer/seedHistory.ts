// The demo conversations' history. Messages are replayed through the same records the live server
// keeps, so each seeded session's last message, time, unread count and mention come from its history;
// a seed whose sessions and messages do not hold together stops the peer instead of showing a room
// that contradicts its row.
import { randomUUID } from 'node:crypto'
import { findImUser, type ImMessage, type PeerState } from '../state.ts'
import { findGroup, receiversOf } from './messages.ts'
import { findSession, GROUP_KIND, markRead, recordMessage, USER_KIND } from './sessions.ts'
import { noteReader, storeMessage } from './store.ts'

export interface SeedMessage {
  from: string
  /** Minutes before the seeding; each message of a conversation later than the one before it. */
  minutesAgo: number
  /** TEXT when absent. */
  msgType?: number
  content: string
  extras?: Record<string, unknown>
  /** Receivers who have not read it yet; everyone else has. */
  unreadBy?: string[]
}

/** One conversation's messages, oldest first: between two users, or in a group. */
export interface SeedConversation {
  between?: [string, string]
  groupId?: string
  messages: SeedMessage[]
}

/** The kinds a seed may hold: their preview text and the extras the bubbles need. */
const KINDS: Record<number, { content?: string; extras: string[] }> = {
  0: { extras: [] },
  1: { content: '[图片]', extras: ['imgUrl', 'width', 'height'] },
  2: { content: '[语音]', extras: ['voiceUrl', 'duration'] },
  3: { content: '[视频]', extras: ['videoUrl', 'thumb', 'width', 'height', 'duration'] },
  8: { content: '[表情]', extras: ['imgUrl', 'imgWidth', 'imgHeight'] },
  12: { content: '[文件]', extras: ['fileUrl', 'name', 'size'] },
}

class SeedError extends Error {
  constructor(why: string) {
    super(`im-messages seed: ${why}`)
  }
}

function conversationOf(state: PeerState, c: SeedConversation): { name: string; members: string[] } {
  if (c.groupId !== undefined) {
    if (c.between) throw new SeedError(`group ${c.groupId} also names users`)
    const g = findGroup(state, c.groupId)
    if (!g) throw new SeedError(`no group ${c.groupId}`)
    return { name: `group ${c.groupId}`, members: g.members }
  }
  const pair = c.between
  if (!pair || pair.length !== 2 || pair[0] === pair[1]) throw new SeedError('a conversation needs two users')
  for (const u of pair) if (!findImUser(state, u)) throw new SeedError(`no user ${u}`)
  return { name: `${pair[0]}–${pair[1]}`, members: [...pair] }
}

function messageOf(
  c: SeedConversation,
  members: string[],
  m: SeedMessage,
  createTime: number,
  where: string,
): ImMessage {
  if (!members.includes(m.from)) throw new SeedError(`${where}: ${m.from} is not in the conversation`)
  const msgType = m.msgType ?? 0
  const kind = KINDS[msgType]
  if (!kind) throw new SeedError(`${where}: kind ${msgType} is not seeded`)
  if (kind.content !== undefined && m.content !== kind.content)
    throw new SeedError(`${where}: kind ${msgType} shows "${kind.content}"`)
  if (msgType === 0 && !m.content.trim()) throw new SeedError(`${where}: empty text`)
  const extras = m.extras ?? (c.groupId !== undefined && msgType === 0 ? { at: '' } : {})
  for (const key of kind.extras) {
    if (extras[key] === undefined || extras[key] === '') throw new SeedError(`${where}: extras need ${key}`)
  }
  const base = { id: randomUUID(), from: m.from, cmd: 11, msgType, content: m.content, extras, createTime }
  return c.groupId !== undefined
    ? { ...base, chatType: 1, groupId: c.groupId }
    : { ...base, chatType: 2, to: members.find((u) => u !== m.from) as string }
}

/**
 * Puts the seeded messages into the history and derives the seeded sessions from them. Expects the
 * users, groups and sessions (without their last message) already in `state`. With `keep` false the
 * sessions keep their last message and time but the history stays empty and nothing is unread, as
 * for tests that build the histories they look at.
 */
export function seedHistory(
  state: PeerState,
  conversations: SeedConversation[],
  now: number,
  keep = true,
): void {
  const sessionsBefore = state.imSessions.length
  const all: ImMessage[] = []
  // Who has read what, by message: applied as the history is replayed in time order.
  const readers = new Map<ImMessage, string[]>()
  for (const c of conversations) {
    const { name, members } = conversationOf(state, c)
    if (!c.messages.length) throw new SeedError(`${name} has no messages`)
    // Once a receiver leaves a message unread, every later one stays unread to them too: a badge
    // counts the messages after the last read, and anyone who reads or writes has read the rest.
    const behind = new Set<string>()
    let last = Infinity
    c.messages.forEach((m, i) => {
      const where = `${name} #${i + 1}`
      if (!Number.isFinite(m.minutesAgo) || m.minutesAgo < 0 || m.minutesAgo >= last)
        throw new SeedError(`${where}: minutesAgo must fall, message after message`)
      last = m.minutesAgo
      const msg = messageOf(c, members, m, now - m.minutesAgo * 60_000, where)
      const receivers = receiversOf(state, msg)
      const unread = m.unreadBy ?? []
      for (const u of unread) {
        if (!receivers.includes(u)) throw new SeedError(`${where}: ${u} does not receive it`)
        behind.add(u)
      }
      if (behind.has(m.from)) throw new SeedError(`${where}: ${m.from} writes with messages unread`)
      const read = receivers.filter((u) => !unread.includes(u))
      const skipped = read.find((u) => behind.has(u))
      if (skipped) throw new SeedError(`${where}: ${skipped} reads it but not the ones before`)
      msg.readBody = { readCount: read.length, unreadCount: unread.length }
      readers.set(msg, read)
      all.push(msg)
    })
  }

  all.sort((a, b) => a.createTime - b.createTime)
  for (const msg of all) {
    storeMessage(state, msg)
    recordMessage(state, msg)
    const kind = msg.chatType === 1 ? GROUP_KIND : USER_KIND
    for (const u of readers.get(msg) ?? []) {
      noteReader(state, msg, u)
      const s = findSession(state, u, msg.chatType === 1 ? (msg.groupId as string) : msg.from, kind)
      if (s) markRead(s)
    }
  }

  const made = state.imSessions.slice(sessionsBefore)
  if (made.length) {
    const s = made[0]
    throw new SeedError(`no seeded session of ${s.userId} with ${s.toBizType} ${s.toBizId}`)
  }
  const empty = state.imSessions.find((s) => s.lastMsgDate === null)
  if (empty) throw new SeedError(`session ${empty.id} has no history`)
  if (!keep) {
    // A badge with nothing behind it would be the one thing such a test could not explain.
    state.imMessages = []
    state.imReads = new Map()
    state.imSessions.forEach(markRead)
  }
}
