// Users and friendships by id, beside the state's own lists. The lists stay what is true (the seed, a
// reset and tests write them directly), so an index is made again whenever its list was replaced or
// changed length behind its back; writes made through `addFriendship` keep it as it is. Removing
// friendships replaces the list (`state.friendships = …filter(…)`), never splices it.
import type { Friendship, ImUser, PeerState } from '../state.ts'

interface FriendIndex {
  list: Friendship[]
  length: number
  /** Each user's sides, in the list's order, by the friend's id. */
  byUser: Map<string, Map<string, Friendship>>
  /** Each user's sides, oldest friendship first; made when first asked. */
  byAge: Map<string, Friendship[]>
}

interface UserIndex {
  list: ImUser[]
  length: number
  byId: Map<string, ImUser>
}

const friendIndexes = new WeakMap<PeerState, FriendIndex>()
const userIndexes = new WeakMap<PeerState, UserIndex>()

const NONE: ReadonlyMap<string, Friendship> = new Map()

function friendIndex(state: PeerState): FriendIndex {
  const list = state.friendships
  const held = friendIndexes.get(state)
  if (held && held.list === list && held.length === list.length) return held
  const byUser = new Map<string, Map<string, Friendship>>()
  for (const f of list) {
    let mine = byUser.get(f.userId)
    if (!mine) byUser.set(f.userId, (mine = new Map()))
    // The first side of a pair wins, as a search of the list would find it.
    if (!mine.has(f.friendId)) mine.set(f.friendId, f)
  }
  const made = { list, length: list.length, byUser, byAge: new Map() }
  friendIndexes.set(state, made)
  return made
}

/** What `userId` holds of each of their friends, by the friend's id. */
export function sidesOf(state: PeerState, userId: string): ReadonlyMap<string, Friendship> {
  return friendIndex(state).byUser.get(userId) ?? NONE
}

/** `userId`'s sides, oldest friendship first (equal times in the list's order). */
export function sidesByAge(state: PeerState, userId: string): readonly Friendship[] {
  const index = friendIndex(state)
  let sorted = index.byAge.get(userId)
  if (!sorted) {
    sorted = [...(index.byUser.get(userId)?.values() ?? [])].sort((a, b) => a.createdAt - b.createdAt)
    index.byAge.set(userId, sorted)
  }
  return sorted
}

/** Adds one side of a friendship to the list, and to the index when it is current. */
export function addFriendship(state: PeerState, f: Friendship): void {
  const index = friendIndex(state)
  state.friendships.push(f)
  index.length = state.friendships.length
  let mine = index.byUser.get(f.userId)
  if (!mine) index.byUser.set(f.userId, (mine = new Map()))
  if (!mine.has(f.friendId)) mine.set(f.friendId, f)
  index.byAge.delete(f.userId)
}

function userIndex(state: PeerState): UserIndex {
  const list = state.imUsers
  const held = userIndexes.get(state)
  if (held && held.list === list && held.length === list.length) return held
  const byId = new Map<string, ImUser>()
  for (const u of list) if (!byId.has(u.userId)) byId.set(u.userId, u)
  const made = { list, length: list.length, byId }
  userIndexes.set(state, made)
  return made
}

export function imUserById(state: PeerState, userId: string): ImUser | undefined {
  return userIndex(state).byId.get(userId)
}
