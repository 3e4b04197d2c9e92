// The message and dictate type codes the whole app compares with, and the wire form of a message.

export const msgTypes = Object.freeze({
  TEXT: 0,
  IMG: 1,
  AUDIO: 2,
  VIDEO: 3,
  GIFT: 4,
  CALL: 5,
  SEAT: 6,
  RED: 7,
  FACE: 8,
  RECALL: 9,
  NOTICE: 10,
  CARD: 11,
  FILE: 12,
  INFORM: 13,
} as const)

export type MsgType = (typeof msgTypes)[keyof typeof msgTypes]

export const dictateTypes = Object.freeze({
  call: 100,
  rejectCall: 101,
  busy: 102,
  cancelCall: 103,
  timeoutCall: 104,
  readConv: 200,
  refreshFriend: 300,
  addFriend: 301,
  delFriend: 302,
} as const)

export type DictateType = (typeof dictateTypes)[keyof typeof dictateTypes]

export interface ReadBody {
  readCount: number
  unreadCount: number
}

/** One IM message; rooms add local-only fields (status, avatar, nick, local media copies). */
export interface ChatMessage {
  id: string
  from: string
  to?: string
  cmd: number
  createTime?: number
  chatType: number
  groupId?: string
  msgType: number
  content: string
  extras: Record<string, any>
  readBody?: ReadBody
  [local: string]: any
}

/** The fields of a message that go on the wire and into storage, in this order. */
const WIRE_FIELDS = [
  'id',
  'from',
  'to',
  'cmd',
  'chatType',
  'msgType',
  'content',
  'groupId',
  'extras',
  'readBody',
] as const

export type WireMessage = Pick<ChatMessage, (typeof WIRE_FIELDS)[number]>

/** A new object with the wire fields only; a field the message lacks (or holds null) stays absent. */
export function msgFilter(msg: Partial<ChatMessage>): WireMessage {
  const out: Record<string, unknown> = {}
  for (const key of WIRE_FIELDS) {
    if (msg[key] != null) out[key] = msg[key]
  }
  return out as unknown as WireMessage
}
