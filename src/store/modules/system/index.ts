/*
 * Holds the tab bar and the review-mode flag. The flag starts as true and changes only after the
 * server settings have arrived, so a failed load leaves it on and passes the error to the caller.
 * The settings also choose the upload channel. Tab counts come from the getters of the chat and
 * contacts modules, falling back to 0 when those give nothing.
 */
import type { Module } from 'vuex'
import type { RootState } from '@/store/state'
import { chatGetter } from '@/store/modules/chat/calls'
import { getBatchConfig, type SettingsRecord } from '@/api/system'
import { setCanal } from '@/utils/canal'
import { apps, existApp } from '@/utils/util'
import { getOsName, getSystemInfoSync } from '@/platform/device'

export const UPDATE_EXAMINE = 'update_examine'
export const RESET_TABBAR = 'resetTabbar'

export interface TabItem {
  iconPath: string
  selectedIconPath: string
  text: string
  count: number
  isDot: boolean
  customIcon: boolean
  ref: string
  load: boolean
  href: string
}

export interface SystemState {
  examine: boolean
  tabbar: TabItem[]
}

function item(ref: string, text: string, href: string, icon: string): TabItem {
  return {
    iconPath: `/static/images/tabbar/${icon}.png`,
    selectedIconPath: `/static/images/tabbar/${icon}_a.png`,
    text,
    count: 0,
    isDot: false,
    customIcon: false,
    ref,
    load: false,
    href,
  }
}

export function initialSystemState(): SystemState {
  return {
    examine: true,
    tabbar: [
      item('chat', '消息', '/pages/chat/list', 'chat'),
      item('friend', '好友', '/pages/friend/list', 'friend'),
      item('my', '我的', '/pages/my/my', 'my'),
    ],
  }
}

/** Review mode from the server settings and the device. */
export function decideExamine(
  settings: SettingsRecord,
  os: string,
  appVersion: string,
  wechat: boolean,
): boolean {
  // This setting wins on every platform, before the iOS value is looked at. The loose comparison
  // accepts the number 1 as well as the string.
  if (settings['sys.nib.auth'] == '1') return true
  if (os === 'ios') {
    // The value is a '1' followed by a version: '12.9.18' matches an installed 2.9.18, but not
    // 2.9.17. A missing value becomes '' and fails the first-character test.
    const v = settings['sys.nib.ios.auth'] ?? ''
    return v.charAt(0) === '1' && v.endsWith(appVersion) && !wechat
  }
  return false
}

const system: Module<SystemState, RootState> = {
  namespaced: true,
  state: initialSystemState,
  getters: {
    examine: (state) => state.examine,
    tabbar: (state, _getters, _rootState, rootGetters) => {
      const list = [...state.tabbar]
      for (const tab of list) {
        if (tab.ref === 'chat') tab.count = chatGetter(rootGetters, 'unread') ?? 0
        if (tab.ref === 'friend') tab.count = rootGetters['addr/apprCount'] ?? 0
      }
      return list
    },
  },
  mutations: {
    [UPDATE_EXAMINE](state, value: boolean) {
      state.examine = value
    },
    [RESET_TABBAR](state) {
      for (const tab of state.tabbar) tab.load = false
    },
  },
  actions: {
    async initSystem({ commit }) {
      const settings = await getBatchConfig()
      setCanal(settings['sys.nib.upload.type'])
      const os = getOsName()
      // Asked only on iOS, because `decideExamine` uses the answer in no other branch.
      const wechat = os === 'ios' ? existApp(apps.weixin) : false
      const version = String(getSystemInfoSync().appVersion ?? '')
      commit(UPDATE_EXAMINE, decideExamine(settings, os, version, wechat))
      return settings
    },
  },
}

export default system
