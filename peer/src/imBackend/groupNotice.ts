// A group's notice list: the owner publishes, each notice's publisher alone edits or deletes it, and
// members read them. A deleted notice is gone: its detail answers nothing.
import { randomUUID } from 'node:crypto'
import type { ImGroup, ImGroupNotice, PeerState } from '../state.ts'
import { textUpTo } from '../fields.ts'
import { paging } from './people.ts'
import { exactFields, type ImRoute, type RouteContext } from './routes.ts'
import { dateText } from '../dateText.ts'
import { GROUP_LIMITS, groupFailures, memberGroup, ownedGroup } from './groupAccess.ts'

/** UTF-16 units, as the publish page counts them. */
export const NOTICE_LIMIT = 300

/**
 * The `!` holds because each route below is `auth: 'token'`, and the dispatcher refuses such a
 * route before its handler runs when there is no live session.
 */
const me = (ctx: RouteContext) => ctx.session!.userId

function noticeRow(g: ImGroup, n: ImGroupNotice) {
  return {
    id: n.id,
    groupId: g.id,
    userId: n.userId,
    noticeTitle: n.noticeTitle,
    noticeContent: n.noticeContent,
    noticeType: n.noticeType,
    href: n.href,
    hrefType: n.hrefType,
    createDate: dateText(n.createdAt),
  }
}

/**
 * Looks through every group in turn, because detail and delete name a notice by its id alone. It
 * answers the group too, for the membership check and for the removal. Both are the stored
 * objects, so writing to `n` changes the state directly.
 */
function findNotice(state: PeerState, id: string): { g: ImGroup; n: ImGroupNotice } | undefined {
  for (const g of state.imGroups) {
    const n = g.notices.find((x) => x.id === id)
    if (n) return { g, n }
  }
  return undefined
}

type NoticeBody = {
  groupId: string
  noticeTitle?: string
  noticeContent: string
  noticeType: number
  href?: string
  hrefType?: string | number
}

// A link goes out to every member's screen: web addresses only.
const link = (v: unknown) =>
  v === '' || (typeof v === 'string' && v.length <= 2000 && /^https?:\/\/\S+$/i.test(v))

/**
 * Shared by add and update; update only adds the notice's own `id` to it.
 */
const noticeFields = {
  groupId: 'nonEmptyText',
  noticeTitle: textUpTo(50, true),
  noticeContent: textUpTo(NOTICE_LIMIT),
  // 0 and 99 pass; -1, 100, 1.5 and the text "2" fail. `isInteger` is false for a value that is
  // not a number, so the casts after it hold.
  noticeType: (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 99,
  href: link,
  hrefType: (v: unknown) => (typeof v === 'string' && v.length <= 20) || Number.isInteger(v),
} as const
const noticeOptional = ['noticeTitle', 'href', 'hrefType'] as const

/**
 * Replaces the whole content and does not merge: an update that leaves out `href` clears the old
 * link. The id, publisher and creation time are untouched, so an edited notice keeps its place and
 * date in the list.
 */
function fill(n: ImGroupNotice, r: NoticeBody): void {
  n.noticeTitle = r.noticeTitle ?? ''
  n.noticeContent = r.noticeContent
  n.noticeType = r.noticeType
  n.href = r.href ?? ''
  n.hrefType = r.hrefType ?? ''
}

/** The caller's own notice, in a group they are still in. */
function ownNotice(ctx: RouteContext, id: string, groupId?: string) {
  const found = findNotice(ctx.state, id)
  // Update passes a `groupId` and delete does not. A real notice named with the wrong group is
  // answered just like an unknown one.
  if (!found || (groupId !== undefined && found.g.id !== groupId)) throw groupFailures.noNotice
  // Called for its refusal only, the result is dropped. It runs before the publisher check, so a
  // publisher who has left the group is stopped here.
  memberGroup(ctx.state, found.g.id, me(ctx))
  if (found.n.userId !== me(ctx)) throw groupFailures.notPublisher
  return found
}

export const routes: ImRoute[] = [
  {
    // Newest first.
    method: 'POST',
    path: '/userGroupNotice/byGrpupIdList',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<{ id: string; pageNo: number; pageSize: number }>(ctx.body, {
        id: 'nonEmptyText',
        pageNo: 'number',
        pageSize: 'number',
      })
      const { from, to } = paging(r.pageNo, r.pageSize)
      const g = memberGroup(ctx.state, r.id, me(ctx))
      // `reverse` works in place, so it gets a copy; on the stored array each call would flip the
      // order that `push` builds.
      return [...g.notices]
        .reverse()
        .slice(from, to)
        .map((n) => noticeRow(g, n))
    },
  },
  {
    method: 'POST',
    path: '/userGroupNotice/detail',
    auth: 'token',
    handler(ctx) {
      const { id } = exactFields<{ id: string }>(ctx.body, { id: 'nonEmptyText' })
      const found = findNotice(ctx.state, id)
      // An unknown id is a successful answer with null data, not a failure.
      if (!found) return null
      memberGroup(ctx.state, found.g.id, me(ctx))
      return noticeRow(found.g, found.n)
    },
  },
  {
    method: 'POST',
    path: '/userGroupNotice/add',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<NoticeBody>(ctx.body, noticeFields, noticeOptional)
      const g = ownedGroup(ctx.state, r.groupId, me(ctx))
      // Tested before the push, so the list stops exactly at the limit. Deleting a notice frees a
      // place, as only the stored ones count.
      if (g.notices.length >= GROUP_LIMITS.notices) throw groupFailures.tooManyNotices
      // The five content values only satisfy the type; `fill` overwrites them before the notice is
      // stored. The id is a UUID without hyphens, 32 characters.
      const n: ImGroupNotice = {
        id: randomUUID().replaceAll('-', ''),
        userId: me(ctx),
        noticeTitle: '',
        noticeContent: '',
        noticeType: 2,
        href: '',
        hrefType: '',
        createdAt: ctx.now(),
      }
      fill(n, r)
      g.notices.push(n)
      return { id: n.id }
    },
  },
  {
    method: 'POST',
    path: '/userGroupNotice/update',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<NoticeBody & { id: string }>(
        ctx.body,
        { ...noticeFields, id: 'nonEmptyText' },
        noticeOptional,
      )
      // `ownNotice` is evaluated before `fill` starts, so a refused update leaves the notice as it
      // was.
      fill(ownNotice(ctx, r.id, r.groupId).n, r)
      return null
    },
  },
  {
    method: 'POST',
    path: '/userGroupNotice/delete',
    auth: 'token',
    handler(ctx) {
      const { id } = exactFields<{ id: string }>(ctx.body, { id: 'nonEmptyText' })
      const { g, n } = ownNotice(ctx, id)
      g.notices = g.notices.filter((x) => x !== n)
      return null
    },
  },
]
