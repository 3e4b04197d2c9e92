// The frames the IM client builds, and the command numbers of both directions. Builders are plain
// functions: each returns a new object whose fields are in wire order, absent values left out.
import { v4 as uuidv4 } from 'uuid'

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

/** A frame from the server. */
export interface ImFrame {
  command: number
  code?: number
  msg?: string
  data?: any
}

type Field = [string, unknown]

/** An object of the given fields in order; undefined and null values are left out. */
function ordered(fields: Field[]): Record<string, any> {
  const out: Record<string, any> = {}
  for (const [k, v] of fields) {
    if (v !== undefined && v !== null) out[k] = v
  }
  return out
}

const absent = (v: unknown) => v === undefined || v === null

export interface MessageArgs {
  from?: string
  to?: string
  content?: string
  groupId?: string
  msgType?: number
  extras?: Record<string, any>
  chatType?: number
}

export function heartbeat(): { cmd: 13; hbbyte: -127 } {
  return { cmd: 13, hbbyte: -127 }
}

export function chatMsg(a: MessageArgs): Record<string, any> {
  return ordered([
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

export function penetrate(a: MessageArgs): Record<string, any> {
  return ordered([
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

export function read(a: ReadArgs): Record<string, any> {
  return ordered([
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

/** The filters follow `type` in the caller's order; one named like a fixed field replaces it in place. */
export function history({ userId, offset, count, ...filters }: HistoryArgs): Record<string, any> {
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
  return ordered(fields)
}

export function records(a: { userId?: string; to?: string; offset?: number }): Record<string, any> {
  return ordered([
    ['cmd', reqCmdTypes.records],
    ['userId', a.userId],
    ['offset', a.offset],
    ['fromUserId', a.to],
    ['count', 10],
    ['type', 1],
  ])
}

export function offline(a: { userId?: string }): Record<string, any> {
  return ordered([
    ['cmd', reqCmdTypes.offline],
    ['userId', a.userId],
    ['type', 0],
  ])
}

export function logout(userId: string | null | undefined): Record<string, any> {
  return ordered([
    ['cmd', reqCmdTypes.logout],
    ['userId', userId],
  ])
}
