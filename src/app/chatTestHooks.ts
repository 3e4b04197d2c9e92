// What the browser tests may read and drive of the chat store: conversations, pools, pending saves.
import im from '@/IM/IM'
import { HistoryPriority, requestHistory } from '@/IM/history'
import { off, on } from '@/platform/bus'
import { fetchOneByUser } from '@/api/imSession'
import { chatCalls, type ChatActionName } from '@/store/modules/chat/calls'
import type { AppStore } from '@/store/state'

export function chatTestHooks(store: AppStore) {
  const chat = chatCalls(store)
  const pools = () => import('@/store/modules/chat/pools')
  return {
    /** The conversation list as stored: in display order, without the linked user or group. */
    conversations: () => chat.conversations.map((c) => c.getSaveInfo()),
    unread: () => chat.unread,
    /** A conversation's pool: the stored form of each message, oldest first. */
    pool: async (id: string) => (await pools()).getPool(id).map((m) => ({ ...m })),
    /** A conversation's whole timeline (what an open room shows), oldest first. */
    timeline: async (id: string) =>
      (await import('@/store/modules/chat/timeline')).timelineOf(id).messages.map((m) => ({ ...m })),
    /** Writes every pending save now. */
    flush: async () => (await import('@/store/modules/chat/actions')).flushAll(),
    /** Any chat action; the browser tests send payloads the compiler never sees. */
    dispatch: (name: ChatActionName, payload?: unknown) => store.dispatch(`chat/${name}`, payload),
    /** A one-to-one conversation's history up to now, newest first, asked in its turn like a room's. */
    history: (peer: string, count: number) =>
      requestHistory(
        { offset: 0, count, fromUserId: peer, beginTime: 0, endTime: Date.now() },
        HistoryPriority.page,
      ),
    /** A frame's text, handled as if the socket had just delivered it. */
    feed: (text: string) => im['route'](text),
    /** Calls back on every "chat_receive"; gives the function that stops it. */
    onReceive: (cb: (id: string, msg: unknown) => void) => {
      on('chat_receive', cb)
      return () => off('chat_receive', cb)
    },
    /** Asks the IM server for the offline batch (the store hears the reply). */
    offline: () => im.offline(),
    /** The server's session with a user. */
    session: (peer: string) => fetchOneByUser(peer),
  }
}
