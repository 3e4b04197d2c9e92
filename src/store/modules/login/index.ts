/*
 * Holds the portal's sign-in flag, user record and backend configuration for the store, and
 * mirrors the user and a signed-in mark to storage. Both fetching actions commit only when the
 * call gave no error and brought data, so a failed sync leaves the last values in place. A single
 * mutation handles signing in and out, keeping the flag, the stored keys and the user in memory in
 * step.
 */
import type { Module } from 'vuex'
import type { RootState } from '@/store/state'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { getUserInfo, type PortalUser } from '@/pages/dw/api/user'
import { queryConfigure } from '@/pages/dw/api/content'
import { getCookies } from '@/pages/dw/http/cookies'

export interface AppVersionRecord {
  Android?: { version?: string; url?: string }
  iOS?: { version?: string; url?: string }
}

/** The backend's configuration record, kept whole. */
export interface PortalConfigRecord {
  AppVersion?: AppVersionRecord
  [key: string]: unknown
}

export interface LoginState {
  /** A portal user has been loaded in this run. */
  isLogined: boolean
  config: PortalConfigRecord | ''
  userinfo: PortalUser | ''
}

export const HAS_LOGIN_LOG = 'has_login_log'
export const CURRENT_USER_INFO = 'current_user_info'

/** What a portal logout removes; the IM app's session and the portal's other keys stay. */
const SESSION_KEYS = ['login_cookie', HAS_LOGIN_LOG, CURRENT_USER_INFO]

export const SET_CONFIG_INFO = 'setConfigInfo'
export const SET_LOGINED = 'setLogined'
export const SET_USER_INFO = 'setUserInfo'

export function initialLoginState(): LoginState {
  return { isLogined: false, config: '', userinfo: '' }
}

// Portal module: not namespaced, so its names are global (`userinfo`, `syncUserInfo`, ...).
const login: Module<LoginState, RootState> = {
  state: initialLoginState,
  getters: {
    config: (s) => s.config,
    userinfo: (s) => s.userinfo,
    // In a new run the flag is still false, so a stored cookie or the mark answers instead.
    // Storage is not reactive: later writes to those keys do not by themselves recompute the
    // getter. A read that throws counts as signed out.
    isLogined(s) {
      if (s.isLogined) return true
      try {
        return getCookies() !== '' || !!getStorageSync(HAS_LOGIN_LOG)
      } catch {
        return false
      }
    },
  },
  mutations: {
    [SET_CONFIG_INFO](s, record: PortalConfigRecord) {
      s.config = record
    },
    [SET_LOGINED](s, flag: boolean) {
      s.isLogined = flag
      if (flag) {
        setStorageSync(HAS_LOGIN_LOG, true)
        return
      }
      // Signing out also drops the mark and the stored user copy; `config` stays, since it does
      // not belong to a user.
      for (const key of SESSION_KEYS) removeStorageSync(key)
      s.userinfo = ''
    },
    [SET_USER_INFO](s, record: PortalUser) {
      s.userinfo = record
      setStorageSync(CURRENT_USER_INFO, record)
    },
  },
  actions: {
    async syncConfig({ commit }) {
      const [err, res] = await queryConfigure()
      if (!err && res?.data) commit(SET_CONFIG_INFO, res.data)
    },
    async syncUserInfo({ commit }) {
      const [err, res] = await getUserInfo()
      if (!err && res?.data) {
        commit(SET_USER_INFO, res.data)
        commit(SET_LOGINED, true)
      }
    },
    syncLoginStatus({ commit }, flag: boolean) {
      commit(SET_LOGINED, flag)
    },
  },
}

export default login
