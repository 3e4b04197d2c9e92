// Who may call what on a group, and the membership changes every group call goes through. The
// backend decides from the token's user and the group record alone; nothing the body says about roles
// counts.
import type { ImGroup, PeerState } from '../state.ts'
import { ensureSession, GROUP_KIND } from '../imServer/sessions.ts'
import { imUserById } from './peopleIndex.ts'
import { isManager, roleOf } from './groupRole.ts'
import { PeerFailure } from './routes.ts'

export const groupFailures = {
  noGroup: new PeerFailure('400430', '群不存在'),
  dissolved: new PeerFailure('400431', '该群已解散'),
  notMember: new PeerFailure('400420', '你不在该群中'),
  alreadyMember: new PeerFailure('400432', '你已在该群中'),
  badInviter: new PeerFailure('400433', '邀请人不在该群中'),
  managersOnly: new PeerFailure('400434', '仅群主和管理员可以操作'),
  ownerOnly: new PeerFailure('400435', '仅群主可以操作'),
  ownerStays: new PeerFailure('400436', '群主不能退出群聊，请解散该群'),
  ordinaryOnly: new PeerFailure('400437', '只能对普通成员操作'),
  notAdmin: new PeerFailure('400460', '该成员不是管理员'),
  noInvite: new PeerFailure('400461', '群主未开启成员邀请'),
  noNotice: new PeerFailure('400462', '公告不存在'),
  notPublisher: new PeerFailure('400463', '只能操作自己发布的公告'),
  noApply: new PeerFailure('400464', '申请不存在'),
  handled: new PeerFailure('400465', '该申请已处理'),
  groupFull: new PeerFailure('400466', '群成员已达上限'),
  tooManyGroups: new PeerFailure('400467', '群聊数量已达上限'),
  tooManyNotices: new PeerFailure('400468', '公告数量已达上限'),
  tooManyApplies: new PeerFailure('400469', '该群待处理的申请已达上限'),
}

/** What a long run keeps: beyond these, new ones are refused (answered applications: the oldest go). */
export const GROUP_LIMITS = {
  groups: 10_000,
  members: 500,
  notices: 200,
  pendingApplies: 200,
  answeredApplies: 500,
} as const

/** The user's name for a refusal that names them; their id when there is no such user. */
export const nameOf = (state: PeerState, userId: string) => imUserById(state, userId)?.userName || userId

export const notAMember = (state: PeerState, userId: string) =>
  new PeerFailure('400438', `${nameOf(state, userId)}不在该群中`)
export const alreadyIn = (state: PeerState, userId: string) =>
  new PeerFailure('400439', `${nameOf(state, userId)}已在该群中`)

export function findGroup(state: PeerState, id: string): ImGroup | undefined {
  return state.imGroups.find((g) => g.id === id)
}

/** The group, dissolved or not. */
export function existingGroup(state: PeerState, id: string): ImGroup {
  const g = findGroup(state, id)
  if (!g) throw groupFailures.noGroup
  return g
}

/** A group that still exists. */
export function liveGroup(state: PeerState, id: string): ImGroup {
  const g = existingGroup(state, id)
  if (g.isDelete) throw groupFailures.dissolved
  return g
}

export function memberGroup(state: PeerState, id: string, userId: string): ImGroup {
  const g = liveGroup(state, id)
  if (!roleOf(g, userId)) throw groupFailures.notMember
  return g
}

export function managedGroup(state: PeerState, id: string, userId: string): ImGroup {
  const g = memberGroup(state, id, userId)
  if (!isManager(g, userId)) throw groupFailures.managersOnly
  return g
}

export function ownedGroup(state: PeerState, id: string, userId: string): ImGroup {
  const g = memberGroup(state, id, userId)
  if (g.ownerId !== userId) throw groupFailures.ownerOnly
  return g
}

/** An ordinary member of the group (not the owner, not an admin). */
export function ordinaryMember(state: PeerState, g: ImGroup, userId: string): void {
  const r = roleOf(g, userId)
  if (!r) throw notAMember(state, userId)
  if (r !== 'member') throw groupFailures.ordinaryOnly
}

/** New members come in last, each with a conversation record, so the group shows in their list. */
export function addMembers(state: PeerState, g: ImGroup, userIds: readonly string[], at: number): void {
  const fresh = userIds.filter((u) => !g.members.includes(u))
  if (g.members.length + fresh.length > GROUP_LIMITS.members) throw groupFailures.groupFull
  for (const u of fresh) {
    g.members.push(u)
    ensureSession(state, u, g.id, GROUP_KIND, at)
  }
}

/** The user leaves every list of the group; from now on they neither get nor send its messages. */
export function dropMember(g: ImGroup, userId: string): void {
  const out = (list: string[]) => list.filter((u) => u !== userId)
  g.members = out(g.members)
  g.admins = out(g.admins)
  g.muted = out(g.muted)
}

/** The user's own record of the group goes: they left it themselves. */
export function dropOwnSession(state: PeerState, g: ImGroup, userId: string): void {
  const at = state.imSessions.findIndex(
    (s) => s.userId === userId && s.toBizId === g.id && s.toBizType === GROUP_KIND,
  )
  if (at >= 0) state.imSessions.splice(at, 1)
}

/** Comma-separated ids as the app sends them: each once, none empty. */
export function idList(text: string): string[] | undefined {
  const ids = text.split(',').map((s) => s.trim())
  if (ids.some((s) => s === '')) return undefined
  return [...new Set(ids)]
}
