// The signed-in user's wallet record for the session; never stored on the device.
import type { ActionContext, Module } from 'vuex'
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

// Bumped by clear: a balance asked for before it belongs to a session that has ended.
let session = 0

function owner(ctx: ActionContext<WalletState, RootState>): string {
  return `${session}:${String(ctx.rootGetters['user/userId'] ?? '')}`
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
    async fetchAssets(ctx): Promise<WalletAssets> {
      const asked = owner(ctx)
      const record = await assets()
      // Another user's balance (or the one before a logout) must never show as this user's.
      if (owner(ctx) === asked) ctx.commit(UPDATE_ASSETS, record)
      return ctx.state.assets
    },
    async initWallet({ dispatch }): Promise<void> {
      await dispatch('fetchAssets')
    },
    clear({ commit }): void {
      session++
      commit(UPDATE_ASSETS, {})
    },
    fetchCashRecord(_ctx, pageNo: number): Promise<ExtractLogEntry[]> {
      return cashRecord(pageNo, 10)
    },
  },
}

export default wallet
