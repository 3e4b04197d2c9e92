// What a chat message carries: each kind's `content` and `extras`, the fields that live only on the
// device, the read counts, and the user tags of a group system notice.
import { msgTypes, type ChatMessage, type ReadBody, type RoomMessage } from '@/socket/types'

export type { RoomMessage }

/** The kinds this app builds and draws; GIFT (4) and SEAT (6) are never built. */
export const builtKinds: readonly number[] = [
  msgTypes.TEXT,
  msgTypes.IMG,
  msgTypes.AUDIO,
  msgTypes.VIDEO,
  msgTypes.CALL,
  msgTypes.RED,
  msgTypes.FACE,
  msgTypes.RECALL,
  msgTypes.NOTICE,
  msgTypes.CARD,
  msgTypes.FILE,
  msgTypes.INFORM,
]

/** The fixed `content` of the kinds whose content is a preview text. */
export const kindContent = Object.freeze({
  IMG: '[图片]',
  AUDIO: '[语音]',
  VIDEO: '[视频]',
  VIDEO_CALL: '[视频通话]',
  VOICE_CALL: '[语音通话]',
  RED: '[红包]',
  FACE: '[表情]',
  RECALL: '撤回消息',
  NOTICE: '[群公告]',
  USER_CARD: '[个人名片]',
  GROUP_CARD: '[群名片]',
  FILE: '[文件]',
} as const)

export interface TextExtras {
  /** Group rooms only: mentioned member ids joined by ",", "all" for everybody, "" for nobody. */
  at?: string
}
export interface ImgExtras {
  imgUrl: string
  width: number
  height: number
}
export interface AudioExtras {
  voiceUrl: string
  /** ms */
  duration: number
}
export interface VideoExtras {
  videoUrl: string
  thumb: string
  width: number
  height: number
  /** s */
  duration: number
}
export interface CallExtras {
  type: 'video' | 'voice'
  /** s; 0 until the call ends */
  duration: number
}
export interface RedExtras {
  id: string
  /** The kind word: "普通" or "拼手气". */
  type: string
  brief: string
  toBizType: string
  toBizId: string
  /** fen */
  totalAmount: number
  totalPacket: number
}
export interface FaceExtras {
  imgUrl: string
  imgWidth: number
  imgHeight: number
  /** Set on built-in stickers only. */
  type?: string
  id?: string
}
export interface RecallExtras {
  recallId: string
}
export interface NoticeExtras {
  id: string
  title: ''
  content: string
}
export interface CardExtras {
  /** The ConversationType numbers: 2 a user, 1 a group. */
  type: 1 | 2
  id: string
  avatar: string
  name: string
}
export interface FileExtras {
  fileUrl: string
  name: string
  /** bytes */
  size: number
}
export interface InformExtras {
  rich: string
}

/** The fields a room adds to a message; none of them goes to the server. */
export const LOCAL_FIELDS = [
  'status',
  'errMsg',
  'avatar',
  'nick',
  'localUrl',
  'progress',
  'saveImg',
  'saveVideo',
  'saveThumb',
  'run',
] as const satisfies ReadonlyArray<Exclude<keyof RoomMessage, keyof ChatMessage>>

/** A message as the server's message log gives it back (the history set draws these). */
export type LogRecord = Partial<ChatMessage> &
  Pick<RoomMessage, 'nick' | 'localUrl'> & {
    userId?: string
    userName?: string
    avatarUrl?: string
  }

/**
 * The read counts a sender puts on a new message: one reader in a one-to-one conversation, every
 * other member in a group.
 */
export function newReadBody(chatType: number, userCount = 0): ReadBody {
  if (Number(chatType) === 1) {
    const n = Math.floor(Number(userCount) || 0)
    return { readCount: 0, unreadCount: Math.max(0, n - 1) }
  }
  return { readCount: 0, unreadCount: 1 }
}

/**
 * A message this user sends, with the marks it carries on its way: its read counts, the sender's picture
 * and name, and "loading" with no error yet.
 */
export function outgoing(
  msg: RoomMessage,
  me: { avatarUrl?: string; userName?: string },
  readBody: ReadBody,
): RoomMessage {
  return Object.assign(msg, {
    readBody,
    avatar: me.avatarUrl ?? '',
    nick: me.userName ?? '',
    status: 'loading',
    errMsg: '',
  } satisfies Partial<RoomMessage>)
}

// ---- group system notice (INFORM): user tags inside `rich` ----

/** One user tag: `<span user="<id>">name</span>`, matched lazily from left to right. */
export const USER_TAG_PATTERN = /<span user="(.*?)">(.*?)<\/span>/g

export type RichPiece = { type: 'text'; content: string } | { type: 'user'; userId: string; content: string }

/** The tag that stands for a user in `rich`. */
export function userTag(userId: string, userName: string): string {
  return `<span user="${userId}">${userName}</span>`
}

/**
 * `rich` cut at its user tags: the text before, between and after the tags (possibly empty) and one
 * user reference per tag, in order. Everything comes back as plain text, never as markup.
 */
export function cutRich(rich: unknown): RichPiece[] {
  if (typeof rich !== 'string') return []
  const out: RichPiece[] = []
  let last = 0
  for (const m of rich.matchAll(USER_TAG_PATTERN)) {
    out.push({ type: 'text', content: rich.slice(last, m.index) })
    out.push({ type: 'user', userId: m[1], content: m[2] })
    last = m.index + m[0].length
  }
  out.push({ type: 'text', content: rich.slice(last) })
  return out
}

/** The plain sentence of `rich`: every tag replaced by its name (the INFORM message's `content`). */
export function richToContent(rich: string): string {
  return rich.replace(USER_TAG_PATTERN, (_all, _id: string, name: string) => name)
}

/** Whether a record is drawn as a centred notice line rather than a bubble row. */
export function isNoticeLine(msgType: unknown): boolean {
  return msgType === msgTypes.RECALL || msgType === msgTypes.INFORM
}
