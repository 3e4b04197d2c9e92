// A store with the chat module and small stand-ins of the user and contacts modules, for tests.
import { createStore, type Module } from 'vuex'
import chat, { type ChatState } from './index'

export interface StubUser {
  token: string
  userId: string
}

export interface ChatTestStore {
  store: ReturnType<typeof createStore<{ chat: ChatState; user: StubUser }>>
  /** What the chat module dispatched to the contacts module, in order. */
  addrCalls: Array<[string, unknown]>
  signIn(userId: string, token?: string): void
  signOut(): void
}

export function chatTestStore(user: Partial<StubUser> = { userId: '10001', token: 'tk' }): ChatTestStore {
  const addrCalls: Array<[string, unknown]> = []
  const userModule: Module<StubUser, unknown> = {
    namespaced: true,
    state: () => ({ token: user.token ?? '', userId: user.userId ?? '' }),
    getters: { token: (s) => s.token, userId: (s) => s.userId },
    mutations: {
      set(s, v: StubUser) {
        Object.assign(s, v)
      },
    },
  }
  const record = (name: string) => (_: unknown, payload: unknown) => {
    addrCalls.push([name, payload])
  }
  const addr: Module<object, unknown> = {
    namespaced: true,
    actions: {
      loadOneFriend: record('loadOneFriend'),
      removeFriend: record('removeFriend'),
      fetchAllFriends: record('fetchAllFriends'),
    },
  }
  const store = createStore<{ chat: ChatState; user: StubUser }>({
    modules: {
      chat: chat as unknown as Module<ChatState, { chat: ChatState; user: StubUser }>,
      user: userModule,
      addr,
    },
  })
  return {
    store,
    addrCalls,
    signIn: (userId, token = 'tk') => store.commit('user/set', { userId, token }),
    signOut: () => store.commit('user/set', { userId: '', token: '' }),
  }
}

/** A reply of the IM backend as the fake HTTP driver gives it. */
export const envelope = (data: unknown) => ({ data: { retCode: '000000', retDesc: '成功', data } })
