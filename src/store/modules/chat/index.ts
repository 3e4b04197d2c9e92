// The chat module: the signed-in user's conversations and their order, the red packets they opened,
// the call that rings or runs, and whether the IM socket is open. Message pools live beside it.
import type { ActionContext, ActionTree, Module } from 'vuex'
import type { Conversation } from '@/models/Conversation'
import { on } from '@/platform/bus'
import { removeTabBarBadge, setTabBarBadge, tabBarState } from '@/platform/runtime'
import type { RootState } from '@/store/state'
import type { ChatActionName } from './actions'
import { CHAT_ACTIONS } from './calls'
import { SET_GOT_REDS, SET_HISTORY, UPDATE_CONVERSATION_MAP } from './mutation-types'
import { initialChatState, type ChannelRecord, type ChatState } from './state'

export type { ChatState, ChannelRecord }

/** A usable sort time: a number of milliseconds, not 0. */
function timeOf(c: Conversation): number | null {
  if (!c.lastTime) return null
  const t = Number(c.lastTime)
  return Number.isFinite(t) && t !== 0 ? t : null
}

/** Newest first; conversations without a time (opened before any message) after the dated ones. */
export function byNewest(a: Conversation, b: Conversation): number {
  const ta = timeOf(a)
  const tb = timeOf(b)
  if (ta !== null && tb !== null) return tb - ta
  if (ta !== null) return -1
  if (tb !== null) return 1
  return 0
}

/** Pinned conversations first, each part newest first. */
export function orderConversations(map: Record<string, Conversation> | null | undefined): Conversation[] {
  if (!map) return []
  const top: Conversation[] = []
  const rest: Conversation[] = []
  for (const c of Object.values(map)) (c.isTop ? top : rest).push(c)
  return [...top.sort(byNewest), ...rest.sort(byNewest)]
}

function showBadge(sum: number): void {
  // The tab bar exists once the runtime is installed.
  if (!tabBarState.items[0]) return
  if (sum !== 0) setTabBarBadge(0, String(sum))
  else removeTabBarBadge(0)
}

let loaded: Promise<typeof import('./actions')> | null = null
const load = () => (loaded ??= import('./actions'))

type Ctx = ActionContext<ChatState, RootState>

type Impl = Record<ChatActionName, (ctx: Ctx, payload: unknown) => unknown>
let impl: Impl | null = null

// Once loaded, an action runs at once: a burst of messages pays no extra turn each.
function lazy(name: ChatActionName) {
  return (ctx: Ctx, payload: unknown) => {
    if (!impl) {
      return load().then((m) => {
        impl = m.chatActions as unknown as Impl
        return impl[name](ctx, payload)
      })
    }
    try {
      return impl[name](ctx, payload)
    } catch (e) {
      return Promise.reject(e)
    }
  }
}

const actions: ActionTree<ChatState, RootState> = Object.fromEntries(CHAT_ACTIONS.map((n) => [n, lazy(n)]))

// Nothing waiting to be written is lost when the app goes to the background (or the page goes away).
on('appHide', () => {
  if (loaded) void loaded.then((m) => m.flushAll()).catch(() => {})
})

const chat: Module<ChatState, RootState> = {
  namespaced: true,
  state: initialChatState,
  getters: {
    gotReds: (state) => state.gotReds,
    conversations: (state) => orderConversations(state.conversationMap),
    unread: (_state, getters) => {
      let sum = 0
      for (const c of getters.conversations as Conversation[]) if (!c.isMute) sum += Number(c.unread) || 0
      showBadge(sum)
      return sum
    },
    history: (state) => state.history,
    channel: (state) => state.channel,
    online: (state) => state.online,
  },
  mutations: {
    [UPDATE_CONVERSATION_MAP](state, map: Record<string, Conversation>) {
      state.conversationMap = { ...map }
    },
    [SET_HISTORY](state, value: unknown) {
      state.history = value
    },
    [SET_GOT_REDS](state, list: Array<string | number>) {
      state.gotReds = list
    },
    setChannel(state, channel?: ChannelRecord | null) {
      state.channel = channel ?? null
    },
    setOnline(state, online: boolean) {
      state.online = online
    },
  },
  actions,
}

export default chat
