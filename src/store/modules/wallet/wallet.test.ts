/*
 * Runs the wallet module in a real vuex store over the in-memory backend, so a dispatch goes
 * through the request, the reply envelope and the commit. Backend and store are rebuilt before
 * each test, so no reply rule or record carries over, while the session counter inside the wallet
 * module keeps counting. The last group swaps in a store that also has a user module, and holds
 * balance replies open so that it can choose the order in which they land.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, type Store, type StoreOptions } from 'vuex'
import wallet, { balanceAfterSpend } from './index'
import { incomeList, transition } from '@/api/wallet'
import type { RootState } from '@/store/state'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'

let backend: FakeImBackend
let store: Store<RootState>
beforeEach(() => {
  backend = useFakeImBackend()
  useFakeUi()
  useFakeStorage()
  useFakeDevice()
  // With no user module here, `rootGetters['user/userId']` is undefined and the user half of the
  // owner key stays empty.
  store = createStore({ modules: { wallet } } as StoreOptions<RootState>)
})

describe('balance after a spend', () => {
  it.each([
    [1.1, 0.2, 0.9],
    [0.3, 0.1, 0.2],
    [100, '33.33', 66.67],
    [12.5, ' 12.5 ', 0],
    [1288.5, 0.01, 1288.49],
  ])('%s less %s is exactly %s', (balance, amount, left) => {
    // `toBe` allows no tolerance: 0.3 - 0.1 is 0.19999999999999998 in floating point, so a plain
    // subtraction would fail the second row. Amounts may also be text, with spaces around it.
    expect(balanceAfterSpend(balance, amount)).toBe(left)
  })

  it('setNibMoney keeps yuan with two decimals, so the page shows what is held', async () => {
    backend.on('/userWallet/getUserInfo', () => ({ nibMoney: 1.1, frozen: 0 }))
    await store.dispatch('wallet/fetchAssets')
    store.commit('wallet/setNibMoney', balanceAfterSpend(store.getters['wallet/assets'].nibMoney, 0.2))
    expect(store.getters['wallet/assets']).toEqual({ nibMoney: 0.9, frozen: 0 })
    // The sum is 0.30000000000000004, so the mutation has to round by itself to hold 0.3.
    store.commit('wallet/setNibMoney', 0.1 + 0.2)
    expect(store.getters['wallet/assets'].nibMoney).toBe(0.3)
  })
})

describe('the wallet record', () => {
  it('is empty before the first load and after clear; a failed load keeps what was there', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(store.getters['wallet/assets']).toEqual({})
    backend.on('/userWallet/getUserInfo', () => ({ nibMoney: 56.2 }))
    await store.dispatch('wallet/initWallet')
    expect(store.getters['wallet/assets'].nibMoney).toBe(56.2)
    // Replaces the handler set above for the same path. The rejection leaves `fetchAssets` before
    // its commit, which is why 56.2 survives.
    backend.refuse('/userWallet/getUserInfo', '500000', '服务异常')
    await expect(store.dispatch('wallet/fetchAssets')).rejects.toMatchObject({ retCode: '500000' })
    expect(store.getters['wallet/assets'].nibMoney).toBe(56.2)
    await store.dispatch('wallet/clear')
    expect(store.getters['wallet/assets']).toEqual({})
    backend.on('/userWallet/getUserInfo', () => ({ nibMoney: 1288.5 }))
    await store.dispatch('wallet/initWallet')
    expect(store.getters['wallet/assets']).toEqual({ nibMoney: 1288.5 })
  })

  it('incomeList defaults; a second transition waits its turn without freeing the first', async () => {
    backend.on('/userIncomeLog/list', () => [])
    await incomeList({ pageNo: 2, pageSize: 20 })
    expect(backend.to('/userIncomeLog/list')[0].body).toEqual({
      type: -1,
      startDate: '',
      endDate: '',
      pageNo: 2,
      pageSize: 20,
    })
    // Set when the handler runs; until it is called, the first transition stays in flight.
    let answer: (v: unknown) => void = () => {}
    backend.on('/canUpdateLog/transition', () => new Promise((r) => (answer = r)))
    const first = transition({ type: 1, number: 5 })
    await expect(transition({ type: 1, number: 5 })).rejects.toThrow('正在请求中')
    // Asked twice on purpose: a rejected call must not release the guard that the first one still
    // holds.
    await expect(transition({ type: 1, number: 5 })).rejects.toThrow('正在请求中')
    answer(true)
    await expect(first).resolves.toBe(true)
    expect(backend.to('/canUpdateLog/transition').map((c) => c.body)).toEqual([
      { transitionType: 1, number: 5 },
    ])
  })
})

// `fetchAssets` notes `session:userId` before it waits and commits only if the key is unchanged
// afterwards. `clear` moves the first half, a new sign-in the second.
describe('a balance that lands after the session changed', () => {
  /** Each balance request waits until answered, by the order it was asked in. */
  function heldBalances(): (nth: number, nibMoney: number) => Promise<void> {
    // One resolver per request, in order of arrival, so index 0 is the oldest.
    const pending: ((nibMoney: number) => void)[] = []
    backend.on(
      '/userWallet/getUserInfo',
      () => new Promise((r) => pending.push((nibMoney) => r({ nibMoney }))),
    )
    return async (nth, nibMoney) => {
      // A dispatch reaches the backend some async steps later, so this waits until the resolver
      // exists.
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(nth))
      pending[nth](nibMoney)
    }
  }

  const signedIn = (userId: string) => store.commit('user/set', userId)

  beforeEach(() => {
    store = createStore({
      modules: {
        wallet,
        user: {
          namespaced: true,
          state: () => ({ userId: '' }),
          getters: { userId: (s: { userId: string }) => s.userId },
          mutations: { set: (s: { userId: string }, id: string) => (s.userId = id) },
        },
      },
    } as StoreOptions<RootState>)
  })

  it("leaves the next user their own balance when the old user's answer comes last", async () => {
    const answer = heldBalances()
    signedIn('10001')
    const old = store.dispatch('wallet/initWallet')
    await store.dispatch('wallet/clear')
    signedIn('10002')
    const next = store.dispatch('wallet/initWallet')
    // The newer request is answered first and commits 20; the older one then lands under a changed
    // key and is dropped.
    await answer(1, 20)
    await next
    await answer(0, 56.2)
    await old
    expect(store.getters['wallet/assets']).toEqual({ nibMoney: 20 })
  })

  it('leaves the record empty when it lands after logout, even for the same user signing in again', async () => {
    const answer = heldBalances()
    signedIn('10001')
    const old = store.dispatch('wallet/fetchAssets')
    await store.dispatch('wallet/clear')
    signedIn('')
    await answer(0, 56.2)
    await old
    expect(store.getters['wallet/assets']).toEqual({})
    // Asked while nobody is signed in, so both halves of the key change before answer 1 arrives.
    const again = store.dispatch('wallet/fetchAssets')
    await store.dispatch('wallet/clear')
    signedIn('10001')
    await answer(1, 56.2)
    await again
    expect(store.getters['wallet/assets']).toEqual({})
  })

  it('a user change without clear drops it too; the same user keeps the last answer', async () => {
    const answer = heldBalances()
    signedIn('10001')
    const a = store.dispatch('wallet/fetchAssets')
    const b = store.dispatch('wallet/fetchAssets')
    // Both keys still match, so both answers commit and the last to arrive wins, here the 1 of the
    // older request.
    await answer(1, 2)
    await answer(0, 1)
    await Promise.all([a, b])
    expect(store.getters['wallet/assets']).toEqual({ nibMoney: 1 })
    const c = store.dispatch('wallet/fetchAssets')
    signedIn('10002')
    await answer(2, 3)
    // A dropped load still resolves, with the record held at that moment and not with the 3 it
    // received.
    await expect(c).resolves.toEqual({ nibMoney: 1 })
    expect(store.getters['wallet/assets']).toEqual({ nibMoney: 1 })
  })
})
