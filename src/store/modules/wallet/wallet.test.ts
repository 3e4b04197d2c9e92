import { beforeEach, describe, expect, it } from 'vitest'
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
    expect(balanceAfterSpend(balance, amount)).toBe(left)
  })

  it('setNibMoney keeps yuan with two decimals, so the page shows what is held', async () => {
    backend.on('/userWallet/getUserInfo', () => ({ nibMoney: 1.1, frozen: 0 }))
    await store.dispatch('wallet/fetchAssets')
    store.commit('wallet/setNibMoney', balanceAfterSpend(store.getters['wallet/assets'].nibMoney, 0.2))
    expect(store.getters['wallet/assets']).toEqual({ nibMoney: 0.9, frozen: 0 })
    store.commit('wallet/setNibMoney', 0.1 + 0.2)
    expect(store.getters['wallet/assets'].nibMoney).toBe(0.3)
  })
})

describe('the wallet record', () => {
  it('is empty before the first load and after clear; a failed load keeps what was there', async () => {
    expect(store.getters['wallet/assets']).toEqual({})
    backend.on('/userWallet/getUserInfo', () => ({ nibMoney: 56.2 }))
    await store.dispatch('wallet/initWallet')
    expect(store.getters['wallet/assets'].nibMoney).toBe(56.2)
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
    let answer: (v: unknown) => void = () => {}
    backend.on('/canUpdateLog/transition', () => new Promise((r) => (answer = r)))
    const first = transition({ type: 1, number: 5 })
    await expect(transition({ type: 1, number: 5 })).rejects.toThrow('正在请求中')
    await expect(transition({ type: 1, number: 5 })).rejects.toThrow('正在请求中')
    answer(true)
    await expect(first).resolves.toBe(true)
    expect(backend.to('/canUpdateLog/transition').map((c) => c.body)).toEqual([
      { transitionType: 1, number: 5 },
    ])
  })
})
