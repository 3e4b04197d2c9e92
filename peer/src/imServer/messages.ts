// What the IM server accepts and answers, as pure checks and queries over the peer's state.
import { exactFields, FieldError, isRecord, oneOf, textUpTo, type Body } from '../fields.ts'
import { findImUser, type ImGroup, type ImMessage, type PeerState } from '../state.ts'
import { findMessage } from './store.ts'
import { isManager, ruleOf, RULE } from '../imBackend/groupRole.ts'
import { redMessageFits } from '../imBackend/moneyState.ts'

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
/** A red packet holds money: nobody but its sender may take it back. */
export const RED_TYPE = 7

const MAX_TEXT = 5000
const MAX_ID = 64

export type { Body }
export { isRecord }

const idText = textUpTo(MAX_ID)
const readBodyKind = (v: unknown) =>
  isRecord(v) &&
  Number.isInteger(v.readCount) &&
  Number.isInteger(v.unreadCount) &&
  Object.keys(v).length === 2

/** Field checks of the shared set, refused as this server refuses a bad body (10020). */
function checked<T>(check: () => T): T {
  try {
    return check()
  } catch (e) {
    if (e instanceof FieldError) refuse(e.detail)
    throw e
  }
}

export function findGroup(state: PeerState, id: string): ImGroup | undefined {
  return state.imGroups.find((g) => g.id === id)
}

/** Checks the sender may post to the group; the refusal codes the client knows. */
export function checkGroupPost(group: ImGroup | undefined, userId: string): ImGroup {
  if (!group) throw new ImRefusal(codes.noGroup, '不存在的聊天群')
  if (group.isDelete) throw new ImRefusal(codes.groupDissolved, '聊天群已解散')
  if (!group.members.includes(userId)) throw new ImRefusal(codes.notMember, '您已不在该聊天群中')
  if (isManager(group, userId)) return group
  if (group.isSilent) throw new ImRefusal(codes.groupSilent, '管理员已开启群禁言')
  if (!(ruleOf(group, userId) & RULE.send)) throw new ImRefusal(codes.muted, '您已被禁言')
  return group
}

/** A message-send body of command 11 as the message to store, without its createTime yet. */
export function checkChat(state: PeerState, body: Body, senderId: string): Omit<ImMessage, 'createTime'> {
  const m = checked(() =>
    exactFields<Omit<ImMessage, 'createTime'>>(
      body,
      {
        id: idText,
        from: idText,
        to: idText,
        cmd: oneOf(11),
        chatType: oneOf(1, 2),
        msgType: (v) => typeof v === 'number' && MSG_TYPES.has(v),
        content: textUpTo(MAX_TEXT, true),
        groupId: idText,
        extras: 'record',
        readBody: readBodyKind,
      },
      ['to', 'groupId', 'extras', 'readBody'],
    ),
  )
  if (m.from !== senderId) refuse('发送者与登录用户不符')
  if (m.msgType === RECALL_TYPE) refuse('撤回消息请走撤回接口')
  if (m.chatType === 2) {
    if (!m.to || !findImUser(state, m.to)) refuse('接收者不存在')
    if (m.groupId !== undefined) refuse('单聊消息不带 groupId')
  } else {
    if (!m.groupId) refuse('群消息缺少 groupId')
    const group = checkGroupPost(findGroup(state, m.groupId as string), senderId)
    if (mentionsAll(m.extras?.at) && !isManager(group, senderId)) refuse('只有群主和管理员可以@所有人')
  }
  // A red packet's bubble must lead to a packet its sender made for this very conversation.
  if (m.msgType === RED_TYPE) {
    const conversation =
      m.chatType === 2
        ? { toBizType: '用户' as const, toBizId: m.to as string }
        : { toBizType: '群' as const, toBizId: m.groupId as string }
    if (!redMessageFits(state.money, m.extras, m.from, conversation)) refuse('红包不存在或不属于该会话')
  }
  // The stored message has the wire fields in their usual order, extras always present.
  const out: Body = { id: m.id, from: m.from }
  if (m.to !== undefined) out.to = m.to
  out.cmd = 11
  out.chatType = m.chatType
  out.msgType = m.msgType
  out.content = m.content
  if (m.groupId !== undefined) out.groupId = m.groupId
  out.extras = m.extras ?? {}
  if (m.readBody !== undefined) out.readBody = { ...m.readBody }
  return out as unknown as Omit<ImMessage, 'createTime'>
}

/** A message-send body of command 22; dictates go to `to` only and are not stored. */
export function checkDictate(state: PeerState, body: Body, senderId: string): Body {
  const d = checked(() =>
    exactFields<Body & { from: string; to: string }>(
      body,
      {
        id: idText,
        from: idText,
        to: idText,
        groupId: idText,
        cmd: oneOf(22),
        createTime: 'number',
        chatType: oneOf(1, 2),
        msgType: (v) => typeof v === 'number' && DICTATE_TYPES.has(v),
        content: textUpTo(MAX_TEXT, true),
        extras: 'record',
      },
      ['groupId', 'createTime', 'content', 'extras'],
    ),
  )
  if (d.from !== senderId) refuse('发送者与登录用户不符')
  if (!findImUser(state, d.to)) refuse('接收者不存在')
  return d
}

/**
 * A recall body: the message, named with its conversation. In one-to-one only its sender recalls it; in
 * a group its sender while still a member, and the owner and admins any message but a red packet.
 */
export function checkRecall(state: PeerState, body: Body, userId: string): ImMessage {
  const r = checked(() =>
    exactFields<{ recallId: string; toBizId: string; toBizType: string }>(body, {
      recallId: idText,
      toBizId: idText,
      toBizType: ['用户', '群'],
    }),
  )
  const msg = findMessage(state, r.recallId)
  if (!msg || msg.msgType === RECALL_TYPE) refuse('消息不存在或已撤回')
  const m = msg as ImMessage
  if (m.chatType === 2 && m.from !== userId) refuse('只能撤回自己发送的消息')
  const matches =
    r.toBizType === '用户'
      ? m.chatType === 2 && m.to === r.toBizId
      : m.chatType === 1 && m.groupId === r.toBizId
  if (!matches) refuse('撤回的会话与消息不符')
  if (m.chatType === 2) return m
  const group = findGroup(state, m.groupId as string)
  if (!group || group.isDelete || !group.members.includes(userId)) {
    throw new ImRefusal(codes.notMember, '您已不在该聊天群中')
  }
  if (m.from === userId) return m
  if (!isManager(group, userId)) refuse('只能撤回自己发送的消息')
  if (m.msgType === RED_TYPE) refuse('不能撤回他人的红包')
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

/** Whether a message's `at` list (user ids joined by ",") mentions everybody. */
function mentionsAll(at: unknown): boolean {
  return typeof at === 'string' && at.split(',').some((s) => s.trim() === 'all')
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
  const optionalId = (k: string): string | undefined => {
    const v = frame[k]
    if (v !== undefined && !idText(v)) refuse(`字段 ${k} 不合法`)
    return v as string | undefined
  }
  const fromUserId = optionalId('fromUserId')
  const groupId = optionalId('groupId')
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
