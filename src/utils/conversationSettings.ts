// What the settings pages of a one-to-one and of a group conversation share: the top and
// do-not-disturb switches, and clearing the conversation's history.
import { clearHistory } from '@/api/imSession'
import { emit } from '@/platform/bus'
import { showModal } from '@/platform/ui'
import type { ChatActionCalls } from '@/store/modules/chat/calls'
import { delay, toast } from '@/utils/util'

export interface SwitchConversation {
  id: string
  sid?: string
  isTop?: boolean
  isMute?: boolean
}

export interface SwitchDeps<C extends SwitchConversation> {
  current(): C | undefined
  setTop(args: { id: string; status: boolean }): Promise<unknown>
  setSilent(args: { id: string; status: boolean }): Promise<unknown>
  /** Writes the flipped field; `flipped` is the conversation the flip started on. */
  store(fields: { id: string; isTop?: boolean; isMute?: boolean }, flipped: C): Promise<unknown>
  /** Names the page in the log. */
  tag: string
}

/**
 * The top and do-not-disturb switches. One lock over both: a flip while a change runs is dropped.
 * Without a session id the change is only local; a refused call keeps the old value.
 */
export function conversationSwitches<C extends SwitchConversation>(deps: SwitchDeps<C>) {
  let lock = false
  async function flip(field: 'isTop' | 'isMute'): Promise<void> {
    if (lock) return
    const c = deps.current()
    if (!c) return
    lock = true
    try {
      const next = !c[field]
      if (c.sid) {
        if (field === 'isTop') await deps.setTop({ id: c.sid, status: next })
        else await deps.setSilent({ id: c.sid, status: next })
      }
      await deps.store({ id: c.id, [field]: next }, c)
    } catch (e) {
      // The request layer has shown the server's text.
      console.warn(`[${deps.tag}] ${field}`, e instanceof Error ? e.message : e)
    } finally {
      lock = false
    }
  }
  return { topChange: () => flip('isTop'), muteChange: () => flip('isMute') }
}

export interface ClearLogOptions {
  /** The other user's id or the group's. */
  id: string
  kind: '用户' | '群'
  question: string
  chat: Pick<ChatActionCalls, 'removeHistory' | 'setConversation'>
  /** Whether the store holds the conversation, whose clearing time then moves. */
  stored(): boolean
  warn(e: unknown): void
}

/** Asks, clears on the server and here, tells an open room, then "操作成功" half a second later. */
export async function clearConversationLog(o: ClearLogOptions): Promise<void> {
  const { confirm } = await showModal({ content: o.question })
  if (!confirm) return
  try {
    const time = await clearHistory(o.id, o.kind)
    await o.chat.removeHistory(o.id)
    if (o.stored()) await o.chat.setConversation({ id: o.id, clearTime: time })
    emit('clear_chat_history', { id: o.id, time })
    await delay(500)
    toast('操作成功')
  } catch (e) {
    o.warn(e)
  }
}
