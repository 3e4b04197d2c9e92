// The signed-in user's friends, groups and pending friend-application count. The records are the
// caches' own, so a change made through one is seen through the other.
import type { ActionContext, Module } from 'vuex'
import type { RootState } from '@/store/state'
import {
  APPLY_STATE,
  fetchApplyCount,
  fetchFriendByUid,
  fetchFriends,
  fetchGroups,
  type FriendRow,
} from '@/api/addr'
import { groupDB, userDB } from '@/models/DataCenter'
import { fillAvatar } from '@/models/avatar'
import { Group } from '@/models/Group'
import { User } from '@/models/User'
import { setStorage } from '@/platform/storage'
import { assignOwn } from '@/utils/ownKey'

export const SET_FRIENDS = 'setFriends'
export const SET_GROUPS = 'setGroups'
export const SET_APPR_COUNT = 'setApprCount'
export const SET_GROUP_JOIN_COUNT = 'setGroupJoinCount'

export const FRIENDS_KEY = 'addr_friends_'

/** Full loads ask for this many rows a page, so most users need one request. */
export const FULL_PAGE = 999

export interface AddrState {
  friends: User[]
  groups: Group[]
  apprCount: number
  groupJoinCount: number
}

type Ctx = ActionContext<AddrState, RootState>

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

function signedInId(ctx: Ctx): string {
  return String(ctx.rootGetters['user/userId'] ?? '')
}

/** A friend from one server row: the row's public fields, the user's remark for them, and `buddy`. */
export function friendFromRow(row: FriendRow): User {
  const u = User.creatNullIns(row)
  u.sex = row.sex
  u.remarks = row.remarks
  u.profiles = row.profiles
  u.userNum = row.userNum
  u.buddy = true
  return u
}

/** A change to one friend, as the one-friend actions make it. */
type FriendChange = { add: User } | { remove: string } | { update: string; fields: Partial<User> }

// The full friend loads under way (by the module's state), each with the one-friend changes that landed
// since it started: its server list may predate them, so they are applied again on top of it.
const fullLoads = new WeakMap<AddrState, Set<FriendChange[]>>()

function loadsOf(state: AddrState): Set<FriendChange[]> {
  let loads = fullLoads.get(state)
  if (!loads) fullLoads.set(state, (loads = new Set()))
  return loads
}

function noteChange(ctx: Ctx, change: FriendChange): void {
  for (const changes of loadsOf(ctx.state)) changes.push(change)
}

function replay(list: User[], changes: FriendChange[]): User[] {
  let out = list
  for (const c of changes) {
    if ('add' in c) {
      if (!out.some((f) => sameId(f.userId, c.add.userId))) out = [c.add, ...out]
    } else if ('remove' in c) {
      out = out.filter((f) => !sameId(f.userId, c.remove))
    } else {
      const held = out.find((f) => sameId(f.userId, c.update))
      if (held) assignOwn(held, c.fields)
    }
  }
  return out
}

// The full friend load under way (by the module's state) and whose it is. A second ask for the same user
// joins it; one for another user waits until it has ended (it stops at its next page), then runs.
const friendLoads = new WeakMap<AddrState, { owner: string; done: Promise<User[]> }>()

/** Pages of FULL_PAGE rows until a short one; stops when the signed-in user changes meanwhile. */
async function loadAll<Row, T>(
  ctx: Ctx,
  fetchPage: (pageNo: number) => Promise<Row[] | null>,
  make: (row: Row) => T,
): Promise<{ list: T[]; current: boolean }> {
  const owner = signedInId(ctx)
  const list: T[] = []
  let pageNo = 0
  do {
    pageNo++
    const rows = (await fetchPage(pageNo)) ?? []
    if (signedInId(ctx) !== owner) return { list, current: false }
    for (const row of rows) list.push(make(row))
  } while (list.length >= pageNo * FULL_PAGE)
  return { list, current: true }
}

async function loadFriends(ctx: Ctx): Promise<User[]> {
  const changes: FriendChange[] = []
  const loads = loadsOf(ctx.state)
  loads.add(changes)
  try {
    const { list, current } = await loadAll(
      ctx,
      (pageNo) => fetchFriends({ pageNo, pageSize: FULL_PAGE }),
      friendFromRow,
    )
    if (!current) return list
    for (const u of list) {
      void fillAvatar(u, (r) => r.avatarUrl)
      userDB.setUser(u)
    }
    const friends = replay(list, changes)
    ctx.commit(SET_FRIENDS, friends)
    return friends
  } finally {
    loads.delete(changes)
  }
}

const addr: Module<AddrState, RootState> = {
  namespaced: true,
  state: () => ({ friends: [], groups: [], apprCount: 0, groupJoinCount: 0 }),
  getters: {
    friends: (s) => s.friends ?? [],
    groups: (s) => s.groups ?? [],
    apprCount: (s) => s.apprCount ?? 0,
    groupJoinCount: (s) => s.groupJoinCount ?? 0,
  },
  mutations: {
    [SET_FRIENDS](s, list: User[]) {
      s.friends = list
    },
    [SET_GROUPS](s, list: Group[]) {
      s.groups = list
    },
    [SET_APPR_COUNT](s, n: number) {
      s.apprCount = n
    },
    [SET_GROUP_JOIN_COUNT](s, n: number) {
      s.groupJoinCount = n
    },
    mixGroup(s, record: Partial<Group>) {
      if (!record || record.id === undefined || record.id === null) return
      const held = s.groups.find((g) => sameId(g.id, record.id))
      if (held) assignOwn(held, record)
    },
  },
  actions: {
    async init(ctx): Promise<void> {
      if (!ctx.rootState.user?.userInfo) throw new Error('请登录')
      Promise.resolve(ctx.dispatch('fetchAllFriends')).catch((e) => console.warn('[addr] friends', e))
      Promise.resolve(ctx.dispatch('fetchAllgroups')).catch((e) => console.warn('[addr] groups', e))
    },

    fetchAllFriends(ctx): Promise<User[]> {
      const owner = signedInId(ctx)
      const running = friendLoads.get(ctx.state)
      if (running?.owner === owner) return running.done
      const before = running?.done.catch(() => undefined)
      const flight = {
        owner,
        done: (async () => {
          if (before) await before
          return loadFriends(ctx)
        })().finally(() => {
          if (friendLoads.get(ctx.state) === flight) friendLoads.delete(ctx.state)
        }),
      }
      friendLoads.set(ctx.state, flight)
      return flight.done
    },

    async fetchAllgroups(ctx): Promise<Group[]> {
      const { list, current } = await loadAll(
        ctx,
        (pageNo) => fetchGroups({ pageNo, pageSize: FULL_PAGE }),
        (row) => Group.origin2Ins(row),
      )
      if (!current) return list
      for (const g of list) {
        void fillAvatar(g, (r) => r.avatar)
        groupDB.setGroup(g)
      }
      ctx.commit(SET_GROUPS, list)
      return list
    },

    async loadOneFriend(ctx, userId: string | number): Promise<User> {
      const owner = signedInId(ctx)
      const fresh = friendFromRow(await fetchFriendByUid(String(userId)))
      // The previous user's friend must not join the next user's list.
      if (signedInId(ctx) !== owner) return fresh
      noteChange(ctx, { add: fresh })
      const held = ctx.state.friends.find((f) => sameId(f.userId, fresh.userId))
      if (held) held.mixIns(fresh)
      else ctx.commit(SET_FRIENDS, [fresh, ...ctx.state.friends])
      Promise.resolve(ctx.dispatch('saveFriends')).catch((e) => console.warn('[addr] save', e))
      return fresh
    },

    async removeFriend(ctx, userId: string | number): Promise<void> {
      noteChange(ctx, { remove: String(userId) })
      ctx.commit(
        SET_FRIENDS,
        ctx.state.friends.filter((f) => !sameId(f.userId, userId)),
      )
      await ctx.dispatch('saveFriends')
    },

    updateFriend(ctx, { userId, ...fields }: Partial<User> & { userId: string | number }): void {
      noteChange(ctx, { update: String(userId), fields })
      const held = ctx.state.friends.find((f) => sameId(f.userId, userId))
      if (held) assignOwn(held, fields)
      ctx.commit(SET_FRIENDS, [...ctx.state.friends])
      Promise.resolve(ctx.dispatch('saveFriends')).catch((e) => console.warn('[addr] save', e))
    },

    removeGroup(ctx, id: string | number): void {
      ctx.commit(
        SET_GROUPS,
        ctx.state.groups.filter((g) => !sameId(g.id, id)),
      )
    },

    async saveFriends(ctx): Promise<void> {
      const userId = signedInId(ctx)
      if (!userId) return
      await setStorage(FRIENDS_KEY + userId, ctx.state.friends)
    },

    clear({ commit }): void {
      commit(SET_FRIENDS, [])
      commit(SET_GROUPS, [])
    },

    async fetchPendApplyCount({ commit }): Promise<void> {
      const n = await fetchApplyCount(APPLY_STATE.pending)
      commit(SET_APPR_COUNT, Number(n) || 0)
    },
  },
}

export default addr
