// The app's one state store. Modules register in the map below, in this order, as they are built:
// user, system, chat, addr, wallet, meeting (namespaced), then the portal's login, dwSystem, temp.
// Each also adds its state to RootState (./state.ts).
import { createStore, type ModuleTree } from 'vuex'
import user from './modules/user'
import system from './modules/system'
import chat from './modules/chat'
import { chatGetter } from './modules/chat/calls'
import addr from './modules/addr'
import wallet from './modules/wallet'
import meeting from './modules/meeting'
import login from './modules/login'
import dwSystem from './modules/dwSystem'
import temp from './modules/temp'
import { setAppBadge } from '@/platform/notify'
import { setStore } from './holder'
import type { AppStore, RootState } from './state'

export type { AppStore, RootState }

export const modules: ModuleTree<RootState> = {
  user,
  system,
  chat,
  addr,
  wallet,
  meeting,
  login,
  dwSystem,
  temp,
}

export function createAppStore(): AppStore {
  // The modules make the root state; there is none of its own.
  const store = createStore<RootState>({
    modules,
    getters: {
      unreadCount(_state, getters) {
        const sum = (Number(getters['addr/apprCount']) || 0) + (chatGetter(getters, 'unread') || 0)
        setAppBadge(sum)
        return sum
      },
    },
  })
  setStore(store)
  return store
}

const store = createAppStore()
export default store
