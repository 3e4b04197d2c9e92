// What the IM server accepts and answers, as pure checks and queries over the peer's state.
import { findImUser, type ImGroup, type ImMessage, type PeerState } from '../state.ts'

export const codes = {
  ok: 10000,
  receiverOffline: 10001,
  duplicate: 10019,
  badRequest: 10020,
  groupDissolved: 10024,
  noGroup: 10025,
  notMember: 10026,
  groupSilent: 10027,
  muted: 10028,
  tooFrequent: 10029,
  loginAccepted: 10007,
  loginRefused: 10008,
} as const

/** A refusal: the reply code and its text. */
export class ImRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const refuse = (why: string): never => {
  throw new ImRefusal(codes.badRequest, why)
}

export const MSG_TYPES = new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])
export const DICTATE_TYPES = new Set([100, 101, 102, 103, 104, 200, 300, 301, 302])
export const RECALL_TYPE = 9

const CHAT_FIELDS = [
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
]
const DICTATE_FIELDS = [
  'id',
  'from',
  'to',
  'groupId',
  'cmd',
  'createTime',
  'chatType',
  'msgType',
  'content',
  'extras',
]
const RECALL_FIELDS = ['recallId', 'toBizId', 'toBizType']

const MAX_TEXT = 5000
const MAX_ID = 64

export type Body = Record<string, unknown>

export function isRecord(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function exactKeys(body: Body, allowed: string[], required: string[]): void {
  const extra = Object.keys(body).filter((k) => !allowed.includes(k))
  if (extra.length) refuse(`未知字段：${extra.join(', ')}`)
  const missing = required.filter((k) => body[k] === undefined)
  if (missing.length) refuse(`缺少字段：${missing.join(', ')}`)
}

function text(body: Body, key: string, max: number): string {
  const v = body[key]
  if (typeof v !== 'string' || v === '' || v.length > max) refuse(`字段 ${key} 不合法`)
  return v as string
}

function optionalText(body: Body, key: string, max: number): string | undefined {
  return body[key] === undefined ? undefined : text(body, key, max)
}

export function findGroup(state: PeerState, id: string): ImGroup | undefined {
  return state.imGroups.find((g) => g.id === id)
}

/** Checks the sender may post to the group; the refusal codes the client knows. */
export function checkGroupPost(group: ImGroup | undefined, userId: string): ImGroup {
  if (!group) throw new ImRefusal(codes.noGroup, '不存在的聊天群')
  if (group.isDelete) throw new ImRefusal(codes.groupDissolved, '聊天群已解散')
  if (!group.members.includes(userId)) throw new ImRefusal(codes.notMember, '您已不在该聊天群中')
  const ruler = group.ownerId === userId || group.admins.includes(userId)
  if (group.isSilent && !ruler) throw new ImRefusal(codes.groupSilent, '管理员已开启群禁言')
  if (group.muted.includes(userId)) throw new ImRefusal(codes.muted, '您已被禁言')
  return group
}

/** A message-send body of command 11 as the message to store, without its createTime yet. */
export function checkChat(state: PeerState, body: Body, senderId: string): Omit<ImMessage, 'createTime'> {
  exactKeys(body, CHAT_FIELDS, ['id', 'from', 'cmd', 'chatType', 'msgType', 'content'])
  const id = text(body, 'id', MAX_ID)
  const from = text(body, 'from', MAX_ID)
  if (from !== senderId) refuse('发送者与登录用户不符')
  const { chatType, msgType, content } = body
  if (chatType !== 1 && chatType !== 2) refuse('字段 chatType 不合法')
  if (typeof msgType !== 'number' || !MSG_TYPES.has(msgType)) refuse('字段 msgType 不合法')
  if (msgType === RECALL_TYPE) refuse('撤回消息请走撤回接口')
  if (typeof content !== 'string' || content.length > MAX_TEXT) refuse('字段 content 不合法')
  const extras = body.extras === undefined ? {} : body.extras
  if (!isRecord(extras)) refuse('字段 extras 不合法')
  const readBody = body.readBody
  if (
    readBody !== undefined &&
    !(
      isRecord(readBody) &&
      Number.isInteger(readBody.readCount) &&
      Number.isInteger(readBody.unreadCount) &&
      Object.keys(readBody).length === 2
    )
  ) {
    refuse('字段 readBody 不合法')
  }
  const to = optionalText(body, 'to', MAX_ID)
  const groupId = optionalText(body, 'groupId', MAX_ID)
  if (chatType === 2) {
    if (!to || !findImUser(state, to)) refuse('接收者不存在')
    if (groupId !== undefined) refuse('单聊消息不带 groupId')
  } else {
    if (!groupId) refuse('群消息缺少 groupId')
    checkGroupPost(findGroup(state, groupId as string), senderId)
  }
  const out: Body = { id, from }
  if (to !== undefined) out.to = to
  out.cmd = 11
  out.chatType = chatType
  out.msgType = msgType
  out.content = content
  if (groupId !== undefined) out.groupId = groupId
  out.extras = extras
  if (readBody !== undefined) out.readBody = { ...(readBody as Body) }
  return out as unknown as Omit<ImMessage, 'createTime'>
}

/** A message-send body of command 22; dictates go to `to` only and are not stored. */
export function checkDictate(state: PeerState, body: Body, senderId: string): Body {
  exactKeys(body, DICTATE_FIELDS, ['id', 'from', 'to', 'cmd', 'chatType', 'msgType'])
  text(body, 'id', MAX_ID)
  if (text(body, 'from', MAX_ID) !== senderId) refuse('发送者与登录用户不符')
  const to = text(body, 'to', MAX_ID)
  if (!findImUser(state, to)) refuse('接收者不存在')
  optionalText(body, 'groupId', MAX_ID)
  if (body.chatType !== 1 && body.chatType !== 2) refuse('字段 chatType 不合法')
  if (typeof body.msgType !== 'number' || !DICTATE_TYPES.has(body.msgType)) refuse('字段 msgType 不合法')
  if (body.content !== undefined && (typeof body.content !== 'string' || body.content.length > MAX_TEXT)) {
    refuse('字段 content 不合法')
  }
  if (body.extras !== undefined && !isRecord(body.extras)) refuse('字段 extras 不合法')
  if (body.createTime !== undefined && !Number.isFinite(body.createTime)) refuse('字段 createTime 不合法')
  return body
}

/** A recall body: the message, which only its sender may recall, named with its conversation. */
export function checkRecall(state: PeerState, body: Body, userId: string): ImMessage {
  exactKeys(body, RECALL_FIELDS, RECALL_FIELDS)
  const recallId = text(body, 'recallId', MAX_ID)
  const toBizId = text(body, 'toBizId', MAX_ID)
  const kind = body.toBizType
  if (kind !== '用户' && kind !== '群') refuse('字段 toBizType 不合法')
  const msg = state.imMessages.find((m) => m.id === recallId)
  if (!msg || msg.msgType === RECALL_TYPE) refuse('消息不存在或已撤回')
  const m = msg as ImMessage
  if (m.from !== userId) refuse('只能撤回自己发送的消息')
  const matches =
    kind === '用户' ? m.chatType === 2 && m.to === toBizId : m.chatType === 1 && m.groupId === toBizId
  if (!matches) refuse('撤回的会话与消息不符')
  return m
}

/** The users a message reaches besides its sender. */
export function receiversOf(
  state: PeerState,
  msg: { from: string; to?: string; chatType: number; groupId?: string },
): string[] {
  if (msg.chatType === 1) {
    const g = msg.groupId ? findGroup(state, msg.groupId) : undefined
    return (g?.members ?? []).filter((u) => u !== msg.from)
  }
  return msg.to && msg.to !== msg.from ? [msg.to] : []
}

export interface HistoryQuery {
  userId: string
  offset: number
  count: number
  fromUserId?: string
  groupId?: string
  beginTime?: number
  endTime?: number
}

const HISTORY_MAX = 500

/** Checks a history frame (command 19, type 1) of the socket's user. */
export function checkHistory(frame: Body, userId: string): HistoryQuery {
  if (frame.userId !== userId) refuse('userId 与登录用户不符')
  const int = (k: string, min: number, max: number, fallback?: number): number => {
    const v = frame[k] === undefined ? fallback : frame[k]
    if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) refuse(`字段 ${k} 不合法`)
    return v as number
  }
  const offset = int('offset', 0, 1e9, 0)
  const count = int('count', 1, HISTORY_MAX, 10)
  const time = (k: string): number | undefined => {
    const v = frame[k]
    if (v === undefined) return undefined
    if (typeof v !== 'number' || !Number.isFinite(v)) refuse(`字段 ${k} 不合法`)
    return v as number
  }
  const fromUserId = optionalText(frame, 'fromUserId', MAX_ID)
  const groupId = optionalText(frame, 'groupId', MAX_ID)
  if ((fromUserId === undefined) === (groupId === undefined)) refuse('需要 fromUserId 或 groupId 之一')
  return {
    userId,
    offset,
    count,
    fromUserId,
    groupId,
    beginTime: time('beginTime'),
    endTime: time('endTime'),
  }
}

/** The window of one conversation, newest first, after `offset`, at most `count`. */
export function historyOf(state: PeerState, q: HistoryQuery): ImMessage[] {
  const inWindow = (m: ImMessage) =>
    (q.beginTime === undefined || m.createTime >= q.beginTime) &&
    (q.endTime === undefined || m.createTime <= q.endTime)
  const inConversation = q.groupId
    ? (m: ImMessage) => m.chatType === 1 && m.groupId === q.groupId
    : (m: ImMessage) =>
        m.chatType === 2 &&
        ((m.from === q.userId && m.to === q.fromUserId) || (m.from === q.fromUserId && m.to === q.userId))
  const hits: ImMessage[] = []
  for (let i = state.imMessages.length - 1; i >= 0; i--) {
    const m = state.imMessages[i]
    if (inConversation(m) && inWindow(m)) hits.push(m)
  }
  hits.sort((a, b) => b.createTime - a.createTime)
  return hits.slice(q.offset, q.offset + q.count)
}

/** Offline messages grouped as the client reads them: by peer user id and by group id. */
export function groupOffline(userId: string, list: ImMessage[]) {
  const friends: Record<string, ImMessage[]> = {}
  const groups: Record<string, ImMessage[]> = {}
  for (const m of list) {
    if (m.chatType === 1 && m.groupId) (groups[m.groupId] ??= []).push(m)
    else (friends[m.from === userId ? (m.to ?? m.from) : m.from] ??= []).push(m)
  }
  return { friends, groups }
}
