// A member's role and permission bits in a group, read off the one group record. The IM backend answers
// them to the client and the IM server posts by them, so both always agree.
import type { ImGroup } from '../state.ts'

export const RULE = { add: 1, edit: 2, remove: 4, send: 8, mute: 16, ungroup: 32 } as const

export const VEST = { owner: '群主', admin: '管理员', member: '' } as const
/** The member-list filter word for ordinary members; no row carries it. */
export const MEMBER_FILTER = '成员'

const OWNER_RULE = 63
const ADMIN_RULE = 31
const MEMBER_RULE = RULE.add | RULE.send

export type GroupRole = 'owner' | 'admin' | 'member'

/** The user's role, or undefined when they are not a member (a dissolved group has none). */
export function roleOf(group: ImGroup, userId: string): GroupRole | undefined {
  if (group.isDelete || !group.members.includes(userId)) return undefined
  if (group.ownerId === userId) return 'owner'
  return group.admins.includes(userId) ? 'admin' : 'member'
}

export function isManager(group: ImGroup, userId: string): boolean {
  const r = roleOf(group, userId)
  return r === 'owner' || r === 'admin'
}

/** The bits of a member; a muted member keeps the others, so their settings page still opens. */
export function ruleOf(group: ImGroup, userId: string): number {
  switch (roleOf(group, userId)) {
    case 'owner':
      return OWNER_RULE
    case 'admin':
      return ADMIN_RULE
    case 'member':
      return group.muted.includes(userId) ? MEMBER_RULE & ~RULE.send : MEMBER_RULE
    default:
      return 0
  }
}

export function vestOf(group: ImGroup, userId: string): string {
  const r = roleOf(group, userId)
  return r ? VEST[r] : ''
}
