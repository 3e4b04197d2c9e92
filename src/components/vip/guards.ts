// The page guards that stand before VIP-only and certified-only actions: each shows its prompt and
// fails when the signed-in user lacks what is needed. A page holds the prompt and binds its state.
import { ref } from 'vue'
import type { UserInfo } from '@/api/user'
import { openPage } from '@/platform/runtime'
import { getStore } from '@/store/holder'
import { vipOn } from '@/utils/vip'

export const VIP_NEEDED = '请开通VIP'
export const REAL_NEEDED = '请完成实名认证'

function getter<T>(name: string): T | undefined {
  return getStore()?.getters[name] as T | undefined
}

/** `vipShown` and `vipLabel` bind the page's `vipDialog`. */
export function useVipGuard() {
  const vipShown = ref(false)
  const vipLabel = ref('')

  /** Passes for a member; otherwise shows the prompt with the text and fails. */
  function vipGuard(text: string): void {
    const user = getter<Partial<UserInfo>>('user/userInfo') ?? {}
    if (vipOn(user.vip)) return
    vipLabel.value = text
    vipShown.value = true
    throw new Error(VIP_NEEDED)
  }

  return { vipShown, vipLabel, vipGuard }
}

/** `realShown` binds the page's `realDialog`. */
export function useRealGuard() {
  const realShown = ref(false)

  function realGuard(): void {
    if (getter<boolean>('user/isReal')) return
    realShown.value = true
    throw new Error(REAL_NEEDED)
  }

  /** Opens the page once the user is certified. */
  async function realJump(path: string): Promise<void> {
    realGuard()
    await openPage(path)
  }

  return { realShown, realGuard, realJump }
}
