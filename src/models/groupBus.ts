// What the group settings page shares with the pages it opens: the open group (the cached record
// itself, so an edited field shows everywhere) and the own role; plus the events those pages raise.
import { reactive } from 'vue'
import type { Group } from './Group'
import type { Power } from './Member'

export type GroupBusEvent = 'reset_member' | 'reset_groupInfo' | 'notice_changed' | 'notice_removed'
type Handler = (...args: unknown[]) => void

export interface GroupBusState {
  info: Partial<Group>
  power: Power
}

export const state = reactive<GroupBusState>({ info: {}, power: {} })

const handlers = new Map<GroupBusEvent, Handler[]>()

export const event = {
  on(name: GroupBusEvent, fn: Handler): void {
    const list = handlers.get(name) ?? []
    list.push(fn)
    handlers.set(name, list)
  },
  off(name: GroupBusEvent, fn: Handler): void {
    const list = handlers.get(name)
    if (!list) return
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  },
  /** An event nobody listens to is dropped. */
  emit(name: GroupBusEvent, ...args: unknown[]): void {
    for (const fn of [...(handlers.get(name) ?? [])]) fn(...args)
  },
}

/** Sets the open group and the own role together, as one change. */
export function openGroup(info: Group, power: Power): void {
  state.info = info
  state.power = power
}
