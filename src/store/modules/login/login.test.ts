/*
 * Runs the portal's store modules and the saved-accounts helper against fake HTTP, storage and UI.
 * The fakes are installed anew before each test, and the store tests build their store afterwards,
 * so they start from empty storage. Tests act through dispatch and commit, then check two places:
 * the getters or state, and what the fake storage holds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'

// Vitest lifts this call above the imports, so the modules loaded below already get these stubs:
// an empty page stack and navigation that resolves at once.
vi.mock('@/platform/runtime', () => ({
  getPageStack: () => [],
  openPage: vi.fn(async () => {}),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import login from '.'
import dwSystem from '../dwSystem'
import temp from '../temp'
import type { RootState } from '@/store/state'
import * as accounts from '@/pages/dw/utils/accounts'
import { setStorageDriver } from '@/platform/storage'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'

const user = { id: '100001', nickname: '林小溪', mobile: '13800000001' }

let http: FakeHttp
let storage: FakeStorage
const makeStore = () => createStore<RootState>({ modules: { login, dwSystem, temp } })

beforeEach(() => {
  http = useFakeHttp()
  storage = useFakeStorage()
  useFakeUi()
})

describe('login module', () => {
  it('syncUserInfo keeps the user, stores a copy and the signed-in mark', async () => {
    // The outer `data` is the HTTP body and the inner one is the record, which is what the action
    // finds in `res.data` and commits.
    http.route('/UserView.queryMy.query', () => ({ data: { data: user } }))
    const store = makeStore()
    await store.dispatch('syncUserInfo')
    expect(store.getters.userinfo).toEqual(user)
    expect(store.state.login.isLogined).toBe(true)
    expect(storage.get('current_user_info')).toEqual(user)
    expect(storage.get('has_login_log')).toBe(true)
  })

  // Three ways to get no usable record. The exception reply carries a valid user on purpose, to
  // show that its data is ignored once an exception is present.
  it.each([
    ['an empty data', () => ({ data: { data: null } })],
    ['an exception reply', () => ({ data: { exception: 'E', message: 'x', data: user } })],
    ['a 500 reply', () => ({ statusCode: 500, data: {} })],
  ])('syncUserInfo with %s changes nothing, the last user stays', async (_n, reply) => {
    const store = makeStore()
    store.commit('setUserInfo', user)
    // The commit above wrote this copy itself. Deleting it lets the last assertion prove that the
    // failed sync wrote nothing.
    storage.data.delete('current_user_info')
    http.route('/UserView.queryMy.query', reply)
    await store.dispatch('syncUserInfo')
    expect(store.getters.userinfo).toEqual(user)
    expect(storage.get('has_login_log')).toBeUndefined()
    expect(storage.get('current_user_info')).toBeUndefined()
  })

  it('syncConfig keeps the record whole; a failure keeps the old one', async () => {
    const record = { AppVersion: { Android: { version: '2.9.19', url: 'u' } }, other: 1 }
    http.route('/BizView.queryBizRuleAll.query', () => ({ data: { data: record } }))
    const store = makeStore()
    await store.dispatch('syncConfig')
    expect(store.getters.config).toEqual(record)
    // The same path now fails in transport instead of replying, and the record from the first sync
    // has to survive that.
    http.route('/BizView.queryBizRuleAll.query', () => {
      throw { errMsg: 'request:fail timeout' }
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await store.dispatch('syncConfig')
    expect(store.getters.config).toEqual(record)
  })

  it('syncLoginStatus false removes exactly the portal session keys', async () => {
    const store = makeStore()
    store.commit('setUserInfo', user)
    // Keys that must outlive a portal logout. Comparing the whole storage with this object
    // afterwards proves both halves: the three session keys are gone, and nothing else was
    // touched.
    const keep = {
      token: 'T',
      userId: '10001',
      conversations_10001: [],
      refererId: '123',
      accounts: [{ id: 1 }],
    }
    for (const [k, v] of Object.entries(keep)) storage.set(k, v)
    storage.set('login_cookie', 'S=1')
    storage.set('has_login_log', true)
    await store.dispatch('syncLoginStatus', false)
    expect(Object.fromEntries(storage.keys().map((k) => [k, storage.get(k)]))).toEqual(keep)
    expect(store.getters.userinfo).toBe('')
  })

  it('isLogined: the flag, a stored cookie or the signed-in mark; false when storage fails', () => {
    // storage is read when the getter is first computed; each case gets a fresh store
    expect(makeStore().getters.isLogined).toBe(false)
    storage.set('has_login_log', true)
    expect(makeStore().getters.isLogined).toBe(true)
    // Drops the mark, so that the cookie alone has to make the next store count as signed in.
    storage.data.clear()
    storage.set('login_cookie', 'S=1')
    expect(makeStore().getters.isLogined).toBe(true)
    // A driver whose reads throw; the getter catches the error and answers false, although the
    // cookie is still stored.
    setStorageDriver({
      ...storage,
      getItem: () => {
        throw new Error('broken')
      },
    } as never)
    expect(makeStore().getters.isLogined).toBe(false)
  })
})

describe('dwSystem and temp', () => {
  it('each action sets its field under its global getter', async () => {
    const store = makeStore()
    await store.dispatch('setSystemInfo', { platform: 'android' })
    await store.dispatch('setActiveTab', { id: 'power' })
    await store.dispatch('setSplashScreenClosed', 3)
    await store.dispatch('setShowUpdateDialog', true)
    await store.dispatch('setNeedUpdate', true)
    expect(store.getters.systemInfo).toEqual({ platform: 'android' })
    expect(store.getters.activeTab).toEqual({ id: 'power' })
    expect(store.getters.splashScreenClosed).toBe(3)
    expect(store.getters.showUpdateDialog).toBe(true)
    expect(store.getters.needUpdate).toBe(true)
  })

  it.each([
    ['currentRootTabIndex', 0, 2],
    ['currentMallTabIndex', 0, 1],
    ['currentDshopTabIndex', 0, 3],
    ['navbarInfo', '', { title: 'x' }],
    ['tabbarInfo', '', { index: 1 }],
    ['mallTabbarInfo', '', { index: 2 }],
    ['dshopTabbarInfo', '', { index: 0 }],
    ['imBackToHomeCode', '', 'home2'],
  ])('%s starts as %j and its setter sets it', async (field, start, value) => {
    const store = makeStore()
    expect(store.getters[field]).toEqual(start)
    // Builds the action name from the field by raising its first letter: `navbarInfo` is
    // dispatched as `setNavbarInfo`. A new row therefore works only for a field whose action
    // follows this pattern.
    await store.dispatch(`set${field[0].toUpperCase()}${field.slice(1)}`, value)
    expect(store.getters[field]).toEqual(value)
    // The state field is checked as well as the getter, so a getter that reads another field
    // cannot pass.
    expect((store.state.dwSystem as unknown as Record<string, unknown>)[field]).toEqual(value)
  })
})

describe('saved accounts', () => {
  it('adds first unless saved, removes by id, clear removes only its key', () => {
    storage.set('login_cookie', 'S=1')
    accounts.add({ id: 1, name: 'a' })
    accounts.add({ id: 2, name: 'b' })
    // Id 1 is already saved, so this add is dropped: the list keeps the name 'a' and the order 2,
    // 1, with the later account in front.
    accounts.add({ id: 1, name: 'again' })
    expect(accounts.getAll()).toEqual([
      { id: 2, name: 'b' },
      { id: 1, name: 'a' },
    ])
    expect(accounts.isExist(2)).toBe(true)
    accounts.remove(2)
    expect(accounts.isExist(2)).toBe(false)
    accounts.clear()
    expect(accounts.getAll()).toEqual([])
    expect(storage.keys()).toEqual(['login_cookie'])
  })
})
