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

/**
 * The per-kind fields of a message, by kind: IMG `imgUrl`, `width`, `height`; AUDIO `voiceUrl`,
 * `duration` (ms); VIDEO `videoUrl`, `thumb`, `width`, `height`, `duration` (s); CALL `type` ("video" or
 * "voice"), `duration` (s); RED the red-packet record; FACE the sticker record (`imgUrl`, `imgWidth`,
 * `imgHeight`, `type` on built-in ones); RECALL `recallId`; NOTICE `id`, `title`, `content`; CARD `type`
 * (2 user, 1 group), `id`, `avatar`, `name`; FILE `fileUrl`, `name`, `size`; INFORM `rich`; TEXT in a
 * group `at`. They come from other devices, so every one may be missing or of another kind.
 */
export interface MessageExtras {
  at?: string
  imgUrl?: string
  width?: number
  height?: number
  voiceUrl?: string
  duration?: number
  videoUrl?: string
  thumb?: string
  type?: string | number
  recallId?: string
  id?: string
  title?: string
  content?: string
  avatar?: string
  name?: string
  fileUrl?: string
  size?: number
  rich?: string
  imgWidth?: number
  imgHeight?: number
  [field: string]: unknown
}

/** One IM message as it travels: what a sender builds and what the server delivers. */
export interface ChatMessage {
  id: string
  from: string
  to?: string
  cmd: number
  /** ms; set by the sender, never part of a send's body, present in what the server delivers. */
  createTime?: number
  chatType: number
  groupId?: string
  msgType: number
  content: string
  extras: MessageExtras
  readBody?: ReadBody
}

export type SendStatus = 'loading' | 'success' | 'error'

/** A message as a room holds it: the wire fields plus what only this device knows. */
export interface RoomMessage extends ChatMessage {
  /** Absent on received messages. */
  status?: SendStatus
  /** The failure text of a send; "" otherwise. */
  errMsg?: string
  /** The sender's avatar and name when it was sent (own messages). */
  avatar?: string
  nick?: string
  /** The local file that was sent, shown before the remote copy. */
  localUrl?: string
  /** Upload progress, 0 to 100. */
  progress?: number
  /** Paths in the local media cache. */
  saveImg?: string
  saveVideo?: string
  saveThumb?: string
  /** A sticker that was just sent or received plays once. */
  run?: boolean
}

/** A dictate as its sender posted it (command 22). */
export interface PenetrateFrame {
  id: string
  from: string
  to?: string
  groupId?: string
  cmd: number
  createTime?: number
  chatType: number
  /** A `dictateTypes` value. */
  msgType: number
  content?: string
  extras: Record<string, unknown>
}

/** A read receipt from the server (command 25). */
export interface ReadReceipt {
  /** The reader. */
  userId: string
  toObjId: string
  toObjType: number
  msgId: string
}

/** A history reply's (and an offline frame's) data: lists by peer user id or by group id, newest first. */
export interface HistoryData {
  friends?: Record<string, ChatMessage[]>
  groups?: Record<string, ChatMessage[]>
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
  const out: Partial<Record<keyof WireMessage, unknown>> = {}
  for (const key of WIRE_FIELDS) {
    if (msg[key] != null) out[key] = msg[key]
  }
  return out as WireMessage
}
