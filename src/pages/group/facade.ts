// Joining a group from its join page: the request, the group list's reload, the joining line (with
// the inviter when the card named one) and the room. The server checks the inviter: a `from` that is
// not a member of the group is refused before anything is posted.
import { informText, type Person } from './inform'

export interface JoinDeps {
  join(args: { id: string; inviteUserId?: string }): Promise<unknown>
  /** Reloads the group list; not waited for. */
  reloadGroups(): Promise<unknown>
  /** The inviter's profile; fails silently. */
  profile(userId: string): Promise<{ userName?: string }>
  /** Posts the line without waiting; nothing is stored here. */
  post(groupId: string, text: ReturnType<typeof informText.join>): void
  toChat(): void
}

export const BUSY = '正在请求中'

/** The join operation, single-flight: a second start while one runs fails at once with "正在请求中". */
export function joiner(deps: JoinDeps) {
  let running = false
  return async function joinGroup(id: string, from: string, me: Person): Promise<void> {
    if (running) throw new Error(BUSY)
    running = true
    try {
      await deps.join({ id, inviteUserId: from || undefined })
      deps.reloadGroups().catch((e) => console.warn('[facade] groups', e))
      try {
        let inviter: Person | undefined
        if (from) {
          const p = await deps.profile(from)
          inviter = { userId: from, userName: String(p?.userName ?? '') }
        }
        deps.post(id, informText.join(me, inviter))
      } catch (e) {
        // Without the inviter's name no line is posted, not even the one without an inviter.
        console.warn('[facade] no joining line', e)
      }
      deps.toChat()
    } finally {
      running = false
    }
  }
}
