// Friends, friend applications, groups and their management, members, administrators and mutes.
import { ajax, defaultBefore, silentAfter } from '@/utils/ajax'
import type { GroupDetail } from './groupBase'

/**
 * The values keep their literal types, so `ApplyState` works out as 0 | 1 | 2 and a call given any
 * other literal number does not compile.
 */
export const APPLY_STATE = Object.freeze({ pending: 0, agree: 1, refuse: 2 } as const)
export type ApplyState = (typeof APPLY_STATE)[keyof typeof APPLY_STATE]

/** One friend as the friend calls send it. */
export interface FriendRow {
  userId: string
  userName?: string
  avatarUrl?: string
  sex?: string
  remarks?: string
  profiles?: string
  userNum?: string
  mobile?: string
  province?: string
  city?: string
  /**
   * Lets further fields through as `unknown`, so reading one needs a cast or a type check first.
   */
  [key: string]: unknown
}

export interface FriendApply {
  id: string
  /**
   * Typed as a plain number, not `ApplyState`: compare it with `APPLY_STATE`, but allow for a
   * value outside the three.
   */
  status: number
  userId: string
  userName?: string
  avatarUrl?: string
  toUserId: string
  toUserName?: string
  toAvatarUrl?: string
  remark?: string
  [key: string]: unknown
}

/** A group detail whose five flags are booleans. */
export type GroupInfo = Omit<
  GroupDetail,
  'isAddFriend' | 'isDelete' | 'isInvite' | 'isInviteAuth' | 'isSilent'
> & {
  /**
   * The five are taken out of `GroupDetail` first, because intersecting their text type with
   * boolean would leave `never`.
   */
  isAddFriend: boolean
  isDelete: boolean
  isInvite: boolean
  isInviteAuth: boolean
  isSilent: boolean
}

export interface MemberRow {
  id: string
  userId: string
  userName?: string
  avatar?: string
  rule?: number | string
  vest?: string
  [key: string]: unknown
}

export interface UserBrief {
  userId: string
  userName?: string
  avatar?: string
  [key: string]: unknown
}

interface Paging {
  pageNo?: number
  pageSize?: number
}

/**
 * Passes `ajax` no hooks, so its own defaults apply; `fetchApplyCount` calls `ajax` directly
 * because it needs a different after hook. `T` is the caller's claim about the answer, and nothing
 * here checks it at run time.
 */
const post = <T = unknown>(url: string, data: Record<string, unknown>) => ajax<T>({ url, data })
/**
 * The backend's flags are text: true gives "1", the same value that `fetchGroupInfo` reads back as
 * true.
 */
const onOff = (state: boolean) => (state ? '1' : '0')

/**
 * The `= {}` lets callers pass nothing at all. With 999 rows asked for by default, one call
 * normally stands for the whole list; a longer list needs further `pageNo` values.
 */
export const fetchFriends = ({ userName, pageNo = 1, pageSize = 999 }: Paging & { userName?: string } = {}) =>
  post<FriendRow[]>('/userFriend/userList', { userName, pageNo, pageSize })

export const fetchFriendByUid = (toUserId: string) =>
  post<FriendRow>('/userFriend/byUserIdInfo', { toUserId })

export const removeFriend = (ids: string) => post<unknown>('/userFriend/delete', { ids })

/**
 * Both the answer and its `friendId` may be null, so check the two before using the id.
 */
export const applyFriend = ({ uid, remark }: { uid: string; remark?: string }) =>
  post<{ friendId?: string | null } | null>('/userFriendApply/add', { friendUserId: uid, remark })

/**
 * `reason` is sent along whatever the status is; nothing here requires one for a refusal.
 */
export const handleApply = ({ id, status, reason }: { id: string; status: ApplyState; reason?: string }) =>
  post<unknown>('/userFriendApply/update', { id, status, reason })

export const fetchApplyList = ({
  pageNo = 1,
  pageSize = 10,
  status,
}: Paging & { status?: ApplyState } = {}) =>
  post<FriendApply[]>('/userFriendApply/applyList', { pageNo, pageSize, status })

/** The number of applications in a state; a refusal shows no toast. */
export const fetchApplyCount = (status: ApplyState) =>
  ajax<number>({ url: '/userFriendApply/applyCount', data: { status } }, defaultBefore, silentAfter)

export const modifyRemarks = ({ id, remarks }: { id: string; remarks: string }) =>
  post<unknown>('/userFriend/upRemarks', { friendId: id, remarks })

export const fetchGroups = ({ pageNo = 1, pageSize = 999 }: Paging = {}) =>
  post<GroupDetail[]>('/userGroup/myList', { pageNo, pageSize })

/**
 * Loads the detail and turns its text flags into booleans. Only the exact text "1" counts as set,
 * so "0", a missing flag and even the number 1 all become false. The flags must come after the
 * spread, or the raw text would overwrite them. A null answer makes the first flag read throw,
 * which rejects the promise.
 */
export async function fetchGroupInfo(id: string): Promise<GroupInfo> {
  const g = await post<GroupDetail>('/userGroup/detail', { id })
  return {
    ...g,
    isAddFriend: g.isAddFriend === '1',
    isInvite: g.isInvite === '1',
    isInviteAuth: g.isInviteAuth === '1',
    isSilent: g.isSilent === '1',
    isDelete: g.isDelete === '1',
  }
}

/**
 * Asks for 10 rows unless told otherwise, unlike the 999 of `fetchFriends` and `fetchGroups`, so a
 * caller that wants all members has to page.
 */
export const fetchGroupMember = ({
  id,
  name,
  pageNo = 1,
  pageSize = 10,
  vest,
}: Paging & { id: string; name?: string; vest?: string }) =>
  post<MemberRow[]>('/userGroupRel/member', { id, name, pageNo, pageSize, vest })

export const createGroup = ({ name, userList }: { name: string; userList: string[] }) =>
  post<{ id: string; name: string; avatar: string }>('/userGroup/create', { name, userList })

/**
 * `userList` travels as an array here and in `removeGroupMember`, whereas `setGroupMuteMember`
 * sends joined text.
 */
export const inviteGroupMember = ({
  id,
  inviteUserId,
  userList,
}: {
  id: string
  inviteUserId: string
  userList: string[]
}) => post<unknown>('/userGroup/addUser', { id, inviteUserId, userList })

export const removeGroupMember = ({ id, userList }: { id: string; userList: string[] }) =>
  post<unknown>('/userGroup/delUser', { id, userList })

export const dismissGroup = (id: string) => post<unknown>('/userGroup/remove', { id })

export const quitGroup = (id: string) => post<unknown>('/userGroup/quit', { id })

export const editGroupBrief = ({ id, brief }: { id: string; brief: string }) =>
  post<unknown>('/userGroup/upBrief', { id, brief })

export const editGroupName = ({ id, name }: { id: string; name: string }) =>
  post<unknown>('/userGroup/upName', { id, name })

export const editGroupNotice = ({ id, notice }: { id: string; notice: string }) =>
  post<unknown>('/userGroup/upNotice', { id, notice })

/**
 * This endpoint takes `groupId` and `img`, where the name, brief and notice edits use `id` and the
 * field's own name.
 */
export const editGroupAvatar = ({ id, avatar }: { id: string; avatar: string }) =>
  post<unknown>('/userGroup/upAvatar', { groupId: id, img: avatar })

/**
 * Leaving `state` out switches the flag on: `{ id }` alone sends "1".
 */
export const editGroupInviteState = ({ id, state = true }: { id: string; state?: boolean }) =>
  post<unknown>('/userGroup/setInvite', { id, state: onOff(state) })

export const editGroupInviteAuditState = ({ id, state = true }: { id: string; state?: boolean }) =>
  post<unknown>('/userGroup/setInviteAudit', { id, state: onOff(state) })

export const editGroupAddFriendsState = ({ id, state = true }: { id: string; state?: boolean }) =>
  post<unknown>('/userGroup/setAddFriend', { id, state: onOff(state) })

/**
 * The default is the reverse of the three setters above: `{ id }` alone sends "0" and switches the
 * flag off.
 */
export const editGroupSilentState = ({ id, state = false }: { id: string; state?: boolean }) =>
  post<unknown>('/userGroup/setSilent', { id, state: onOff(state) })

/**
 * `name` defaults to empty text, so the body has the field even without a search term.
 */
export const fetchGroupMuteList = ({
  id,
  name = '',
  pageNo = 1,
  pageSize = 10,
}: Paging & { id: string; name?: string }) =>
  post<UserBrief[]>('/userGroupRel/silentUserList', { id, name, pageNo, pageSize })

/**
 * `state` goes out as the number 0 or 1, not as the text that `onOff` makes. The ids are joined
 * into one string: ['7', '9'] becomes "7,9", and an empty list becomes empty text.
 */
export const setGroupMuteMember = ({ id, state, userIds }: { id: string; state: 0 | 1; userIds: string[] }) =>
  post<unknown>('/userGroup/setUserSilent', { id, state, userIds: userIds.join(',') })

export const fetchGroupAdminList = (id: string) => post<UserBrief[]>('/userGroup/adminList', { id })

export const addGroupAdmin = ({ id, userId }: { id: string; userId: string }) =>
  post<unknown>('/userGroupRel/setAdmin', { id, userId })

export const removeGroupAdmin = ({ id, userId }: { id: string; userId: string }) =>
  post<unknown>('/userGroupRel/cancelAdmin', { id, userId })

/**
 * `rule` may arrive as a number or as text, so a strict comparison with one form misses the other;
 * `MemberRow` has the same split.
 */
export const getMyGroupAuth = (id: string) =>
  post<{ vest: string; rule: number | string }>('/userGroupRel/myGroupAuth', { id })

export const fetchCanInviteFdList = ({
  id,
  userName,
  pageNo = 1,
  pageSize = 10,
}: Paging & { id: string; userName?: string }) =>
  post<Array<{ userId: string; [key: string]: unknown }>>('/userFriend/applyGroupFdList', {
    id,
    userName,
    pageNo,
    pageSize,
  })
