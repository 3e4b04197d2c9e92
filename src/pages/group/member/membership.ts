// Inviting friends into a group and removing members: the one call, a membership line per user, and
// the settings page told to reload when the page is left after a change.
import { event as busEvent } from '@/models/groupBus'
import { BUSY_TEXT } from '@/utils/requestLock'
import { informText, postAfter, type InformDeps, type Person } from '../inform'

/** A picked row: its user id and the name the server gives it (never the remark shown). */
export interface Chosen {
  id: string
  name: string
}

export interface MembershipDeps {
  groupId: string
  me(): Person
  /** The server call of this page with the chosen ids in the order of choosing. */
  request(ids: string[]): Promise<unknown>
  inform: InformDeps
  loading: { show(): void; hide(): void }
  back(): void
  /** Asks before removing; true goes on. */
  confirm?(count: number): Promise<boolean>
  wait?(ms: number): Promise<void>
  emit?(name: 'reset_member' | 'reset_groupInfo'): void
}

export interface Membership {
  submit(chosen: readonly Chosen[]): Promise<void>
  /** For the page's unload: the settings page reloads only after an accepted change. */
  leave(): void
  readonly modified: boolean
}

const FAILURE_READ_MS = 1000

/** The signed-in user as the lines name them. */
export function signedIn(getters: Record<string, unknown>): Person {
  const info = getters['user/userInfo'] as { userName?: string } | null | undefined
  return { userId: String(getters['user/userId'] ?? ''), userName: info?.userName ?? '' }
}

export function createMembership(kind: 'invite' | 'remove', deps: MembershipDeps): Membership {
  let modified = false
  let running = false
  const emit = deps.emit ?? ((name) => busEvent.emit(name))
  const wait = deps.wait ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)))

  function post(chosen: readonly Chosen[]): void {
    const me = deps.me()
    const line = kind === 'invite' ? informText.invite : informText.remove
    const texts = chosen.map((c) => line(me, { userId: c.id, userName: c.name }))
    // The lines outlive the page, which goes back at once.
    void postAfter(deps.inform, kind, deps.groupId, texts)
  }

  async function submit(chosen: readonly Chosen[]): Promise<void> {
    // The removal's dialog is inside the flag too: a second tap would queue a second dialog.
    if (running) throw new Error(BUSY_TEXT)
    if (!chosen.length) return
    running = true
    let shown = false
    try {
      if (kind === 'remove' && deps.confirm && !(await deps.confirm(chosen.length))) return
      const picked = [...chosen]
      deps.loading.show()
      shown = true
      try {
        await deps.request(picked.map((c) => c.id))
      } catch (e) {
        // The request layer's toast stays readable before the indicator goes.
        if (kind === 'remove') await wait(FAILURE_READ_MS)
        throw e
      }
      post(picked)
      modified = true
      deps.back()
    } finally {
      running = false
      if (shown) deps.loading.hide()
    }
  }

  function leave(): void {
    if (!modified) return
    emit('reset_member')
    emit('reset_groupInfo')
  }

  return {
    submit,
    leave,
    get modified() {
      return modified
    },
  }
}
