// Friends and the count of friend applications. The backend decides who is whose friend: every call
// acts on the token's user and refuses what that user may not do.
import type { ImGroup } from '../state.ts'
import { areFriends, friendRow, friendship, paging, userById } from './people.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'

export const NOT_FRIENDS = new PeerFailure('400410', '对方不是你的好友')
const NOT_MEMBER = new PeerFailure('400420', '你不在该群中')
const REMARK_LIMIT = 64

function matches(name: string | undefined, row: { userName: string; remarks: string }): boolean {
  if (!name) return true
  return row.userName.includes(name) || row.remarks.includes(name)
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
      const { from, to } = paging(r.pageNo, r.pageSize)
      return state.friendships
        .filter((f) => f.userId === session!.userId && areFriends(state, f.userId, f.friendId))
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((f) => friendRow(state, f))
        .filter((row) => matches(r.userName, row))
        .slice(from, to)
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
      const { from, to } = paging(r.pageNo, r.pageSize)
      const group = state.imGroups.find((g) => g.id === r.id)
      if (!memberOf(group, session!.userId)) throw NOT_MEMBER
      return state.friendships
        .filter((f) => f.userId === session!.userId && areFriends(state, f.userId, f.friendId))
        .filter((f) => !group.members.includes(f.friendId))
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((f) => friendRow(state, f))
        .filter((row) => matches(r.userName, row))
        .slice(from, to)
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
]
