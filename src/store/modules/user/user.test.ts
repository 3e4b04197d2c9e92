/*
 * Drives the IM session through sign-in, restore, refresh and logout with a fake backend, storage
 * and device. The chat, wallet and contacts modules are stubs that write to one shared log, as do
 * storage writes and removals, so a test can compare the order of effects across all of them. The
 * session's poll and logout counter live at module level and outlast a store, which is why every
 * test ends with a logout. Several tests replace a storage or backend call so that a logout lands
 * in the middle of another action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Any non-empty avatar address yields the same local path, so filling an avatar needs no download.
vi.mock('@/services/mediaService', () => ({
  pathByUrl: async () => '',
  downToPath: async (url: string) => (url ? '_doc/media/own.png' : ''),
}))

import { createStore, type Module, type Store, type StoreOptions } from 'vuex'
import type { RootState } from '@/store/state'
import user, { APPLY_POLL_MS } from './index'
import { globalData } from '@/app/globalData'
import { userDB } from '@/models/DataCenter'
import { User } from '@/models/User'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeNotify, type FakeNotify } from '@/platform/fake/notify'
import { useFakeDevice } from '@/platform/fake/device'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'

/**
 * Lets pending promise callbacks run for five rounds, enough for the background work checked here.
 * It does not move timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** What happened, in order: stub actions dispatched and storage writes. */
let log: string[]
let storage: FakeStorage
let notify: FakeNotify
let backend: FakeImBackend
let store: Store<RootState>

/**
 * Each stub action logs its name, its payload if there is one, and the token and user id in the
 * state at that moment. 'chat/loginChat [T1|10002]' thus shows that both were committed before the
 * start, and '[|]' that both were already cleared.
 */
function stub(name: string, actions: string[]): Module<object, unknown> {
  return {
    namespaced: true,
    state: () => ({}),
    actions: Object.fromEntries(
      actions.map((a) => [
        a,
        (_ctx: unknown, payload: unknown) => {
          const s = store.state.user
          log.push(
            `${name}/${a}` +
              (payload === undefined ? '' : `(${String(payload)})`) +
              ` [${s.token}|${s.userInfo?.userId ?? ''}]`,
          )
        },
      ]),
    ),
  }
}

/**
 * A complete record whose `idCard` is empty; fields passed in `more` override the defaults.
 */
const record = (more: Record<string, unknown> = {}) => ({
  userId: '10002',
  userName: '陈一鸣',
  avatarUrl: 'http://peer/a2.png',
  mobile: '13800000002',
  userExt: { idCard: '' },
  ...more,
})

beforeEach(() => {
  log = []
  storage = useFakeStorage()
  // The original is bound before being replaced, otherwise the wrapper would call itself.
  const setItem = storage.setItem.bind(storage)
  storage.setItem = (k, t) => {
    log.push(`store ${k}`)
    setItem(k, t)
  }
  const removeItem = storage.removeItem.bind(storage)
  storage.removeItem = (k) => {
    log.push(`remove ${k}`)
    removeItem(k)
  }
  notify = useFakeNotify()
  useFakeDevice()
  useFakeUi()
  backend = useFakeImBackend()
    .on('/user/reportDevice', () => null)
    .on('/user/getUserInfo', () => record({ sex: '1', vip: '0' }))
    .on('/user/detail', (b) => ({ userId: b?.id, userName: '陈一鸣', avatarUrl: 'http://peer/a2.png' }))
  // The device report takes its brand, model and the other fields from here.
  globalData.systemInfo = {
    brand: 'Xiaomi',
    model: 'M2',
    platform: 'android',
    system: 'Android 14',
    deviceId: 'd1',
  }
  store = createStore({
    modules: {
      user,
      chat: stub('chat', ['loginChat', 'logoutChat']),
      wallet: stub('wallet', ['initWallet', 'clear']),
      addr: stub('addr', ['init', 'fetchPendApplyCount', 'clear']),
    },
  } as StoreOptions<RootState>)
})

afterEach(async () => {
  // Stops the poll, which would otherwise run on into the next test. This comes before the real
  // timers return, so that an interval made with fake timers is cleared by them too.
  await store.dispatch('user/logout')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('user/login', () => {
  it('commits, stores the three keys in order, then starts the session modules with the user id', async () => {
    const reply = { token: 'T1', userInfo: record() }
    const out = await store.dispatch('user/login', reply)
    expect(out).toEqual(reply)
    // All three writes come before the first module start, so a module that starts finds the
    // session already stored.
    expect(log).toEqual([
      'store token',
      'store sessionUserInfo',
      'store userId',
      'chat/loginChat [T1|10002]',
      'wallet/initWallet [T1|10002]',
      'addr/init [T1|10002]',
      'addr/fetchPendApplyCount [T1|10002]',
    ])
    expect(storage.get('token')).toBe('T1')
    expect(storage.get('sessionUserInfo')).toEqual(record())
    expect(storage.get('userId')).toBe('10002')
    expect(store.getters['user/token']).toBe('T1')
    expect(store.getters['user/isLogin']).toBe(true)

    // The signed-in user is in the cache as a placeholder, without a detail request.
    expect(userDB.master).toBe('10002')
    expect(userDB.getUser('10002')).toMatchObject({ userId: '10002', userName: '陈一鸣', buddy: false })
    await flush()
    expect(backend.to('/user/detail')).toEqual([])
    // The device report and the push alias follow in the background.
    const reports = backend.to('/user/reportDevice')
    expect(reports.map((r) => r.body)).toEqual([
      {
        brand: 'Xiaomi',
        channel: 'APP',
        deviceId: 'd1',
        event: 'login',
        model: 'M2',
        platform: 'android',
        pushId: notify.clientid,
        system: 'Android 14',
      },
    ])
    expect(notify.aliases).toEqual(['10002'])
  })

  it('refuses a record without userId before anything is committed, stored or started', async () => {
    await expect(store.dispatch('user/login', { token: 'T1', userInfo: { userName: 'x' } })).rejects.toThrow(
      'userId不能为空',
    )
    expect(store.state.user.token).toBe('')
    expect(store.state.user.userInfo).toBeNull()
    expect(log).toEqual([])
    // A device report would be sent in the background, so it gets its turn before the backend is
    // checked for calls.
    await flush()
    expect(backend.calls).toEqual([])
  })

  it("starting another user's session keeps the cached entries and makes the new user their master", async () => {
    await store.dispatch('user/login', { token: 'T1', userInfo: record() })
    const first = userDB.getUser('10002')
    await store.dispatch('user/logout')
    await store.dispatch('user/login', {
      token: 'T2',
      userInfo: record({ userId: '10001', userName: '林小溪' }),
    })
    // Compares identity: the first user's entry must be the same object after the switch, not a
    // rebuilt one.
    expect(userDB.getUser('10002')).toBe(first)
    expect(userDB.master).toBe('10001')
  })
})

describe('user/initUser', () => {
  it('fails with the bare text when no token is stored, touching nothing', async () => {
    let failure: unknown
    // The action rejects with a plain string, not an Error, so the value is caught and compared
    // directly.
    await store.dispatch('user/initUser').catch((e) => (failure = e))
    expect(failure).toBe('缓存中暂无登录对象')
    expect(store.state.user.token).toBe('')
    expect(backend.calls).toEqual([])
    expect(log).toEqual([])
  })

  it('restores the session from the stored token with a fresh record; no report, no alias, one write', async () => {
    // Seeding with `set` leaves no log entry, so the log compared below holds only what the action
    // itself wrote.
    storage.set('token', 'T9')
    // An outdated stored record. The restore must take the record from the backend and overwrite
    // this one.
    storage.set('sessionUserInfo', { userId: 'stale' })
    const out = await store.dispatch('user/initUser')
    expect(out.token).toBe('T9')
    expect(out.userInfo).toMatchObject({ userId: '10002', sex: '1' })
    // The request already carries the token because `initUser` commits it before asking for the
    // record.
    expect(backend.to('/user/getUserInfo')[0].header.token).toBe('T9')
    expect(log).toEqual([
      'store sessionUserInfo',
      'chat/loginChat [T9|10002]',
      'wallet/initWallet [T9|10002]',
      'addr/init [T9|10002]',
      'addr/fetchPendApplyCount [T9|10002]',
    ])
    // The record is stored with an empty `saveAvatar`, since the write does not wait for the local
    // copy; the path reaches the objects in memory afterwards.
    expect(storage.get('sessionUserInfo')).toMatchObject({ userId: '10002', saveAvatar: '' })
    expect(userDB.master).toBe('10002')
    await flush()
    expect(backend.to('/user/reportDevice')).toEqual([])
    expect(notify.aliases).toEqual([])
    // The avatar's local copy reaches the state's record and the cache entry.
    expect(store.getters['user/userInfo'].saveAvatar).toBe('_doc/media/own.png')
    expect(userDB.getUser('10002').saveAvatar).toBe('_doc/media/own.png')
  })

  it('a failed record request keeps the token committed and starts nothing', async () => {
    storage.set('token', 'T9')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.refuse('/user/getUserInfo', '500000', '服务异常')
    await expect(store.dispatch('user/initUser')).rejects.toMatchObject({ retCode: '500000' })
    // The token was committed before the request failed and is not rolled back, while the user
    // record was never set.
    expect(store.state.user.token).toBe('T9')
    expect(store.state.user.userInfo).toBeNull()
    expect(log).toEqual([])
  })

  it('fetchUserInfo merges the record into the cached user, fields absent from it included', async () => {
    const cached = User.creatNullIns({ userId: '10002', userName: 'old' })
    // The backend's record has no city. Merging still writes that field, so the old value must end
    // as undefined instead of lingering.
    cached.city = '旧城'
    userDB.setUser(cached)
    const rec = await store.dispatch('user/fetchUserInfo', { ignored: true })
    expect(rec.userId).toBe('10002')
    expect(userDB.getUser('10002')).toBe(cached)
    expect([cached.userName, cached.city, cached.mobile]).toEqual(['陈一鸣', undefined, '13800000002'])
  })
})

describe('a logout while a session is being opened', () => {
  /** Runs `logout` once, right when the named step of the restore or sign-in has happened. */
  function logoutAt(step: 'token read' | 'record request' | 'record write' | 'token write'): void {
    // The storage key whose read or write sets off the logout. 'record request' is absent because
    // it hooks into the backend reply instead.
    const key = { 'token read': 'token', 'token write': 'token', 'record write': 'sessionUserInfo' }
    if (step === 'record request') {
      backend.on('/user/getUserInfo', async () => {
        // The logout finishes before the reply is returned, so the record arrives for a session
        // that has already ended.
        await store.dispatch('user/logout')
        return record()
      })
      return
    }
    const target = step === 'token read' ? 'getItem' : 'setItem'
    const original = storage[target].bind(storage) as (k: string, t?: string) => string | null | void
    // Limits the hook to one logout, even if the same key is touched again later.
    let armed = true
    storage[target] = ((k: string, t?: string) => {
      // The real read or write happens first, so the interrupted action still gets its token, and
      // the logout finds a written key to remove.
      const out = original(k, t)
      if (armed && k === key[step]) {
        armed = false
        // Not awaited, because the driver's methods are synchronous. The logout still raises its
        // counter and clears the state before this call returns, so the interrupted action sees
        // the change when it resumes.
        void store.dispatch('user/logout')
      }
      return out
    }) as never
  }

  it.each(['token read', 'record request', 'record write'] as const)(
    'initUser stops after the %s: nothing committed again, stored, started or polled',
    async (step) => {
      vi.useFakeTimers()
      storage.set('token', 'T9')
      logoutAt(step)
      const commits: string[] = []
      store.subscribe((m) => commits.push(m.type))
      await expect(store.dispatch('user/initUser')).rejects.toBe('缓存中暂无登录对象')
      // Three full periods pass, enough for a poll started by mistake to show up in the log.
      await vi.advanceTimersByTimeAsync(APPLY_POLL_MS * 3)
      expect(store.state.user.token).toBe('')
      expect(store.state.user.userInfo).toBeNull()
      // Whatever was committed before the logout, the logout's own clearing comes last.
      expect(commits.at(-1)).toBe('user/mixUnread')
      expect(storage.get('token')).toBeUndefined()
      expect(storage.get('sessionUserInfo')).toBeUndefined()
      // Storage entries differ with the step, so they are filtered out. What remains must be the
      // logout's own three calls, with no session module started.
      expect(log.filter((l) => !l.startsWith('store ') && !l.startsWith('remove '))).toEqual([
        'chat/logoutChat [|]',
        'wallet/clear [|]',
        'addr/clear [|]',
      ])
    },
  )

  it('login stops after a write the logout overtook, leaving no key and starting nothing', async () => {
    logoutAt('token write')
    await expect(store.dispatch('user/login', { token: 'T1', userInfo: record() })).rejects.toBe(
      '缓存中暂无登录对象',
    )
    // The logout removes the token that had just been written, and `login` stops at its first
    // check, so the other two keys are never written.
    expect(storage.keys()).toEqual([])
    expect(log.some((l) => l.startsWith('chat/loginChat') || l.startsWith('addr/init'))).toBe(false)
    expect(store.state.user.token).toBe('')
  })

  it('a restore after the logout opens the session as usual', async () => {
    storage.set('token', 'T9')
    logoutAt('record request')
    await expect(store.dispatch('user/initUser')).rejects.toBe('缓存中暂无登录对象')
    // Replaces the handler that logs out; otherwise the second restore would be ended in the same
    // way.
    backend.on('/user/getUserInfo', () => record())
    // The logout removed the first token, so a new one is needed. The raised counter does not
    // block this restore, which compares only against the value it reads at its own start.
    storage.set('token', 'T8')
    await expect(store.dispatch('user/initUser')).resolves.toMatchObject({ token: 'T8' })
    expect(store.state.user.userInfo?.userId).toBe('10002')
  })
})

describe('the friend-request poll', () => {
  const polls = () => log.filter((l) => l.startsWith('addr/fetchPendApplyCount')).length

  it('runs once every 3000 ms after login and initUser, and not after logout', async () => {
    vi.useFakeTimers()
    await store.dispatch('user/login', { token: 'T1', userInfo: record() })
    storage.set('token', 'T1')
    await store.dispatch('user/initUser')
    // One immediate request from `login` and one from `initUser`; no period has passed yet.
    expect(polls()).toBe(2)
    await vi.advanceTimersByTimeAsync(APPLY_POLL_MS - 1)
    expect(polls()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    // One more, not two: the second start replaced the first interval. With both running, the
    // count would be 4 here.
    expect(polls()).toBe(3)
    await vi.advanceTimersByTimeAsync(APPLY_POLL_MS * 2)
    // Two further periods add two requests, 3 + 2 = 5, and the count must then stay at 5 after the
    // logout.
    expect(polls()).toBe(5)
    await store.dispatch('user/logout')
    await vi.advanceTimersByTimeAsync(APPLY_POLL_MS * 3)
    expect(polls()).toBe(5)
  })
})

describe('signed out', () => {
  it('gives empty getters, and logout still resets, stops and removes', async () => {
    expect(store.getters['user/userInfo']).toEqual({})
    expect(store.getters['user/userId']).toBe('')
    expect(store.getters['user/isLogin']).toBe(false)
    expect(store.getters['user/isReal']).toBe(false)
    expect(store.getters['user/pets']).toEqual([])
    // Gives the counts a non-zero value, so that the reset by the logout can be seen.
    store.commit('user/mixUnread', { fansCount: 3 })
    await store.dispatch('user/logout')
    expect(store.getters['user/unread']).toEqual({ praiseCount: 0, commentCount: 0, fansCount: 0 })
    expect(log).toEqual([
      'chat/logoutChat [|]',
      'wallet/clear [|]',
      'addr/clear [|]',
      'remove token',
      'remove sessionUserInfo',
      'remove userId',
    ])
  })

  // A name or an avatar alone does not count as signed in; both are needed. `isReal` further needs
  // a non-empty `idCard`, so an empty `userExt` gives false.
  it.each([
    [{ userId: '1', userName: 'a' }, false, false],
    [{ userId: '1', avatarUrl: 'x' }, false, false],
    [{ userId: '1', userName: 'a', avatarUrl: 'x', userExt: {} }, true, false],
    [{ userId: '1', userName: 'a', avatarUrl: 'x', userExt: { idCard: '44' } }, true, true],
  ])('isLogin and isReal of %j', (rec, isLogin, isReal) => {
    store.commit('user/updateUserInfo', rec)
    expect([store.getters['user/isLogin'], store.getters['user/isReal']]).toEqual([isLogin, isReal])
  })

  it('mixUserInfo while signed out makes a record of the given fields only', () => {
    // With no record in the state the merge starts from an empty object, so no other field
    // appears.
    store.commit('user/mixUserInfo', { sex: '2' })
    expect(store.getters['user/userInfo']).toEqual({ sex: '2' })
  })
})
