// What a bubble reads outside its message: the signed-in user's id and the cached record of a user
// (name, remark, avatar). A hosting page provides both; without one the store's signed-in user is used
// and no user record is known, so bubbles fall back to the message's own `nick` and `avatar`.
import { inject, provide, type InjectionKey } from 'vue'
import { getStore } from '@/store/holder'

export interface BubbleUser {
  userId: string
  userName?: string
  avatarUrl?: string
  /** Local copy of the avatar. */
  saveAvatar?: string
  /** The signed-in user's remark for this user. */
  remarks?: string
}

/** A user named in a group system notice, as a tap on it reports it. */
export interface InformTag {
  type: 'user'
  /** The name written in the notice. */
  content: string
  userId: string
  /** The cached user of that id. */
  info: BubbleUser | undefined
}

export interface BubbleContext {
  userId(): string
  /** The cached user (a placeholder that fills in later is fine); undefined when unknown. */
  getUser(userId: string): BubbleUser | undefined
}

export const bubbleContextKey: InjectionKey<BubbleContext> = Symbol('bubbleContext')

export function provideBubbleContext(ctx: BubbleContext): void {
  provide(bubbleContextKey, ctx)
}

function storeContext(): BubbleContext {
  return {
    userId: () => {
      const id: unknown = getStore()?.getters?.['user/userId']
      return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
    },
    getUser: () => undefined,
  }
}

export function useBubbleContext(): BubbleContext {
  return inject(bubbleContextKey, storeContext, true)
}
