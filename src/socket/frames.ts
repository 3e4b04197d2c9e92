// The frames the IM client builds, and the command numbers of both directions. Builders are plain
// functions: each returns a new object whose fields are in wire order, absent values left out.
import { v4 as uuidv4 } from 'uuid'
import type { ChatMessage, HistoryData, PenetrateFrame, ReadReceipt } from './types'

/** `cmd` of what the client sends. History and offline requests share 19 and differ in `type`. */
export const reqCmdTypes = Object.freeze({
  chat: 11,
  penetrate: 22,
  read: 24,
  records: 19,
  offline: 19,
  logout: 14,
  heart: 13,
} as const)

/** `command` of what the server sends. */
export const resCmdTypes = Object.freeze({
  chat: 11,
  penetrate: 22,
  read: 25,
  records: 20,
  offline: 21,
  logout: 14,
  login: 6,
  chatEcho: 12,
} as const)

interface FrameOf<C extends number, D> {
  command: C
  code?: number
  msg?: string
  data?: D
}

/** A frame from the server, by `command`. */
export type ImFrame =
  | FrameOf<typeof resCmdTypes.login, unknown>
  | FrameOf<typeof resCmdTypes.chat, ChatMessage>
  | FrameOf<typeof resCmdTypes.chatEcho, unknown>
  | FrameOf<typeof resCmdTypes.logout, unknown>
  | FrameOf<typeof resCmdTypes.records, HistoryData>
  | FrameOf<typeof resCmdTypes.offline, HistoryData>
  | FrameOf<typeof resCmdTypes.penetrate, PenetrateFrame>
  | FrameOf<typeof resCmdTypes.read, ReadReceipt>

type Field = [string, unknown]

/** An object of the given fields in order; undefined and null values are left out. */
function ordered<T>(fields: Field[]): T {
  const out: Record<string, unknown> = {}
  for (const [k, v] of fields) {
    if (v !== undefined && v !== null) out[k] = v
  }
  return out as T
}

const absent = (v: unknown) => v === undefined || v === null

export interface MessageArgs {
  from?: string
  to?: string
  content?: string
  groupId?: string
  msgType?: number
  extras?: Record<string, unknown>
  chatType?: number
}

export interface HeartbeatFrame {
  cmd: typeof reqCmdTypes.heart
  hbbyte: -127
}

export function heartbeat(): HeartbeatFrame {
  return { cmd: 13, hbbyte: -127 }
}

/** A new message; its `from` is whatever the caller gave. */
export function chatMsg(a: MessageArgs): ChatMessage {
  return ordered<ChatMessage>([
    ['id', uuidv4()],
    ['from', a.from],
    ['to', a.to],
    ['cmd', reqCmdTypes.chat],
    ['createTime', Date.now()],
    ['chatType', absent(a.chatType) ? 2 : a.chatType],
    ['groupId', a.groupId],
    ['msgType', a.msgType],
    ['content', a.content],
    ['extras', absent(a.extras) ? {} : a.extras],
  ])
}

export function penetrate(a: MessageArgs): PenetrateFrame {
  return ordered<PenetrateFrame>([
    ['id', uuidv4()],
    ['from', a.from],
    ['to', a.to],
    ['groupId', a.groupId],
    ['cmd', reqCmdTypes.penetrate],
    ['createTime', Date.now()],
    ['chatType', absent(a.chatType) ? 2 : a.chatType],
    ['msgType', a.msgType],
    ['content', a.content],
    ['extras', absent(a.extras) ? {} : a.extras],
  ])
}

export interface ReadArgs {
  userId?: string
  toObjId?: string
  toObjType?: number
  msgId?: string
  msgTime?: number
}

export interface ReadFrame extends ReadArgs {
  id: string
  cmd: typeof reqCmdTypes.read
}

export function read(a: ReadArgs): ReadFrame {
  return ordered<ReadFrame>([
    ['id', uuidv4()],
    ['cmd', reqCmdTypes.read],
    ['userId', a.userId],
    ['toObjId', a.toObjId],
    ['toObjType', a.toObjType],
    ['msgId', a.msgId],
    ['msgTime', a.msgTime],
  ])
}

export interface HistoryArgs {
  userId?: string
  offset?: number
  count?: number
  [filter: string]: unknown
}

export interface HistoryFrame extends HistoryArgs {
  cmd: typeof reqCmdTypes.records
  type: 1
}

/** The filters follow `type` in the caller's order; one named like a fixed field replaces it in place. */
export function history({ userId, offset, count, ...filters }: HistoryArgs): HistoryFrame {
  const fields: Field[] = [
    ['cmd', reqCmdTypes.records],
    ['userId', userId],
    ['offset', offset],
    ['count', absent(count) ? 10 : count],
    ['type', 1],
  ]
  for (const [k, v] of Object.entries(filters)) {
    const at = fields.findIndex(([name]) => name === k)
    if (at >= 0) fields[at] = [k, v]
    else fields.push([k, v])
  }
  return ordered<HistoryFrame>(fields)
}

export function records(a: { userId?: string; to?: string; offset?: number }): HistoryFrame {
  return ordered<HistoryFrame>([
    ['cmd', reqCmdTypes.records],
    ['userId', a.userId],
    ['offset', a.offset],
    ['fromUserId', a.to],
    ['count', 10],
    ['type', 1],
  ])
}

export interface OfflineFrame {
  cmd: typeof reqCmdTypes.offline
  userId?: string
  type: 0
}

export function offline(a: { userId?: string }): OfflineFrame {
  return ordered<OfflineFrame>([
    ['cmd', reqCmdTypes.offline],
    ['userId', a.userId],
    ['type', 0],
  ])
}

export interface LogoutFrame {
  cmd: typeof reqCmdTypes.logout
  userId?: string
}

export function logout(userId: string | null | undefined): LogoutFrame {
  return ordered<LogoutFrame>([
    ['cmd', reqCmdTypes.logout],
    ['userId', userId],
  ])
}
