// Sending into a conversation, saving and emptying its pool, and the red packets this user opened.
import { getStorage, setStorage } from '@/platform/storage'
import type { ChatMessage } from '@/socket/types'
import { SET_GOT_REDS, UPDATE_CONVERSATION_MAP } from './mutation-types'
import { savePools } from './pools'
import { ownConversation, myId, withConversation, type ChatContext } from './session'
import { timelineOf } from './timeline'

/**
 * A prefix: the signed-in user's id is appended, so each account has its own stored list.
 */
export const GOT_REDS_KEY = 'chat_got_reds_'

export const messageActions = {
  /** Records the message as its conversation's last and pools it; sends nothing. */
  async sendMessage(ctx: ChatContext, { id, message }: { id: string; message: ChatMessage }) {
    const conv = ownConversation(ctx.state, id)
    // The method is async, so an unknown id rejects the returned promise; the check comes first
    // and nothing has been changed by then.
    if (!conv) throw new Error('会话不存在')
    conv.lastMessage = message.content
    conv.lastTime = message.createTime
    ctx.commit(UPDATE_CONVERSATION_MAP, withConversation(ctx.state, conv))
    ctx.dispatch('saveConversationMap')
    timelineOf(id).add(message, 'local')
    return { id, message }
  },

  saveHistory() {
    return savePools()
  },

  removeHistory(ctx: ChatContext, id: string) {
    timelineOf(id).reset()
    // The save goes through the action so its promise can be caught here; the caller gets no
    // result and a failed write is only logged.
    ctx.dispatch('saveHistory').catch((e: unknown) => console.warn('[chat] pools not saved', e))
  },

  async initGotReds(ctx: ChatContext) {
    const stored = await getStorage<unknown>(GOT_REDS_KEY + myId(ctx))
    // Stored data is not trusted to have the right shape: a missing or non-list value becomes an
    // empty list, and ['a', 5, null] becomes ['a', 5].
    const list = Array.isArray(stored)
      ? stored.filter((x): x is string | number => typeof x === 'string' || typeof x === 'number')
      : []
    ctx.commit(SET_GOT_REDS, list)
  },

  pushGotRed(ctx: ChatContext, id: string | number) {
    const list = [...ctx.state.gotReds, id]
    // State changes before the write, so a failed write still leaves the id in memory for this
    // session.
    ctx.commit(SET_GOT_REDS, list)
    setStorage(GOT_REDS_KEY + myId(ctx), list).catch((e) => console.warn('[chat] red packets not saved', e))
  },

  recallMessage() {},
  moreHistory() {},
  initHistory() {},
}
