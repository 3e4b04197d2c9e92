// @vitest-environment happy-dom
// The order of the sign-up and password-reset checks: the first failing one speaks, nothing is sent early.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createStore } from 'vuex'

/**
 * Hoisted so the runtime mock can read it. A test sets `value` before mounting, because the query
 * is handed over during setup.
 */
const query = vi.hoisted(() => ({ value: {} as Record<string, string> }))
vi.mock('@/platform/runtime', () => ({
  getPageStack: () => [],
  openPage: vi.fn(async () => {}),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
  setNavigationBarTitle: vi.fn(),
  // Calls the page's handler at once instead of waiting for a navigation, so later changes to the
  // query have no effect on a mounted page.
  onLoad: (fn: (q: Record<string, string>) => void) => fn(query.value),
  onUnload: () => {},
  useIsBottomPage: () => ({ value: true }),
}))
vi.mock('@/store/holder', () => ({
  // The store always holds a user with a mobile number, which the password reset tests rely on in
  // both directions.
  useStore: () =>
    createStore({
      getters: { userinfo: () => ({ id: '100001', mobile: '13800000001' }) },
      actions: { syncUserInfo() {} },
    }),
}))

import PwdSignup from './pwdSignup.vue'
import UpdatePassword from '../modules/account/updatePassword.vue'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'

let http: FakeHttp
let ui: FakeUi
beforeEach(() => {
  // Both backend calls succeed by default, so a refusal seen in a test comes from the page's own
  // checks.
  http = useFakeHttp()
    .route('/UserView.queryMobileExists.query', () => ({ data: { data: 'Yes' } }))
    .route('/UserTransactor.updatePassword.command', () => ({ data: { data: 'Yes' } }))
  ui = useFakeUi()
  useFakeStorage()
  query.value = {}
})

const lastToast = () => ui.toasts.at(-1)?.title

describe('sign-up', () => {
  // One character short, one too many, and empty: the length must be exactly six, and no request
  // may go out before that holds.
  it.each(['12345', '1234567', ''])('a password of %j is refused before any call', async (pwd) => {
    const w = mount(PwdSignup)
    await w.find('input[placeholder="请设置6位数密码"]').setValue(pwd)
    await w.find('.dw-signup__submit').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('请设置6位数密码')
    expect(http.requests).toHaveLength(0)
  })

  // Letters, a digit, a sign and a Chinese character make six, so the toast moves on to the next
  // check, the missing phone number.
  it('any six characters pass the length check; the number comes next', async () => {
    const w = mount(PwdSignup)
    await w.find('input[placeholder="请设置6位数密码"]').setValue('aB3$x中')
    await w.find('.dw-signup__submit').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('请先输入手机号')
  })
})

describe('password reset', () => {
  // Fills both password fields with the same text, so the cases differ in nothing but the password
  // itself.
  async function submitWith(password: string) {
    query.value = {}
    const w = mount(UpdatePassword)
    // Without `from` in the query the number comes from the stored user and is locked, so the
    // helper does not type it.
    expect((w.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).disabled).toBe(true)
    await w.find('input[placeholder="请输入验证码"]').setValue('123456')
    await w.find('input[placeholder="请输入密码"]').setValue(password)
    await w.find('input[placeholder="请再次输入密码"]').setValue(password)
    await w.find('.dw-pwd__submit').trigger('click')
    await flushPromises()
    return w
  }

  // Three emoji have a string length of 6 in UTF-16 units but are 3 characters. Their refusal
  // shows that characters are counted, not `length`.
  it.each(['12345', '😀😀😀'])('a password of 5 characters or fewer (%j) is refused', async (password) => {
    await submitWith(password)
    expect(lastToast()).toBe('密码至少6位')
    // The number lookup has already been sent by then; what must be absent is the update command.
    expect(http.requests.map((r) => r.url.split('/').pop())).toEqual(['UserView.queryMobileExists.query'])
  })

  it('a password of 6 characters is sent as its digest without the captcha', async () => {
    await submitWith('123456')
    expect(lastToast()).toBe('提交成功，将自动返回')
    // The same digits were typed as code and as password: the code goes out as typed, the password
    // only as its digest.
    expect(http.last!.data).toEqual({
      data: {
        mobile: '13800000001',
        verificationCode: '123456',
        password: 'e10adc3949ba59abbe56e057f20f883e',
      },
    })
  })

  // The store still holds a mobile number here, so the empty, enabled field shows that
  // `from=login` takes precedence over it.
  it('from the sign-in screen the number is free to type, whatever user the store holds', async () => {
    query.value = { from: 'login' }
    const w = mount(UpdatePassword)
    const number = w.find('input[placeholder="请输入手机号"]').element as HTMLInputElement
    expect([number.value, number.disabled]).toEqual(['', false])
  })
})
