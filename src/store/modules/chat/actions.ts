// The chat module's actions, loaded with the first one dispatched: the portal's first page never
// carries them.
import { messageActions } from './messages'
import { flushPools } from './pools'
import { receiveActions } from './receive'
import { flushConversations, sessionActions } from './session'

export const chatActions = { ...sessionActions, ...receiveActions, ...messageActions }

export type ChatActionName = keyof typeof chatActions

/** Writes every pending save now. */
export function flushAll(): Promise<unknown> {
  return Promise.all([flushConversations(), flushPools()])
}
