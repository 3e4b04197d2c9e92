// The group settings page's rules that are not drawing: how many members the strip shows, what the
// "more" sheet offers, and leaving or dismissing with its line.
import { canDismiss } from '@/models/Member'
import type { Group } from '@/models/Group'
import { informText, postBefore, type InformDeps, type Person } from './inform'

/** Members the strip's first page shows: 20, one fewer for "添加", one fewer again for "删除". */
export const STRIP_PAGE = 20

export function someMember<T>(members: readonly T[], canInvite: boolean, canManage: boolean): T[] {
  return members.slice(0, STRIP_PAGE - (canInvite ? 1 : 0) - (canManage ? 1 : 0))
}

export type SheetChoice = 'quit' | 'dismiss'

export interface SheetOption {
  text: string
  fun: SheetChoice
}

/** "退出群聊" always; "解散" after it only for the owner of the published group, by id. */
export function sheetOptions(myId: string, published: Partial<Group>): SheetOption[] {
  const options: SheetOption[] = [{ text: '退出群聊', fun: 'quit' }]
  if (canDismiss(myId, published)) options.push({ text: '解散', fun: 'dismiss' })
  return options
}

export interface LeaveDeps {
  inform: InformDeps
  /** The quit or dismiss call. */
  request(groupId: string): Promise<unknown>
  /** The conversation, its local history and the cached group go. */
  cleanUp(groupId: string): Promise<void>
  /** Back past the settings page and the room. */
  back(): void
}

/**
 * Leaving or dismissing: its line first, then the request, then the clean-up and the way back. A
 * refused request has taken its line back and changes nothing here; it fails with the refusal.
 */
export async function leaveGroup(
  kind: 'leave' | 'dismiss',
  groupId: string,
  me: Person,
  deps: LeaveDeps,
): Promise<void> {
  await postBefore(deps.inform, kind, groupId, informText[kind](me), () => deps.request(groupId))
  await deps.cleanUp(groupId)
  deps.back()
}
