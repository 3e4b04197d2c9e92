import type { Module } from 'vuex'
import type { RootState } from '@/store/state'

/** A bar record of a screen that draws its own bar: which item is current, and the items. */
export type BarInfo = Record<string, unknown> | ''

export interface DwSystemState {
  info: Record<string, unknown> | ''
  activeTab: { id: string } | ''
  splashScreenClosed: boolean | number
  showUpdateDialog: boolean
  // Kept for screens of the portal that this app does not have; set and read by none yet.
  currentRootTabIndex: number
  currentMallTabIndex: number
  currentDshopTabIndex: number
  navbarInfo: BarInfo
  tabbarInfo: BarInfo
  mallTabbarInfo: BarInfo
  dshopTabbarInfo: BarInfo
  imBackToHomeCode: string
}

/** The fields that only hold a value for later screens: each has a getter, a mutation and an action of its own name. */
const KEPT = [
  'currentRootTabIndex',
  'currentMallTabIndex',
  'currentDshopTabIndex',
  'navbarInfo',
  'tabbarInfo',
  'mallTabbarInfo',
  'dshopTabbarInfo',
  'imBackToHomeCode',
] as const
type KeptField = (typeof KEPT)[number]

/** "navbarInfo" → "setNavbarInfo". */
export const setterOf = (field: KeptField) => `set${field[0].toUpperCase()}${field.slice(1)}`

export function initialDwSystemState(): DwSystemState {
  return {
    info: '',
    activeTab: '',
    splashScreenClosed: false,
    showUpdateDialog: false,
    currentRootTabIndex: 0,
    currentMallTabIndex: 0,
    currentDshopTabIndex: 0,
    navbarInfo: '',
    tabbarInfo: '',
    mallTabbarInfo: '',
    dshopTabbarInfo: '',
    imBackToHomeCode: '',
  }
}

type Getters = NonNullable<Module<DwSystemState, RootState>['getters']>
type Mutations = NonNullable<Module<DwSystemState, RootState>['mutations']>
type Actions = NonNullable<Module<DwSystemState, RootState>['actions']>

const keptGetters: Getters = {}
const keptMutations: Mutations = {}
const keptActions: Actions = {}
for (const field of KEPT) {
  const setter = setterOf(field)
  keptGetters[field] = (s: DwSystemState) => s[field]
  keptMutations[setter] = (s: DwSystemState, v: DwSystemState[KeptField]) => {
    ;(s as unknown as Record<KeptField, unknown>)[field] = v
  }
  keptActions[setter] = ({ commit }, v: unknown) => commit(setter, v)
}

// Portal module: not namespaced, so its names are global (`setSystemInfo`, `systemInfo`, ...).
const dwSystem: Module<DwSystemState, RootState> = {
  state: initialDwSystemState,
  getters: {
    systemInfo: (s) => s.info,
    activeTab: (s) => s.activeTab,
    splashScreenClosed: (s) => s.splashScreenClosed,
    showUpdateDialog: (s) => s.showUpdateDialog,
    ...keptGetters,
  },
  mutations: {
    saveInfo(s, info: DwSystemState['info']) {
      s.info = info
    },
    setActTab(s, tab: DwSystemState['activeTab']) {
      s.activeTab = tab
    },
    updateSplashScreenClosed(s, v: DwSystemState['splashScreenClosed']) {
      s.splashScreenClosed = v
    },
    setShowUpdateDialog(s, v: boolean) {
      s.showUpdateDialog = v
    },
    ...keptMutations,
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
    ...keptActions,
  },
}

export default dwSystem
