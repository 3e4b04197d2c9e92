// Friends and the count of friend applications. The backend decides who is whose friend: every call
// acts on the token's user and refuses what that user may not do.
import { randomUUID } from 'node:crypto'
import type { FriendApplyRecord, ImGroup, ImUser, PeerState } from '../state.ts'
import { USER_KIND } from '../imServer/sessions.ts'
import { areFriends, friendRow, friendship, paging, userById } from './people.ts'
import { addFriendship, imUserById, sidesByAge } from './peopleIndex.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'

export const NOT_FRIENDS = new PeerFailure('400410', '对方不是你的好友')
const NOT_MEMBER = new PeerFailure('400420', '你不在该群中')
export const applyFailures = {
  self: new PeerFailure('400411', '不能添加自己为好友'),
  already: new PeerFailure('400412', '对方已经是你的好友'),
  noApply: new PeerFailure('400413', '好友申请不存在'),
  handled: new PeerFailure('400414', '该申请已处理'),
  full: new PeerFailure('400415', '对方待处理的好友申请已达上限，请稍后再试'),
}
const REMARK_LIMIT = 64
/** The application and reply texts: the app's text areas take 30 characters. */
const APPLY_TEXT_LIMIT = 30
/** Pending applications one user may have waiting for their answer; beyond it new ones are refused. */
export const PENDING_PER_ADDRESSEE = 100
/** Answered applications kept per peer run; the oldest go first. Pending ones are never dropped. */
export const MAX_ANSWERED = 2000

const chars = (s: string) => [...s].length
const applyText = (v: unknown) => typeof v === 'string' && chars(v) <= APPLY_TEXT_LIMIT

function needsApproval(u: ImUser): boolean {
  return (u.userExt?.isAddValidate ?? '1') !== '0'
}

/** Makes the two users friends both ways; a side that already exists keeps its remark. */
export function befriend(state: PeerState, a: string, b: string): void {
  const now = Date.now()
  if (!friendship(state, a, b)) addFriendship(state, { userId: a, friendId: b, remarks: '', createdAt: now })
  if (!friendship(state, b, a)) addFriendship(state, { userId: b, friendId: a, remarks: '', createdAt: now })
}

function pendingBetween(state: PeerState, from: string, to: string): FriendApplyRecord | undefined {
  return state.friendApplies.find((a) => a.status === 0 && a.userId === from && a.toUserId === to)
}

/** Marks the application answered; answered ones stand in the list in the order they were answered. */
function answer(state: PeerState, a: FriendApplyRecord, status: number): void {
  a.status = status
  const list = state.friendApplies
  const at = list.indexOf(a)
  if (at >= 0) list.splice(at, 1)
  list.push(a)
  keepBounded(state)
}

/** Beyond the limit the earliest answered go; waiting ones are never dropped. */
function keepBounded(state: PeerState): void {
  let over = state.friendApplies.filter((a) => a.status !== 0).length - MAX_ANSWERED
  if (over <= 0) return
  state.friendApplies = state.friendApplies.filter((a) => a.status === 0 || over-- <= 0)
}

function pendingFor(state: PeerState, toUserId: string): number {
  let n = 0
  for (const a of state.friendApplies) if (a.status === 0 && a.toUserId === toUserId) n++
  return n
}

/**
 * The user's friends, oldest friendship first, who are friends both ways and match the name (in their
 * name or the user's remark for them); only the page asked for becomes rows.
 */
function friendPage(
  state: PeerState,
  me: string,
  page: { pageNo: number; pageSize: number; userName?: string },
  keep: (friendId: string) => boolean = () => true,
) {
  const { from, to } = paging(page.pageNo, page.pageSize)
  const name = page.userName
  const wanted = sidesByAge(state, me).filter(
    (f) =>
      areFriends(state, me, f.friendId) &&
      keep(f.friendId) &&
      (!name || userById(state, f.friendId).userName.includes(name) || f.remarks.includes(name)),
  )
  return wanted.slice(from, to).map((f) => friendRow(state, f))
}

/** One application as the list shows it: both sides as they are now. */
function applyRow(state: PeerState, a: FriendApplyRecord) {
  const from = imUserById(state, a.userId)
  const to = imUserById(state, a.toUserId)
  return {
    id: a.id,
    status: a.status,
    userId: a.userId,
    userName: from?.userName ?? '',
    avatarUrl: from?.avatarUrl ?? '',
    toUserId: a.toUserId,
    toUserName: to?.userName ?? '',
    toAvatarUrl: to?.avatarUrl ?? '',
    remark: a.remark,
    reason: a.reason ?? '',
    createDate: a.createdAt,
  }
}

export function memberOf(group: ImGroup | undefined, userId: string): group is ImGroup {
  return !!group && !group.isDelete && group.members.includes(userId)
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/userFriend/userList',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ userName?: string; pageNo: number; pageSize: number }>(
        body,
        { userName: 'text', pageNo: 'number', pageSize: 'number' },
        ['userName'],
      )
      return friendPage(state, session!.userId, r)
    },
  },
  {
    method: 'POST',
    path: '/userFriend/byUserIdInfo',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ toUserId: string }>(body, { toUserId: 'nonEmptyText' })
      userById(state, r.toUserId)
      const f = friendship(state, session!.userId, r.toUserId)
      if (!f || !areFriends(state, session!.userId, r.toUserId)) throw NOT_FRIENDS
      return friendRow(state, f)
    },
  },
  {
    method: 'POST',
    path: '/userFriend/delete',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ ids: string }>(body, { ids: 'nonEmptyText' })
      const me = session!.userId
      const ids = r.ids.split(',').map((s) => s.trim())
      for (const id of ids) if (!areFriends(state, me, id)) throw NOT_FRIENDS
      state.friendships = state.friendships.filter(
        (f) =>
          !(f.userId === me && ids.includes(f.friendId)) && !(f.friendId === me && ids.includes(f.userId)),
      )
      // The one who deletes also deletes the conversation; the other side keeps theirs.
      for (let i = state.imSessions.length - 1; i >= 0; i--) {
        const x = state.imSessions[i]
        if (x.userId === me && x.toBizType === USER_KIND && ids.includes(x.toBizId))
          state.imSessions.splice(i, 1)
      }
      return null
    },
  },
  {
    method: 'POST',
    path: '/userFriend/upRemarks',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ friendId: string; remarks: string }>(body, {
        friendId: 'nonEmptyText',
        remarks: 'text',
      })
      if ([...r.remarks].length > REMARK_LIMIT) throw new PeerFailure('400003', '参数错误：备注过长')
      const f = friendship(state, session!.userId, r.friendId)
      if (!f || !areFriends(state, session!.userId, r.friendId)) throw NOT_FRIENDS
      f.remarks = r.remarks
      return null
    },
  },
  {
    // The user's friends who are not yet members of the group; only a member may ask.
    method: 'POST',
    path: '/userFriend/applyGroupFdList',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ id: string; userName?: string; pageNo: number; pageSize: number }>(
        body,
        { id: 'nonEmptyText', userName: 'text', pageNo: 'number', pageSize: 'number' },
        ['userName'],
      )
      paging(r.pageNo, r.pageSize)
      const group = state.imGroups.find((g) => g.id === r.id)
      if (!memberOf(group, session!.userId)) throw NOT_MEMBER
      const members = new Set(group.members)
      return friendPage(state, session!.userId, r, (id) => !members.has(id))
    },
  },
  {
    method: 'POST',
    path: '/userFriendApply/applyCount',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ status: number }>(body, { status: 'number' })
      if (![0, 1, 2].includes(r.status)) throw new PeerFailure('400003', '参数错误：status 不合法')
      return state.friendApplies.filter((a) => a.toUserId === session!.userId && a.status === r.status).length
    },
  },
  {
    // Friends at once when the target asks for no approval; otherwise one pending application per pair
    // (applying again renews it; when the target had applied to the caller, both are friends now).
    method: 'POST',
    path: '/userFriendApply/add',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ friendUserId: string; remark?: string }>(
        body,
        { friendUserId: 'nonEmptyText', remark: applyText },
        ['remark'],
      )
      const me = session!.userId
      const target = userById(state, r.friendUserId)
      if (target.userId === me) throw applyFailures.self
      if (areFriends(state, me, target.userId)) throw applyFailures.already
      const theirs = pendingBetween(state, target.userId, me)
      if (!needsApproval(target) || theirs) {
        if (theirs) answer(state, theirs, 1)
        befriend(state, me, target.userId)
        return { friendId: target.userId }
      }
      const mine = pendingBetween(state, me, target.userId)
      if (mine) {
        mine.remark = r.remark ?? ''
        mine.createdAt = Date.now()
      } else {
        // The addressee's waiting applications stay: a full list refuses the newcomer instead.
        if (pendingFor(state, target.userId) >= PENDING_PER_ADDRESSEE) throw applyFailures.full
        state.friendApplies.push({
          id: randomUUID().replaceAll('-', ''),
          userId: me,
          toUserId: target.userId,
          status: 0,
          remark: r.remark ?? '',
          createdAt: Date.now(),
        })
      }
      return { friendId: null }
    },
  },
  {
    // Only the addressee answers, and only once.
    method: 'POST',
    path: '/userFriendApply/update',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ id: string; status: number; reason?: string }>(
        body,
        { id: 'nonEmptyText', status: (v) => v === 1 || v === 2, reason: applyText },
        ['reason'],
      )
      const me = session!.userId
      const a = state.friendApplies.find((x) => x.id === r.id && x.toUserId === me)
      if (!a) throw applyFailures.noApply
      if (a.status !== 0) throw applyFailures.handled
      a.reason = r.reason ?? ''
      answer(state, a, r.status)
      if (r.status === 1) befriend(state, a.userId, me)
      return null
    },
  },
  {
    // What the caller sent and received, newest first.
    method: 'POST',
    path: '/userFriendApply/applyList',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ pageNo: number; pageSize: number; status?: number }>(
        body,
        { pageNo: 'number', pageSize: 'number', status: (v) => v === 0 || v === 1 || v === 2 },
        ['status'],
      )
      const { from, to } = paging(r.pageNo, r.pageSize)
      const me = session!.userId
      return state.friendApplies
        .filter((a) => a.userId === me || a.toUserId === me)
        .filter((a) => r.status === undefined || a.status === r.status)
        .sort((a, b) => b.createdAt - a.createdAt)
        .slice(from, to)
        .map((a) => applyRow(state, a))
    },
  },
]
