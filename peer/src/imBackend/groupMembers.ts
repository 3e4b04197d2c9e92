// A group's members as its pages list them: every member with role and bits, the admins, the muted,
// and the caller's own role. Members only; appointing admins is the owner's.
import type { ImGroup, PeerState } from '../state.ts'
import { friendship, paging } from './people.ts'
import { imUserById } from './peopleIndex.ts'
import { exactFields, type ImRoute, type RouteContext } from './routes.ts'
import { MEMBER_FILTER, roleOf, ruleOf, VEST, vestOf } from './groupRole.ts'
import { groupFailures, managedGroup, memberGroup, ordinaryMember, ownedGroup } from './groupAccess.ts'

const me = (ctx: RouteContext) => ctx.session!.userId

/** Owner first, then the admins in the order appointed, then everyone else in the order they came. */
function inRoleOrder(g: ImGroup): string[] {
  const rest = g.members.filter((u) => u !== g.ownerId && !g.admins.includes(u))
  return [g.ownerId, ...g.admins.filter((u) => g.members.includes(u)), ...rest]
}

/** Whether the viewer finds the user by this text: in the user's name or the viewer's remark. */
function matches(state: PeerState, viewer: string, userId: string, text: string | undefined): boolean {
  if (!text) return true
  const u = imUserById(state, userId)
  return !!u?.userName.includes(text) || !!friendship(state, viewer, userId)?.remarks.includes(text)
}

function brief(state: PeerState, userId: string) {
  const u = imUserById(state, userId)
  return { userId, userName: u?.userName ?? '', avatar: u?.avatarUrl ?? '' }
}

function memberRow(state: PeerState, g: ImGroup, userId: string) {
  return {
    id: `${g.id}-${userId}`,
    groupId: g.id,
    ...brief(state, userId),
    rule: ruleOf(g, userId),
    vest: vestOf(g, userId),
  }
}

const VEST_FILTERS = [VEST.owner, VEST.admin, MEMBER_FILTER, ''] as const

export const routes: ImRoute[] = [
  {
    // `vest` "成员" asks for ordinary members only (whose rows carry an empty `vest`).
    method: 'POST',
    path: '/userGroupRel/member',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const r = exactFields<{ id: string; name?: string; pageNo: number; pageSize: number; vest?: string }>(
        ctx.body,
        { id: 'nonEmptyText', name: 'text', pageNo: 'number', pageSize: 'number', vest: VEST_FILTERS },
        ['name', 'vest'],
      )
      const { from, to } = paging(r.pageNo, r.pageSize)
      const g = memberGroup(state, r.id, me(ctx))
      const wanted = r.vest === MEMBER_FILTER ? VEST.member : r.vest || undefined
      return inRoleOrder(g)
        .filter((u) => wanted === undefined || vestOf(g, u) === wanted)
        .filter((u) => matches(state, me(ctx), u, r.name))
        .slice(from, to)
        .map((u) => memberRow(state, g, u))
    },
  },
  {
    method: 'POST',
    path: '/userGroupRel/myGroupAuth',
    auth: 'token',
    handler(ctx) {
      const { id } = exactFields<{ id: string }>(ctx.body, { id: 'nonEmptyText' })
      const g = memberGroup(ctx.state, id, me(ctx))
      return { vest: vestOf(g, me(ctx)), rule: ruleOf(g, me(ctx)) }
    },
  },
  {
    method: 'POST',
    path: '/userGroupRel/silentUserList',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const r = exactFields<{ id: string; name?: string; pageNo: number; pageSize: number }>(
        ctx.body,
        { id: 'nonEmptyText', name: 'text', pageNo: 'number', pageSize: 'number' },
        ['name'],
      )
      const { from, to } = paging(r.pageNo, r.pageSize)
      const g = managedGroup(state, r.id, me(ctx))
      return g.muted
        .filter((u) => matches(state, me(ctx), u, r.name))
        .slice(from, to)
        .map((u) => brief(state, u))
    },
  },
  {
    method: 'POST',
    path: '/userGroup/adminList',
    auth: 'token',
    handler(ctx) {
      const { id } = exactFields<{ id: string }>(ctx.body, { id: 'nonEmptyText' })
      const g = memberGroup(ctx.state, id, me(ctx))
      return g.admins.map((u) => brief(ctx.state, u))
    },
  },
  {
    // An admin may post whatever the mutes say, so appointing one lifts their mute.
    method: 'POST',
    path: '/userGroupRel/setAdmin',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<{ id: string; userId: string }>(ctx.body, {
        id: 'nonEmptyText',
        userId: 'nonEmptyText',
      })
      const g = ownedGroup(ctx.state, r.id, me(ctx))
      ordinaryMember(ctx.state, g, r.userId)
      g.admins.push(r.userId)
      g.muted = g.muted.filter((u) => u !== r.userId)
      return null
    },
  },
  {
    method: 'POST',
    path: '/userGroupRel/cancelAdmin',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<{ id: string; userId: string }>(ctx.body, {
        id: 'nonEmptyText',
        userId: 'nonEmptyText',
      })
      const g = ownedGroup(ctx.state, r.id, me(ctx))
      if (roleOf(g, r.userId) !== 'admin') throw groupFailures.notAdmin
      g.admins = g.admins.filter((u) => u !== r.userId)
      return null
    },
  },
]
