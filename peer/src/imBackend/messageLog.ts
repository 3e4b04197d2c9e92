// The message log: a search over the messages the IM server stored, within one of the caller's own
// conversations (with a user, or a group they belong to). A recalled message has left the history,
// so it is never found. The time window includes both of its bounds.
import { findImUser, type ImMessage, type PeerState } from '../state.ts'
import { findGroup } from '../imServer/messages.ts'
import { exactFields, PeerFailure, type ImRoute, type RouteContext } from './routes.ts'

const MAX_PAGE = 999
const MAX_KEYWORD = 100

/** A stored message as the log gives it: `extras` as JSON text, and who sent it. */
export interface LogRow {
  id: string
  from: string
  to?: string
  cmd: number
  chatType: number
  msgType: number
  content: string
  groupId?: string
  extras: string
  createTime: number
  userId: string
  userName: string
  avatarUrl: string
}

interface Search extends Record<string, unknown> {
  toBizId: string
  toBizType: '用户' | '群'
  msgType?: number
  keyword?: string
  startTime?: number
  endTime?: number
  pageNo: number
  pageSize: number
  order: 'desc' | 'asc'
}

function me(ctx: RouteContext): string {
  return (ctx.session as { userId: string }).userId
}

function rowOf(state: PeerState, m: ImMessage): LogRow {
  const sender = findImUser(state, m.from)
  const row: LogRow = {
    id: m.id,
    from: m.from,
    cmd: m.cmd,
    chatType: m.chatType,
    msgType: m.msgType,
    content: m.content,
    extras: JSON.stringify(m.extras ?? {}),
    createTime: m.createTime,
    userId: m.from,
    userName: sender?.userName ?? '',
    avatarUrl: sender?.avatarUrl ?? '',
  }
  if (m.to !== undefined) row.to = m.to
  if (m.groupId !== undefined) row.groupId = m.groupId
  return row
}

/** Which stored messages belong to the conversation, once the caller may see it. */
function conversationOf(ctx: RouteContext, q: Search): (m: ImMessage) => boolean {
  const self = me(ctx)
  if (q.toBizType === '用户') {
    if (q.toBizId === self || !findImUser(ctx.state, q.toBizId)) {
      throw new PeerFailure('400003', '参数错误：用户不存在')
    }
    return (m) =>
      m.chatType === 2 && ((m.from === self && m.to === q.toBizId) || (m.from === q.toBizId && m.to === self))
  }
  const g = findGroup(ctx.state, q.toBizId)
  if (!g) throw new PeerFailure('400003', '参数错误：群不存在')
  if (!g.members.includes(self)) throw new PeerFailure('403001', '您已不在该聊天群中')
  return (m) => m.chatType === 1 && m.groupId === q.toBizId
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/imMessageLog/search',
    auth: 'token',
    handler(ctx) {
      const time = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0
      const q = exactFields<Search>(
        ctx.body,
        {
          toBizId: 'nonEmptyText',
          toBizType: ['用户', '群'],
          msgType: (v) => Number.isInteger(v) && (v as number) >= 0,
          keyword: (v) => typeof v === 'string' && v.length <= MAX_KEYWORD,
          startTime: time,
          endTime: time,
          pageNo: (v) => Number.isInteger(v) && (v as number) >= 1,
          pageSize: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_PAGE,
          order: ['desc', 'asc'],
        },
        ['msgType', 'keyword', 'startTime', 'endTime'],
      )
      const inConversation = conversationOf(ctx, q)
      const keyword = q.keyword ?? ''
      const hits = ctx.state.imMessages.filter(
        (m) =>
          inConversation(m) &&
          (q.msgType === undefined || m.msgType === q.msgType) &&
          (keyword === '' || m.content.includes(keyword)) &&
          (q.startTime === undefined || m.createTime >= q.startTime) &&
          (q.endTime === undefined || m.createTime <= q.endTime),
      )
      const dir = q.order === 'asc' ? 1 : -1
      hits.sort((a, b) => dir * (a.createTime - b.createTime))
      const from = (q.pageNo - 1) * q.pageSize
      return hits.slice(from, from + q.pageSize).map((m) => rowOf(ctx.state, m))
    },
  },
]
