// Group roles and permission bits as the server keeps them per member, the role checks the group
// screens apply, and the member record the member lists are made of. The server enforces all of it;
// these checks only decide what a screen offers.
import type { Group } from './Group'
import type { User } from './User'
import { userDB } from './DataCenter'

export const Enum = Object.freeze({ add: 1, edit: 2, remove: 4, send: 8, mute: 16, ungroup: 32 } as const)
export type AuthBit = (typeof Enum)[keyof typeof Enum]

export const OWNER = '群主'
export const ADMIN = '管理员'
/** Only a request filter of the member list: rows of ordinary members carry an empty role. */
export const ORDINARY = '成员'

/** The own role record for one group: the reply of the role call. */
export interface Power {
  vest?: string
  rule?: number
}

/** Non-zero when the bit is granted; an absent rule grants nothing. */
export function hasAuth(rule: number | null | undefined, bit: AuthBit): number {
  if (typeof rule !== 'number' || !Number.isFinite(rule)) return 0
  return rule & bit
}

type PowerLike = Power | null | undefined
type GroupFlags = Partial<Pick<Group, 'isSilent' | 'isInvite' | 'isAddFriend' | 'userId'>> | null | undefined

const isManagerVest = (vest: unknown) => vest === OWNER || vest === ADMIN

/** Owner or administrator. */
export function canEdit(power: PowerLike): boolean {
  return isManagerVest(power?.vest)
}

/** Owner or administrator; the group room passes `needRecord` since it may have no role record at all. */
export function canManage(power: PowerLike): boolean {
  return !!power && isManagerVest(power.vest)
}

export function isMaster(power: PowerLike): boolean {
  return power?.vest === OWNER
}

/** Whether the dismiss entry is offered: the signed-in user is the group's owner by id. */
export function canDismiss(myId: string, group: GroupFlags): boolean {
  return myId !== '' && group?.userId !== undefined && String(group.userId) === myId
}

export function canInvite(power: PowerLike, group: GroupFlags): boolean {
  return canManage(power) || !!group?.isInvite
}

/** Whether member profiles open; the room also lets anyone open the owner's. */
export function canAddFriend(power: PowerLike, group: GroupFlags, tappedUserId?: string): boolean {
  if (isMaster(power) || !!group?.isAddFriend) return true
  return tappedUserId !== undefined && group?.userId !== undefined && String(group.userId) === tappedUserId
}

/**
 * Whether the own user may post. Managers always; otherwise the input stays open until both the own
 * bits and the group's mute flag are known, then the group must not be muted and the send bit set.
 */
export function canSend(power: PowerLike, group: Pick<Group, 'isSilent'> | null | undefined): boolean {
  if (isManagerVest(power?.vest)) return true
  const silent = group?.isSilent as boolean | undefined
  if (power?.rule === undefined || power.rule === null || silent === undefined || silent === null) return true
  return !silent && hasAuth(power.rule, Enum.send) !== 0
}

/** What replaces the input when the user may not post. */
export function muteReason(power: PowerLike, group: Pick<Group, 'isSilent'> | null | undefined): string {
  if (group?.isSilent) return '全员禁言中'
  if (hasAuth(power?.rule, Enum.send)) return ''
  return '您已被禁言'
}

/** A member row lacking the send bit is muted. */
export function isMute(row: { rule?: number | null }): boolean {
  return hasAuth(row.rule, Enum.send) === 0
}

/** Only ordinary members (empty role) may be removed. */
export function isRemovable(row: { vest?: string | null }): boolean {
  return !row.vest
}

export interface MemberRow {
  id?: string | number
  rule?: number | string
  vest?: string
  avatar?: string
  userId?: string | number
  userName?: string
  [field: string]: unknown
}

export class Member {
  id = ''
  rule = 0
  vest = ''
  avatar = ''
  userId = ''
  userName = ''
  user: User | null = null

  static origin2Ins(row: MemberRow): Member {
    const m = new Member()
    m.id = row.id === undefined || row.id === null ? '' : String(row.id)
    m.rule = typeof row.rule === 'number' ? row.rule : Number(row.rule) || 0
    m.vest = typeof row.vest === 'string' ? row.vest : ''
    m.avatar = typeof row.avatar === 'string' ? row.avatar : ''
    m.userId = row.userId === undefined || row.userId === null ? '' : String(row.userId)
    m.userName = typeof row.userName === 'string' ? row.userName : ''
    return m
  }
}

/** Member rows of the member list call as members, each with the cached user of its id. */
export function toMembers(rows: readonly MemberRow[]): Member[] {
  return rows.map((row) => {
    const m = Member.origin2Ins(row)
    m.user = userDB.getUser(m.userId)
    return m
  })
}
