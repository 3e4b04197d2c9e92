import type { Module } from 'vuex'
import type { RootState } from '@/store/state'

export interface DwSystemState {
  info: Record<string, unknown> | ''
  activeTab: { id: string } | ''
  splashScreenClosed: boolean | number
  showUpdateDialog: boolean
}

// Portal module: not namespaced, so its names are global (`setSystemInfo`, `systemInfo`, ...).
const dwSystem: Module<DwSystemState, RootState> = {
  state: () => ({ info: '', activeTab: '', splashScreenClosed: false, showUpdateDialog: false }),
  getters: {
    systemInfo: (s) => s.info,
    activeTab: (s) => s.activeTab,
    splashScreenClosed: (s) => s.splashScreenClosed,
    showUpdateDialog: (s) => s.showUpdateDialog,
  },
  mutations: {
    saveInfo(s, info) {
      s.info = info
    },
    setActTab(s, tab) {
      s.activeTab = tab
    },
    updateSplashScreenClosed(s, v) {
      s.splashScreenClosed = v
    },
    setShowUpdateDialog(s, v) {
      s.showUpdateDialog = v
    },
  },
  actions: {
    setSystemInfo({ commit }, info) {
      commit('saveInfo', info)
    },
    setActiveTab({ commit }, tab) {
      commit('setActTab', tab)
    },
    setSplashScreenClosed({ commit }, v) {
      commit('updateSplashScreenClosed', v)
    },
    setShowUpdateDialog({ commit }, v) {
      commit('setShowUpdateDialog', v)
    },
  },
}

export default dwSystem
