// Typed calls into the chat module. A renamed action or getter, or a changed payload, fails the
// type-check here rather than a user at run time. The actions are only imported as types: their
// code stays in its lazy chunk.
import type { Store } from 'vuex'
import type { Conversation } from '@/models/Conversation'
import { useStore } from '@/store/holder'
import type { RootState } from '@/store/state'
import type { chatActions } from './actions'
import type { ChannelRecord, ChatState } from './state'

type Actions = typeof chatActions

export type ChatActionName = keyof Actions

/** What an action takes after its context: `[]` when it takes nothing, else `[payload]`. */
export type ChatActionArgs<N extends ChatActionName> =
  Parameters<Actions[N]> extends [unknown, ...infer P] ? P : []

export type ChatActionResult<N extends ChatActionName> = Awaited<ReturnType<Actions[N]>>

export type ChatActionCalls = {
  [N in ChatActionName]: (...args: ChatActionArgs<N>) => Promise<ChatActionResult<N>>
}

export interface ChatGetters {
  /** Pinned first, each part newest first. */
  readonly conversations: Conversation[]
  /** Unread messages of the conversations that are not muted. */
  readonly unread: number
  readonly gotReds: ChatState['gotReds']
  readonly history: ChatState['history']
  readonly channel: ChannelRecord | null
  readonly online: boolean
}

export interface ChatCommits {
  setChannel(channel?: ChannelRecord | null): void
  setOnline(online: boolean): void
}

export interface ChatDispatch {
  /** Any action by name, for code that forwards a name it was given. */
  dispatch<N extends ChatActionName>(name: N, ...args: ChatActionArgs<N>): Promise<ChatActionResult<N>>
}

export interface ChatCalls extends ChatActionCalls, ChatDispatch, ChatGetters, ChatCommits {}

/** Whatever can dispatch: a store, or a wrapper that adds options such as `{ root: true }`. */
export interface ChatDispatcher {
  dispatch(type: string, payload?: unknown): Promise<unknown>
}

export type ChatStore = Pick<Store<RootState>, 'dispatch' | 'commit' | 'getters'>

// The lists are checked against the types, so a name added there must be added here.
export const CHAT_ACTIONS = Object.keys({
  loginChat: 1,
  logoutChat: 1,
  initConversation: 1,
  saveConversationMap: 1,
  setConversation: 1,
  removeConversation: 1,
  fetchConversationList: 1,
  fetchConversation: 1,
  receiveMessage: 1,
  receiveRead: 1,
  receivePenetrate: 1,
  receiveOffline: 1,
  sendMessage: 1,
  saveHistory: 1,
  removeHistory: 1,
  initGotReds: 1,
  pushGotRed: 1,
  recallMessage: 1,
  moreHistory: 1,
  initHistory: 1,
} satisfies Record<ChatActionName, 1>) as ChatActionName[]

export const CHAT_GETTERS = Object.keys({
  conversations: 1,
  unread: 1,
  gotReds: 1,
  history: 1,
  channel: 1,
  online: 1,
} satisfies Record<keyof ChatGetters, 1>) as Array<keyof ChatGetters>

const CHAT_COMMITS = Object.keys({ setChannel: 1, setOnline: 1 } satisfies Record<
  keyof ChatCommits,
  1
>) as Array<keyof ChatCommits>

const made = new WeakMap<object, ChatCalls>()
const madeActions = new WeakMap<object, ChatActionCalls & ChatDispatch>()

/** The chat module's actions only, for code that holds nothing but a dispatcher. */
export function chatActionCalls(store: ChatDispatcher): ChatActionCalls & ChatDispatch {
  let calls = madeActions.get(store)
  if (calls) return calls
  const dispatch = (name: ChatActionName, ...args: unknown[]) => store.dispatch(`chat/${name}`, args[0])
  const built: Record<string, unknown> = { dispatch }
  for (const name of CHAT_ACTIONS) built[name] = (...args: unknown[]) => dispatch(name, ...args)
  calls = built as unknown as ChatActionCalls & ChatDispatch
  madeActions.set(store, calls)
  return calls
}

/** One chat getter out of a getters map (a root getter's, or another module's `rootGetters`). */
export function chatGetter<K extends keyof ChatGetters>(
  getters: Record<string, unknown>,
  name: K,
): ChatGetters[K] {
  return getters[`chat/${name}`] as ChatGetters[K]
}

/** The chat module's actions, getters and named mutations over a store. */
export function chatCalls(store: ChatStore): ChatCalls {
  let calls = made.get(store)
  if (calls) return calls
  const built: Record<string, unknown> = { ...chatActionCalls(store) }
  for (const name of CHAT_COMMITS) built[name] = (payload?: unknown) => store.commit(`chat/${name}`, payload)
  for (const name of CHAT_GETTERS) {
    Object.defineProperty(built, name, { get: () => chatGetter(store.getters, name), enumerable: true })
  }
  calls = built as unknown as ChatCalls
  made.set(store, calls)
  return calls
}

/** The chat calls of the app's store, in a component's setup. */
export function useChat(): ChatCalls {
  return chatCalls(useStore())
}
