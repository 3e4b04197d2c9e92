// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import type { AppStore } from '@/store/state'
import { setStore } from '@/store/holder'
import VipDialog from './vipDialog.vue'
import RealDialog from './realDialog.vue'
import { useRealGuard, useVipGuard } from './guards'

/**
 * Vitest lifts `vi.mock` above the imports, so a plain const would not be initialised yet if the
 * factory ran during them; `vi.hoisted` creates the array early enough.
 */
const opened = vi.hoisted(() => [] as string[])
vi.mock('@/platform/runtime', () => ({
  openPage: (url: string) => {
    opened.push(url)
    return Promise.resolve()
  },
}))

let user: Record<string, unknown>
beforeEach(() => {
  // Emptied in place, because the mocked `openPage` holds this same array.
  opened.length = 0
  user = {}
  // Property getters read `user` at each access, so a test can reassign it after this setup and
  // the next guard call sees the new value.
  const getters = {
    get 'user/userInfo'() {
      return user
    },
    get 'user/isReal'() {
      return !!(user.userExt as { idCard?: string } | undefined)?.idCard
    },
  }
  setStore({ getters } as unknown as AppStore)
})

describe('the guards', () => {
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['none', undefined, false],
  ])('vipGuard with vip %s', (_n, vip, passes) => {
    user = { vip }
    const g = useVipGuard()
    if (passes) expect(() => g.vipGuard('仅会员可加好友')).not.toThrow()
    else expect(() => g.vipGuard('仅会员可加好友')).toThrow('请开通VIP')
    // The guard sets its refs before it throws, so a refused call leaves both the prompt state and
    // its text behind.
    expect(g.vipShown.value).toBe(!passes)
    expect(g.vipLabel.value).toBe(passes ? '' : '仅会员可加好友')
  })

  it('realJump opens the page only for a certified user', async () => {
    const g = useRealGuard()
    // `realJump` is async, so the throw inside `realGuard` arrives as a rejection, and `openPage`
    // is never reached.
    await expect(g.realJump('/pages/group/create')).rejects.toThrow('请完成实名认证')
    expect(g.realShown.value).toBe(true)
    expect(opened).toEqual([])
    user = { userExt: { idCard: '4403**1234' } }
    await g.realJump('/pages/group/create')
    expect(opened).toEqual(['/pages/group/create'])
  })
})

describe('the prompts', () => {
  it('the VIP prompt shows its slot text, opens the VIP page and stays; the close mark closes it', async () => {
    // The host feeds `update:value` back into `value`, as a page's v-model would. Without that the
    // prop would stay true and the dialog could not disappear after the close mark.
    const host = defineComponent({
      data: () => ({ shown: true, closed: 0 }),
      render() {
        return h(
          VipDialog,
          {
            value: this.shown,
            'onUpdate:value': (v: boolean) => (this.shown = v),
            onClose: () => this.closed++,
          },
          { label: () => '开通VIP后可查看访客' },
        )
      },
    })
    const w = mount(host)
    expect(w.text()).toContain('开通VIP后可查看访客')
    await w.get('.prompt__button').trigger('click')
    expect(opened).toEqual(['/pages/vip/vip'])
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    await w.get('[aria-label="关闭"]').trigger('click')
    expect(w.vm.closed).toBe(1)
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('the VIP prompt has its default text; the real-name prompt closes and opens the certification page', async () => {
    expect(mount(VipDialog, { props: { value: true } }).text()).toContain('开通VIP，即可使用该功能')
    const w = mount(RealDialog, { props: { value: true } })
    expect(w.text()).toContain('您还未实名认证')
    expect(w.get('[role="dialog"]').attributes('style')).toContain('z-index: 500')
    await w.get('.prompt__button').trigger('click')
    expect(opened).toEqual(['/pages/certificate/personal'])
    expect(w.emitted('close')).toHaveLength(1)
    // No parent answers the event here, so closing is judged by what was emitted: one `close` and
    // one false, not by the dialog vanishing.
    expect(w.emitted('update:value')).toEqual([[false]])
  })
})
