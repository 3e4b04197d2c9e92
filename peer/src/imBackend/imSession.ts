// The IM backend's conversation records ("sessions") of the signed-in user: the paged list, one record
// by partner, pin, do-not-disturb, delete, open (read) and clear. A user reaches only their own records.
import { findImUser, type ImSession, type PeerState, type SessionKind } from '../state.ts'
import { findGroup } from '../imServer/messages.ts'
import { ensureSession, findSession, GROUP_KIND, markRead, USER_KIND } from '../imServer/sessions.ts'
import { exactFields, PeerFailure, type ImRoute, type RouteContext } from './routes.ts'

export const NO_SESSION = new PeerFailure('404001', '会话不存在')
const MAX_PAGE = 100

/** A session as the client reads it: the partner's name and picture, flags as texts. */
export interface SessionView {
  id: string
  toBizId: string
  toBizType: SessionKind
  avatarUrl: string
  userName: string
  unreadCount: number
  lastMsgContent: string
  lastMsgDate?: number
  isTop: '1' | '0'
  isDisturb: '1' | '0'
  atMsgId: string
  atMsgAll: 'true' | 'false'
  remarks: string
  delMsgTime?: number
}

function partnerOf(state: PeerState, s: ImSession): { userName: string; avatarUrl: string; remarks: string } {
  if (s.toBizType === GROUP_KIND) {
    const g = findGroup(state, s.toBizId)
    return { userName: g?.name ?? '', avatarUrl: g?.avatar ?? '', remarks: '' }
  }
  const u = findImUser(state, s.toBizId)
  // The owner's own remark for the peer, where they are friends.
  const f = state.friendships.find((x) => x.userId === s.userId && x.friendId === s.toBizId)
  return { userName: u?.userName ?? '', avatarUrl: u?.avatarUrl ?? '', remarks: f?.remarks ?? '' }
}

export function viewOf(state: PeerState, s: ImSession): SessionView {
  const view: SessionView = {
    id: s.id,
    toBizId: s.toBizId,
    toBizType: s.toBizType,
    ...partnerOf(state, s),
    unreadCount: s.unreadCount,
    lastMsgContent: s.lastMsgContent,
    isTop: s.isTop,
    isDisturb: s.isDisturb,
    atMsgId: s.atMsgId,
    atMsgAll: s.atMsgAll,
  }
  if (s.lastMsgDate !== null) view.lastMsgDate = s.lastMsgDate
  if (s.delMsgTime !== null) view.delMsgTime = s.delMsgTime
  return view
}

function me(ctx: RouteContext): string {
  // Token routes always carry a session.
  return (ctx.session as { userId: string }).userId
}

/** The caller's own session by its id; another user's id is refused as unknown. */
function ownSession(ctx: RouteContext, sid: string): ImSession {
  const s = ctx.state.imSessions.find((x) => x.id === sid && x.userId === me(ctx))
  if (!s) throw NO_SESSION
  return s
}

/** A partner the caller may have a conversation with: another known user, or a group they belong to. */
function checkPartner(ctx: RouteContext, toId: string, toObj: SessionKind): void {
  const self = me(ctx)
  if (toObj === USER_KIND) {
    if (toId === self || !findImUser(ctx.state, toId)) throw new PeerFailure('400003', '参数错误：用户不存在')
    return
  }
  const g = findGroup(ctx.state, toId)
  if (!g) throw new PeerFailure('400003', '参数错误：群不存在')
  if (!g.members.includes(self)) throw new PeerFailure('403001', '您已不在该聊天群中')
}

interface Partner extends Record<string, unknown> {
  toId: string
  toObj: SessionKind
}

const partnerFields = { toId: 'nonEmptyText', toObj: [USER_KIND, GROUP_KIND] } as const

interface Flag extends Record<string, unknown> {
  id: string
  status: number
}

function flag(body: unknown): Flag {
  const f = exactFields<Flag>(body, { id: 'nonEmptyText', status: 'number' })
  if (f.status !== 0 && f.status !== 1) throw new PeerFailure('400003', '参数错误：status 不合法')
  return f
}

/** Newest first by the last message's time; ties keep a fixed order by id. */
function newestFirst(a: ImSession, b: ImSession): number {
  const d = (b.lastMsgDate ?? 0) - (a.lastMsgDate ?? 0)
  return d !== 0 ? d : a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

export const routes: ImRoute[] = [
  {
    // Paged by time: a page holds the sessions whose last message is older than `startTime`
    // ("" for the first page).
    method: 'POST',
    path: '/imSession/myList',
    auth: 'token',
    handler(ctx) {
      const q = exactFields<{ startTime: unknown; pageSize: number }>(ctx.body, {
        startTime: 'any',
        pageSize: 'number',
      })
      if (!Number.isInteger(q.pageSize) || q.pageSize < 1 || q.pageSize > MAX_PAGE) {
        throw new PeerFailure('400003', '参数错误：pageSize 不合法')
      }
      const start = q.startTime
      if (start !== '' && !(typeof start === 'number' && Number.isFinite(start))) {
        throw new PeerFailure('400003', '参数错误：startTime 不合法')
      }
      const self = me(ctx)
      return ctx.state.imSessions
        .filter((s) => s.userId === self)
        .filter((s) => start === '' || (s.lastMsgDate ?? 0) < (start as number))
        .sort(newestFirst)
        .slice(0, q.pageSize)
        .map((s) => viewOf(ctx.state, s))
    },
  },
  {
    method: 'POST',
    path: '/imSession/top',
    auth: 'token',
    handler(ctx) {
      const f = flag(ctx.body)
      ownSession(ctx, f.id).isTop = f.status === 1 ? '1' : '0'
      return null
    },
  },
  {
    method: 'POST',
    path: '/imSession/noDisturb',
    auth: 'token',
    handler(ctx) {
      const f = flag(ctx.body)
      ownSession(ctx, f.id).isDisturb = f.status === 1 ? '1' : '0'
      return null
    },
  },
  {
    // Deleting what is not there is no fault: the client's list may be older than the server's.
    method: 'POST',
    path: '/imSession/byObjDel',
    auth: 'token',
    handler(ctx) {
      const p = exactFields<Partner>(ctx.body, partnerFields)
      const s = findSession(ctx.state, me(ctx), p.toId, p.toObj)
      if (s) ctx.state.imSessions.splice(ctx.state.imSessions.indexOf(s), 1)
      return null
    },
  },
  {
    // A room was opened (or closed): its conversation is read.
    method: 'POST',
    path: '/imSession/openSession',
    auth: 'token',
    handler(ctx) {
      const p = exactFields<Partner>(ctx.body, partnerFields)
      checkPartner(ctx, p.toId, p.toObj)
      markRead(ensureSession(ctx.state, me(ctx), p.toId, p.toObj, Date.now()))
      return null
    },
  },
  {
    method: 'POST',
    path: '/imSession/byUserIdDetail',
    auth: 'token',
    handler(ctx) {
      const { id } = exactFields<{ id: string }>(ctx.body, { id: 'nonEmptyText' })
      const s = findSession(ctx.state, me(ctx), id, USER_KIND)
      return s ? viewOf(ctx.state, s) : null
    },
  },
  {
    method: 'POST',
    path: '/imSession/byGroupIdDetail',
    auth: 'token',
    handler(ctx) {
      const { id } = exactFields<{ id: string }>(ctx.body, { id: 'nonEmptyText' })
      const s = findSession(ctx.state, me(ctx), id, GROUP_KIND)
      return s ? viewOf(ctx.state, s) : null
    },
  },
  {
    // Answers the clear time; the rooms fetch nothing older from then on.
    method: 'POST',
    path: '/imSession/cleanMsg',
    auth: 'token',
    handler(ctx) {
      const p = exactFields<Partner>(ctx.body, partnerFields)
      checkPartner(ctx, p.toId, p.toObj)
      const now = Date.now()
      ensureSession(ctx.state, me(ctx), p.toId, p.toObj, now).delMsgTime = now
      return now
    },
  },
]
