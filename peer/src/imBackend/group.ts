// Groups as the IM backend lists, makes, joins, edits and dissolves them. Flags go out as the text "1"
// or "0". Every change is checked against the token's user's role in the one group record, which the IM
// server posts by as well.
import type { ImGroup, PeerState } from '../state.ts'
import { textUpTo } from '../fields.ts'
import { areFriends, paging } from './people.ts'
import { imUserById, sidesByAge } from './peopleIndex.ts'
import { exactFields, PeerFailure, type FieldKind, type ImRoute, type RouteContext } from './routes.ts'
import { roleOf, isManager } from './groupRole.ts'
import {
  addMembers,
  alreadyIn,
  dropMember,
  dropOwnSession,
  existingGroup,
  GROUP_LIMITS,
  groupFailures,
  idList,
  liveGroup,
  managedGroup,
  memberGroup,
  nameOf,
  ordinaryMember,
  ownedGroup,
} from './groupAccess.ts'

const flag = (on: boolean) => (on ? '1' : '0')

/** Limits of the group's texts, in UTF-16 units as the app counts them. */
export const GROUP_TEXT = { createName: 30, name: 10, brief: 50, notice: 160 } as const

export function groupRow(state: PeerState, g: ImGroup) {
  return {
    id: g.id,
    name: g.name,
    avatar: g.avatar,
    brief: g.brief,
    notice: g.notice,
    userCount: g.members.length,
    userId: g.ownerId,
    userName: imUserById(state, g.ownerId)?.userName ?? '',
    isAddFriend: flag(g.isAddFriend),
    isDelete: flag(g.isDelete),
    isInvite: flag(g.isInvite),
    isInviteAuth: flag(g.isInviteAuth),
    isSilent: flag(g.isSilent),
  }
}

const me = (ctx: RouteContext) => ctx.session!.userId

/** A list of user ids (at least one, each once) as the member calls send it. */
const userIds = (v: unknown) =>
  Array.isArray(v) &&
  v.length > 0 &&
  v.length <= GROUP_LIMITS.members &&
  v.every((x) => typeof x === 'string' && x !== '') &&
  new Set(v).size === v.length

const httpUrl = (v: unknown) => typeof v === 'string' && v.length <= 2000 && /^https?:\/\/\S+$/i.test(v)

function byId(body: unknown): string {
  return exactFields<{ id: string }>(body, { id: 'nonEmptyText' }).id
}

function nextGroupId(state: PeerState): string {
  let max = 20000
  for (const g of state.imGroups) {
    const n = Number(g.id)
    if (Number.isInteger(n) && n > max) max = n
  }
  return String(max + 1)
}

/** One of the owner's switches, or a manager's ("setSilent"): `state` "1" or "0"; answers true. */
function switchRoute(
  path: string,
  who: 'owner' | 'manager',
  set: (g: ImGroup, on: boolean) => void,
): ImRoute {
  return {
    method: 'POST',
    path,
    auth: 'token',
    handler(ctx) {
      const r = exactFields<{ id: string; state: string }>(ctx.body, {
        id: 'nonEmptyText',
        state: ['1', '0'],
      })
      const g = (who === 'owner' ? ownedGroup : managedGroup)(ctx.state, r.id, me(ctx))
      set(g, r.state === '1')
      return true
    },
  }
}

/** A manager's edit of one text of the group record. */
function textRoute(path: string, field: 'name' | 'brief' | 'notice', max: number, empty: boolean): ImRoute {
  return {
    method: 'POST',
    path,
    auth: 'token',
    handler(ctx) {
      const spec: Record<string, FieldKind> = { id: 'nonEmptyText', [field]: textUpTo(max, empty) }
      const r = exactFields<Record<string, string>>(ctx.body, spec)
      managedGroup(ctx.state, r.id, me(ctx))[field] = r[field]
      return null
    },
  }
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/userGroup/myList',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<{ pageNo: number; pageSize: number }>(ctx.body, {
        pageNo: 'number',
        pageSize: 'number',
      })
      const { from, to } = paging(r.pageNo, r.pageSize)
      return ctx.state.imGroups
        .filter((g) => roleOf(g, me(ctx)))
        .slice(from, to)
        .map((g) => groupRow(ctx.state, g))
    },
  },
  {
    // What a group card or a join page shows: public to any signed-in user; members are not listed.
    method: 'POST',
    path: '/userGroup/detail',
    auth: 'token',
    handler(ctx) {
      return groupRow(ctx.state, existingGroup(ctx.state, byId(ctx.body)))
    },
  },
  {
    // The caller owns the new group; everyone else in it must be the caller's friend.
    method: 'POST',
    path: '/userGroup/create',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const r = exactFields<{ name: string; userList: string[] }>(ctx.body, {
        name: textUpTo(GROUP_TEXT.createName),
        userList: userIds,
      })
      const owner = me(ctx)
      const others = r.userList.filter((u) => u !== owner)
      if (others.length === 0) throw new PeerFailure('400003', '参数错误：userList 不合法')
      // The app appends "，不是你的好友" to this text.
      const stranger = others.find((u) => !areFriends(state, owner, u))
      if (stranger) throw new PeerFailure('10022', nameOf(state, stranger))
      if (state.imGroups.length >= GROUP_LIMITS.groups) throw groupFailures.tooManyGroups
      const id = nextGroupId(state)
      const g: ImGroup = {
        id,
        name: r.name,
        ownerId: owner,
        admins: [],
        members: [],
        muted: [],
        isDelete: false,
        isSilent: false,
        avatar: `${ctx.urls.app ?? ''}/static/demo/group-${(Number(id) % 2) + 1}.png`,
        brief: '',
        notice: '',
        isAddFriend: true,
        isInvite: true,
        isInviteAuth: false,
        notices: [],
        applies: [],
      }
      addMembers(state, g, [owner, ...others], ctx.now())
      state.imGroups.push(g)
      return groupRow(state, g)
    },
  },
  {
    // The caller invites friends of theirs: managers always, others while the owner allows it.
    method: 'POST',
    path: '/userGroup/addUser',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const r = exactFields<{ id: string; inviteUserId: string; userList: string[] }>(ctx.body, {
        id: 'nonEmptyText',
        inviteUserId: 'nonEmptyText',
        userList: userIds,
      })
      const inviter = me(ctx)
      if (r.inviteUserId !== inviter) throw new PeerFailure('400003', '参数错误：inviteUserId 不是当前用户')
      const g = memberGroup(state, r.id, inviter)
      if (!isManager(g, inviter) && !g.isInvite) throw groupFailures.noInvite
      for (const u of r.userList) {
        if (g.members.includes(u)) throw alreadyIn(state, u)
        if (!areFriends(state, inviter, u)) throw new PeerFailure('400410', `${nameOf(state, u)}不是你的好友`)
      }
      addMembers(state, g, r.userList, ctx.now())
      return null
    },
  },
  {
    // Managers remove ordinary members only; the owner and the admins stay.
    method: 'POST',
    path: '/userGroup/delUser',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const r = exactFields<{ id: string; userList: string[] }>(ctx.body, {
        id: 'nonEmptyText',
        userList: userIds,
      })
      const g = managedGroup(state, r.id, me(ctx))
      for (const u of r.userList) ordinaryMember(state, g, u)
      for (const u of r.userList) dropMember(g, u)
      return null
    },
  },
  {
    method: 'POST',
    path: '/userGroup/quit',
    auth: 'token',
    handler(ctx) {
      const g = memberGroup(ctx.state, byId(ctx.body), me(ctx))
      if (g.ownerId === me(ctx)) throw groupFailures.ownerStays
      dropMember(g, me(ctx))
      dropOwnSession(ctx.state, g, me(ctx))
      return null
    },
  },
  {
    // Dismissal: the record stays (its join page says so), but nobody posts or lists it any more.
    method: 'POST',
    path: '/userGroup/remove',
    auth: 'token',
    handler(ctx) {
      const g = ownedGroup(ctx.state, byId(ctx.body), me(ctx))
      g.isDelete = true
      dropOwnSession(ctx.state, g, me(ctx))
      return null
    },
  },
  {
    // Anyone who was shown the group may come in at once; a named inviter must be in it now.
    method: 'POST',
    path: '/userGroup/joinGroup',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const r = exactFields<{ id: string; inviteUserId?: string }>(
        ctx.body,
        { id: 'nonEmptyText', inviteUserId: 'text' },
        ['inviteUserId'],
      )
      const g = liveGroup(state, r.id)
      if (roleOf(g, me(ctx))) throw groupFailures.alreadyMember
      if (r.inviteUserId && !roleOf(g, r.inviteUserId)) throw groupFailures.badInviter
      addMembers(state, g, [me(ctx)], ctx.now())
      return null
    },
  },
  {
    method: 'POST',
    path: '/userGroup/isInGroup',
    auth: 'token',
    handler(ctx) {
      const id = byId(ctx.body)
      const g = ctx.state.imGroups.find((x) => x.id === id)
      return !!g && !!roleOf(g, me(ctx))
    },
  },
  {
    // The caller's friends in the group; the join page asks before the caller is a member.
    method: 'POST',
    path: '/userGroup/isHaveMyFriend',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const g = existingGroup(state, byId(ctx.body))
      const members = new Set(g.isDelete ? [] : g.members)
      return sidesByAge(state, me(ctx))
        .filter((f) => members.has(f.friendId) && areFriends(state, me(ctx), f.friendId))
        .map((f) => {
          const u = imUserById(state, f.friendId)
          return { userId: f.friendId, userName: u?.userName ?? '', avatarUrl: u?.avatarUrl ?? '' }
        })
    },
  },
  textRoute('/userGroup/upName', 'name', GROUP_TEXT.name, false),
  textRoute('/userGroup/upBrief', 'brief', GROUP_TEXT.brief, false),
  textRoute('/userGroup/upNotice', 'notice', GROUP_TEXT.notice, true),
  {
    method: 'POST',
    path: '/userGroup/upAvatar',
    auth: 'token',
    handler(ctx) {
      const r = exactFields<{ groupId: string; img: string }>(ctx.body, {
        groupId: 'nonEmptyText',
        img: httpUrl,
      })
      ownedGroup(ctx.state, r.groupId, me(ctx)).avatar = r.img
      return null
    },
  },
  switchRoute('/userGroup/setInvite', 'owner', (g, on) => (g.isInvite = on)),
  switchRoute('/userGroup/setInviteAudit', 'owner', (g, on) => (g.isInviteAuth = on)),
  switchRoute('/userGroup/setAddFriend', 'owner', (g, on) => (g.isAddFriend = on)),
  switchRoute('/userGroup/setSilent', 'manager', (g, on) => (g.isSilent = on)),
  {
    // Managers mute and lift mutes of ordinary members: `userIds` "a,b", `state` 1 mute, 0 lift.
    method: 'POST',
    path: '/userGroup/setUserSilent',
    auth: 'token',
    handler(ctx) {
      const { state } = ctx
      const r = exactFields<{ id: string; state: number; userIds: string }>(ctx.body, {
        id: 'nonEmptyText',
        state: (v) => v === 0 || v === 1,
        userIds: 'nonEmptyText',
      })
      const ids = idList(r.userIds)
      if (!ids) throw new PeerFailure('400003', '参数错误：userIds 不合法')
      const g = managedGroup(state, r.id, me(ctx))
      for (const u of ids) ordinaryMember(state, g, u)
      g.muted =
        r.state === 1
          ? [...g.muted, ...ids.filter((u) => !g.muted.includes(u))]
          : g.muted.filter((u) => !ids.includes(u))
      return null
    },
  },
]
