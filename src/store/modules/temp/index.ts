import type { Module } from 'vuex'
import type { RootState } from '@/store/state'

export interface TempState {
  /** The usable ORQ balance changed: its page reloads when shown. */
  needUpdate: boolean
}

// Portal module: not namespaced.
const temp: Module<TempState, RootState> = {
  state: () => ({ needUpdate: false }),
  getters: {
    needUpdate: (s) => s.needUpdate,
  },
  mutations: {
    setNeedUpdate(s, flag: boolean) {
      s.needUpdate = flag
    },
  },
  actions: {
    setNeedUpdate({ commit }, flag: boolean) {
      commit('setNeedUpdate', flag)
    },
  },
}

export default temp
