// Join applications: filed for a group (no screen of the app files one; the control API does), listed
// and answered by the group's owner and admins, each once.
import { randomUUID } from 'node:crypto'
import type { ImGroup, ImGroupApply, PeerState } from '../state.ts'
import { dateText } from '../dateText.ts'
import { textUpTo } from '../fields.ts'
import { paging } from './people.ts'
import { imUserById } from './peopleIndex.ts'
import { exactFields, PeerFailure, type ImRoute, type RouteContext } from './routes.ts'
import { isManager, roleOf } from './groupRole.ts'
import { addMembers, alreadyIn, GROUP_LIMITS, groupFailures, liveGroup, managedGroup } from './groupAccess.ts'

/** The rejection sheet takes 50 characters; an application's own text as many. */
const REASON_LIMIT = 50

const me = (ctx: RouteContext) => ctx.session!.userId

function applyRow(state: PeerState, g: ImGroup, a: ImGroupApply) {
  const u = imUserById(state, a.userId)
  return {
    id: a.id,
    status: a.status,
    groupId: g.id,
    groupName: g.name,
    userId: a.userId,
    userName: u?.userName ?? '',
    userAvatar: u?.avatarUrl ?? '',
    reason: a.reason,
    rejectReason: a.rejectReason,
    createDate: dateText(a.createdAt),
  }
}

/**
 * Files the user's application to join the group; a pending one of the same user is renewed instead.
 * Refused for a dissolved group, a member, a full queue.
 */
export function fileApplication(
  state: PeerState,
  groupId: string,
  userId: string,
  reason: string,
  at: number,
): ImGroupApply {
  const g = liveGroup(state, groupId)
  if (!imUserById(state, userId)) throw new PeerFailure('400404', '用户不存在')
  if (roleOf(g, userId)) throw alreadyIn(state, userId)
  if ([...reason].length > REASON_LIMIT) throw new PeerFailure('400003', '参数错误：reason 过长')
  const pending = g.applies.filter((a) => a.status === 0)
  const mine = pending.find((a) => a.userId === userId)
  if (mine) {
    mine.reason = reason
    mine.createdAt = at
    return mine
  }
  if (pending.length >= GROUP_LIMITS.pendingApplies) throw groupFailures.tooManyApplies
  const a: ImGroupApply = {
    id: randomUUID().replaceAll('-', ''),
    userId,
    status: 0,
    reason,
    rejectReason: '',
    createdAt: at,
  }
  g.applies.push(a)
  return a
}

/** The application and its group, for a manager of that group who may still answer it. */
function pendingForManager(ctx: RouteContext, id: string): { g: ImGroup; a: ImGroupApply } {
  for (const g of ctx.state.imGroups) {
    const a = g.applies.find((x) => x.id === id)
    if (!a) continue
    managedGroup(ctx.state, g.id, me(ctx))
    if (a.status !== 0) throw groupFailures.handled
    return { g, a }
  }
  throw groupFailures.noApply
}

/** Answered applications beyond the limit go, the earliest filed first; pending ones always stay. */
function keepBounded(g: ImGroup): void {
  let over = g.applies.filter((a) => a.status !== 0).length - GROUP_LIMITS.answeredApplies
  if (over > 0) g.applies = g.applies.filter((a) => a.status === 0 || over-- <= 0)
}

export const routes: ImRoute[] = [
  {
    // The applications of every group the caller manages (or of the one named), newest first;
    // `status` -1 (or none) for every state.
    method: 'POST',
    path: '/userGroupApply/joinUserApplyList',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const r = exactFields<{ groupId?: string; status?: number; pageNo: number; pageSize: number }>(
        ctx.body,
        {
          groupId: 'nonEmptyText',
          status: (v) => v === -1 || v === 0 || v === 1 || v === 2,
          pageNo: 'number',
          pageSize: 'number',
        },
        ['groupId', 'status'],
      )
      const { from, to } = paging(r.pageNo, r.pageSize)
      const groups =
        r.groupId !== undefined
          ? [managedGroup(state, r.groupId, me(ctx))]
          : state.imGroups.filter((g) => isManager(g, me(ctx)))
      const wanted = r.status === undefined || r.status === -1 ? undefined : r.status
      return groups
        .flatMap((g) =>
          // Newest first also among those filed in the same millisecond (the sort keeps this order).
          [...g.applies]
            .reverse()
            .filter((a) => wanted === undefined || a.status === wanted)
            .map((a) => ({ g, a })),
        )
        .sort((x, y) => y.a.createdAt - x.a.createdAt)
        .slice(from, to)
        .map(({ g, a }) => applyRow(state, g, a))
    },
  },
  {
    // The applicant comes in at once (already in by another way: nothing more to do).
    method: 'POST',
    path: '/userGroupApply/allowUserJoin',
    auth: 'token',
    handler(ctx) {
      const { id } = exactFields<{ id: string }>(ctx.body, { id: 'nonEmptyText' })
      const { g, a } = pendingForManager(ctx, id)
      addMembers(ctx.state, g, [a.userId], ctx.now())
      a.status = 1
      keepBounded(g)
      return null
    },
  },
  {
    method: 'POST',
    path: '/userGroupApply/rejectUserJoin',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<{ id: string; reason?: string }>(
        ctx.body,
        { id: 'nonEmptyText', reason: textUpTo(REASON_LIMIT, true) },
        ['reason'],
      )
      const { g, a } = pendingForManager(ctx, r.id)
      a.status = 2
      a.rejectReason = r.reason ?? ''
      keepBounded(g)
      return null
    },
  },
]
