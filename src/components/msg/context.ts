// What a bubble reads outside its message: the signed-in user's id and the cached record of a user
// (name, remark, avatar). By default they come from the user store and the app's user cache; a hosting
// page (or a test) may provide its own.
import { inject, provide, type InjectionKey } from 'vue'
import { getStore } from '@/store/holder'
import { userDB } from '@/models/DataCenter'

export interface BubbleUser {
  userId?: string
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

const appContext: BubbleContext = {
  userId: () => {
    const id: unknown = getStore()?.getters?.['user/userId']
    if ((typeof id === 'string' && id !== '') || typeof id === 'number') return String(id)
    return userDB.master
  },
  // A miss gives a placeholder that fills in when the user's details arrive (records are reactive).
  getUser: (userId) => (userId ? userDB.getUser(userId) : undefined),
}

export function useBubbleContext(): BubbleContext {
  return inject(bubbleContextKey, appContext)
}
