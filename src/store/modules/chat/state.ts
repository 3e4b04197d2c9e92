import { toRaw } from 'vue'
import type { Conversation } from '@/models/Conversation'
import type { ChatMessage } from '@/socket/types'

/** The call that rings or runs; while it is set this user is busy. */
export interface ChannelRecord {
  /** The real-time channel to join. */
  channelId: string
  /** The other party. */
  userId: string
  userName: string
  avatar: string
  isAudio: boolean
  /** The call's own chat message, when this user placed the call. */
  msg?: ChatMessage
}

export interface ChatState {
  gotReds: Array<string | number>
  conversationMap: Record<string, Conversation>
  history: unknown
  channel: ChannelRecord | null
  online: boolean
}

export function initialChatState(): ChatState {
  return { gotReds: [], conversationMap: {}, history: {}, channel: null, online: false }
}

/**
 * The map's conversation of an id that came from outside: its own entries only, so an id such as
 * "__proto__" never reaches the object's prototype.
 */
export function ownConversation(state: ChatState, id: string): Conversation | undefined {
  const map = state.conversationMap
  return Object.prototype.hasOwnProperty.call(toRaw(map), id) ? map[id] : undefined
}
