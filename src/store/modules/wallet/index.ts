// The signed-in user's wallet record for the session; never stored on the device.
import type { Module } from 'vuex'
import type { RootState } from '@/store/state'
import { assets, cashRecord, type ExtractLogEntry, type WalletAssets } from '@/api/wallet'
import { roundYuan } from '@/utils/money'

export { balanceAfterSpend } from '@/utils/money'

export const UPDATE_ASSETS = 'updateAssets'

export interface WalletState {
  assets: WalletAssets
}

/** The balance is kept as yuan with two decimals, so what is shown is exactly what is held. */
function normalised(record: WalletAssets): WalletAssets {
  if (typeof record?.nibMoney !== 'number' || !Number.isFinite(record.nibMoney)) return { ...(record ?? {}) }
  return { ...record, nibMoney: roundYuan(record.nibMoney) }
}

const wallet: Module<WalletState, RootState> = {
  namespaced: true,
  state: () => ({ assets: {} }),
  getters: {
    assets: (s) => s.assets,
  },
  mutations: {
    [UPDATE_ASSETS](s, record: WalletAssets) {
      s.assets = normalised(record)
    },
    /** A page that spent money sets the balance it computed with `balanceAfterSpend`. */
    setNibMoney(s, yuan: number) {
      s.assets.nibMoney = roundYuan(yuan)
    },
  },
  actions: {
    async fetchAssets({ commit, state }): Promise<WalletAssets> {
      commit(UPDATE_ASSETS, await assets())
      return state.assets
    },
    async initWallet({ dispatch }): Promise<void> {
      await dispatch('fetchAssets')
    },
    clear({ commit }): void {
      commit(UPDATE_ASSETS, {})
    },
    fetchCashRecord(_ctx, pageNo: number): Promise<ExtractLogEntry[]> {
      return cashRecord(pageNo, 10)
    },
  },
}

export default wallet
