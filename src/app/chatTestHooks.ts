// What the browser tests may read and drive of the chat store: conversations, pools, pending saves.
import type { Conversation } from '@/models/Conversation'
import type { AppStore } from '@/store/state'

export function chatTestHooks(store: AppStore) {
  const pools = () => import('@/store/modules/chat/pools')
  return {
    /** The conversation list as stored: in display order, without the linked user or group. */
    conversations: () => (store.getters['chat/conversations'] as Conversation[]).map((c) => c.getSaveInfo()),
    unread: () => store.getters['chat/unread'] as number,
    /** A conversation's pool: the stored form of each message, oldest first. */
    pool: async (id: string) => (await pools()).getPool(id).map((m) => ({ ...m })),
    /** Writes every pending save now. */
    flush: async () => (await import('@/store/modules/chat/actions')).flushAll(),
    dispatch: (name: string, payload?: unknown) => store.dispatch(`chat/${name}`, payload),
  }
}
