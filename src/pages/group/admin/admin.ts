// What the administration pages share: the group's switches, one change at a time, written into the
// open group only when the server answers yes; and the rows their member pickers offer.
import { computed, type ComputedRef } from 'vue'
import {
  editGroupAddFriendsState,
  editGroupInviteState,
  editGroupSilentState,
  fetchGroupMember,
  type MemberRow,
} from '@/api/addr'
import type { Group } from '@/models/Group'
import { ORDINARY, isMute } from '@/models/Member'
import { BUSY_TEXT } from '@/utils/requestLock'
import { createSearchList, type SearchList } from '../member/searchList'

export type SwitchField = 'isAddFriend' | 'isInvite' | 'isSilent'
type Setter = (args: { id: string; state: boolean }) => Promise<unknown>

export const SWITCH_CALLS: Readonly<Record<SwitchField, Setter>> = Object.freeze({
  isAddFriend: editGroupAddFriendsState,
  isInvite: editGroupInviteState,
  isSilent: editGroupSilentState,
})

/** One lock over all switches: a tap while a change is under way is refused with "正在请求中". */
export function createSwitches(
  info: () => Partial<Group>,
  calls: Readonly<Record<SwitchField, Setter>> = SWITCH_CALLS,
): (field: SwitchField) => Promise<void> {
  let running = false
  return async (field) => {
    if (running) throw new Error(BUSY_TEXT)
    const group = info()
    if (!group.id) return
    running = true
    try {
      const next = !group[field]
      // Flipped on the record the tap was for, and only on a yes: an empty answer changes nothing.
      if (await calls[field]({ id: group.id, state: next })) group[field] = next
    } finally {
      running = false
    }
  }
}

/** A picker row: the member's row with its mute state read from its bits. */
export interface PickerRow {
  userId: string
  userName: string
  avatar: string
  rule: number
  isMute: boolean
}

/**
 * The rows a picker offers. Nobody can mute or appoint themself, so the own row is left out should the
 * server list it; it is dropped here and not in the page request, so it still counts toward a full page.
 */
export function pickerRows(rows: readonly MemberRow[], myId: string): PickerRow[] {
  const out: PickerRow[] = []
  for (const r of rows) {
    const userId = String(r.userId)
    if (userId === myId) continue
    const rule = typeof r.rule === 'number' ? r.rule : Number(r.rule) || 0
    out.push({
      userId,
      userName: typeof r.userName === 'string' ? r.userName : '',
      avatar: typeof r.avatar === 'string' ? r.avatar : '',
      rule,
      isMute: isMute({ rule }),
    })
  }
  return out
}

/**
 * The member list of a picker: the first page of 20 ordinary members for the search text (nothing
 * loads further pages), shown without the own row.
 */
export function createPicker(
  groupId: () => string,
  myId: () => string,
  fetch: typeof fetchGroupMember = fetchGroupMember,
): SearchList<MemberRow> & { rows: ComputedRef<PickerRow[]> } {
  const list = createSearchList<MemberRow>({
    fetchPage: (name, pageNo, pageSize) => fetch({ id: groupId(), name, pageNo, pageSize, vest: ORDINARY }),
  })
  return { ...list, rows: computed(() => pickerRows(list.state.list, myId())) }
}

/** One change at a time on a page; a change asked for while one runs is dropped without a word. */
export function createRunner(): {
  readonly busy: boolean
  run(work: () => Promise<unknown>): Promise<void>
} {
  let busy = false
  return {
    get busy() {
      return busy
    },
    async run(work) {
      if (busy) return
      busy = true
      try {
        await work()
      } catch (e) {
        // The request layer has shown the server's text; nothing changed here.
        console.warn('[group admin]', e instanceof Error ? e.message : e)
      } finally {
        busy = false
      }
    },
  }
}
