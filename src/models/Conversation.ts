// One chat of the signed-in user: with one other user or in one group. It carries what the conversation
// list shows and what the rooms and settings pages need; the chat store keeps one per peer or group id.
import { groupDB, userDB } from './DataCenter'

/** The two kinds of conversation; the numbers are a message's `chatType`. */
export const ConversationType = Object.freeze({ Single: 2, Group: 1 } as const)
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType]

/** The IM backend's word for the kind of a conversation partner. */
export type BizWord = '用户' | '群'

export function biz2Type(word: unknown): ConversationType | null {
  if (word === '群') return ConversationType.Group
  if (word === '用户') return ConversationType.Single
  return null
}

export function type2Biz(type: unknown): BizWord | '' {
  if (type === ConversationType.Group) return '群'
  if (type === ConversationType.Single) return '用户'
  return ''
}

/** The IM backend's record of one conversation. */
export interface SessionRecord {
  id?: string
  toBizId?: string
  toBizType?: string
  avatarUrl?: string
  userName?: string
  unreadCount?: number | null
  lastMsgContent?: string
  lastMsgDate?: number
  isTop?: unknown
  isDisturb?: unknown
  atMsgId?: string
  atMsgAll?: unknown
  remarks?: string
  delMsgTime?: number
}

/** The cached partner record a conversation links (a User or a Group). */
export type ConversationTarget = object

/** A conversation as stored: every field but `_target`. */
export type StoredConversation = Record<string, unknown>

/** Server flags: the text "1", the number 1 or true. */
const isSet = (v: unknown): boolean => v === '1' || v === 1 || v === true

// Keys that must never be copied onto an object: they would change what it is, not what it holds.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

export class Conversation {
  id: string = ''
  /** Absent only when a session record named an unknown kind. */
  type: ConversationType | undefined = ConversationType.Single
  /** The IM backend's id of this conversation; needed to pin and mute it. */
  sid: string | undefined = ''
  avatar: string | undefined = ''
  name: string | undefined = ''
  unread: number = 0
  lastMessage: string | undefined = ''
  /** Milliseconds; the list's sort key and the paging cursor of the session list. */
  lastTime: number | null | undefined = null
  isTop: boolean = false
  isMute: boolean = false
  /** Id of the first unseen message that mentions me (or everyone); "" when none. */
  mention: string = ''
  mentionAll: boolean = false
  remarks: string | undefined = ''
  /** When the user last cleared the history; the rooms fetch nothing older. */
  clearTime: number | undefined = 0
  /** The cached User or Group; never saved. */
  _target: ConversationTarget | null = null;
  /** Fields merged in by pages (a group's `groupType`, for example) are kept and saved. */
  [extra: string]: unknown

  static createNullConversation(id: string, type: ConversationType | undefined): Conversation {
    const c = new Conversation()
    c.id = id
    c.type = type
    return c
  }

  /** Fills the conversation from the backend's record; `_target` and merged-in fields stay. */
  static convertFromAPI(conv: Conversation, rec: SessionRecord): Conversation {
    conv.sid = rec.id
    conv.id = rec.toBizId as string
    conv.type = biz2Type(rec.toBizType) ?? undefined
    conv.avatar = rec.avatarUrl
    conv.name = rec.userName
    conv.unread = rec.unreadCount || 0
    conv.lastMessage = rec.lastMsgContent
    conv.lastTime = rec.lastMsgDate
    conv.isTop = isSet(rec.isTop)
    conv.isMute = isSet(rec.isDisturb)
    conv.mention = rec.atMsgId || ''
    conv.mentionAll = rec.atMsgAll === 'true'
    conv.remarks = rec.remarks
    conv.clearTime = rec.delMsgTime
    return conv
  }

  /** Copies every field of `fields` onto the conversation, overwriting. */
  static mix(conv: Conversation, fields: object): Conversation {
    for (const [k, v] of Object.entries(fields)) {
      if (!UNSAFE_KEYS.has(k)) conv[k] = v
    }
    return conv
  }

  /** A plain record of every field but `_target`: the stored form. */
  getSaveInfo(): StoredConversation {
    const out: StoredConversation = {}
    for (const [k, v] of Object.entries(this)) {
      if (k !== '_target') out[k] = v
    }
    out.lastTime = this.lastTime ?? null
    return out
  }

  /** Links the cached User (one-to-one) or Group; a cache miss starts fetching its details. */
  initTarget(): void {
    if (this.type === ConversationType.Single) this._target = userDB.getUser(this.id)
    else if (this.type === ConversationType.Group) this._target = groupDB.getGroup(this.id)
  }

  equal(other: { id?: unknown; type?: unknown } | null | undefined): boolean {
    return !!other && other.type === this.type && other.id === this.id
  }
}
