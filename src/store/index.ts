// The app's one state store. Modules register in the map below, in this order, as they are built:
// user, system, chat, addr, wallet, meeting (namespaced), then the portal's login, dwSystem, temp.
import { createStore, type ModuleTree } from 'vuex'
import system from './modules/system'
import login from './modules/login'
import dwSystem from './modules/dwSystem'
import temp from './modules/temp'
import { setAppBadge } from '@/platform/notify'
import { setStore } from './holder'

export const modules: ModuleTree<any> = {
  system,
  login,
  dwSystem,
  temp,
}

export function createAppStore() {
  const store = createStore<any>({
    modules,
    getters: {
      unreadCount(_state, getters) {
        const sum = (Number(getters['addr/apprCount']) || 0) + (Number(getters['chat/unread']) || 0)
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
