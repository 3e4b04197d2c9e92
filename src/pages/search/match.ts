// Local search over the friends and groups held in memory: exact, case-sensitive substrings, untrimmed.

export interface FriendLike {
  userId?: string
  userName?: string
  remarks?: string
  userNum?: string
  avatarUrl?: string
}

export interface GroupLike {
  id?: string
  name?: string
  avatar?: string
  userCount?: number
  userId?: string
}

const has = (field: unknown, key: string) => String(field ?? '').includes(key)

/** Friends whose name, remark or user number holds the key, in the list's order. */
export function matchFriends<T extends FriendLike>(list: readonly T[], key: string): T[] {
  if (!key) return []
  return list.filter((f) => has(f.userName, key) || has(f.remarks, key) || has(f.userNum, key))
}

/** Groups whose name holds the key, in the list's order. */
export function matchGroups<T extends GroupLike>(list: readonly T[], key: string): T[] {
  if (!key) return []
  return list.filter((g) => has(g.name, key))
}

/** A friend's row label: "remark(name)" when there is a remark, else the name. */
export function friendLabel(f: FriendLike): string {
  const name = String(f.userName ?? '')
  return f.remarks ? `${f.remarks}(${name})` : name
}

/** How many rows the "全部" tab shows per section before "更多". */
export const PREVIEW_ROWS = 3
