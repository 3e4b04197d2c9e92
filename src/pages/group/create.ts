// The creation page's friend search, picks and failure texts.

export interface Pickable {
  userId?: string | number
  userName?: string | null
  remarks?: string | null
  userNum?: string | null
}

/** A plain, case-sensitive substring of the name, the remarks or the user number; "" matches all. */
export function matchFriends<T extends Pickable>(friends: readonly T[], key: string): T[] {
  if (!key) return [...friends]
  return friends.filter((f) => [f.userName, f.remarks, f.userNum].some((v) => (v ?? '').includes(key)))
}

/** A picked id leaves the picks; any other joins them at the end, so the order is the picking order. */
export function togglePick(chosen: readonly string[], userId: string): string[] {
  return chosen.includes(userId) ? chosen.filter((id) => id !== userId) : [...chosen, userId]
}

export const NAME_MAX = 30

/** The toast of a refused creation: a non-friend's name is the server's text with its reason added. */
export function createFailureText(e: unknown): string {
  const reply = (e && typeof e === 'object' ? e : {}) as { retCode?: unknown; retDesc?: unknown }
  const desc = typeof reply.retDesc === 'string' ? reply.retDesc : e instanceof Error ? e.message : ''
  return String(reply.retCode) === '10022' ? `${desc}，不是你的好友` : desc
}
