/*
 * Checks the user calls against a fake IM backend: one lock per operation, the bodies sent, and
 * the silence of a refused profile lookup. `backend.on` sets the data a path replies with and
 * `backend.refuse` makes it fail with a code and a text; a later setting for the same path
 * replaces the earlier one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getPortalUserInfo, loginOrRegister, bindMobile, searchUsers, sendSms, modifyUser } from './user'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'

let backend: FakeImBackend
let ui: FakeUi
beforeEach(() => {
  backend = useFakeImBackend()
  ui = useFakeUi()
  useFakeStorage()
  useFakeDevice()
})

describe('request locks', () => {
  it('two quick taps send one sign-in; the second fails with "正在请求中"; the lock clears after a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Takes the resolver of the pending reply, so the test decides when the first sign-in ends.
    let answer: (v: unknown) => void = () => {}
    backend.on('/login/loginOrRegister', () => new Promise((r) => (answer = r)))
    const first = loginOrRegister({ mobile: '13800000002', verCode: '1234' })
    await expect(loginOrRegister({ mobile: '13800000002', verCode: '1234' })).rejects.toThrow('正在请求中')
    // Another operation's lock is its own.
    backend.on('/user/bindMobile', () => true)
    // Runs while the sign-in is still pending; a lock shared between the operations would make it
    // fail as busy.
    await expect(bindMobile({ mobile: '13800000002', verCode: '1' })).resolves.toBe(true)
    answer({ token: 'T' })
    await expect(first).resolves.toEqual({ token: 'T' })
    expect(backend.to('/login/loginOrRegister')).toHaveLength(1)

    // The first sign-in has settled, so this one passes the lock and fails at the backend. That
    // the next call succeeds shows the lock is freed on rejection too.
    backend.refuse('/login/loginOrRegister', '400102', '验证码错误')
    await expect(loginOrRegister({ mobile: '13800000002', verCode: '0000' })).rejects.toMatchObject({
      retCode: '400102',
    })
    backend.on('/login/loginOrRegister', () => ({ token: 'T2' }))
    await expect(loginOrRegister({ mobile: '13800000002', verCode: '1111' })).resolves.toEqual({
      token: 'T2',
    })
  })
})

describe('bodies', () => {
  it.each([
    [
      'sendSms without type',
      () => sendSms({ mobile: '1', imgCode: '', imgToken: '' }),
      '/sms/sendSms',
      {
        imgCode: '',
        imgToken: '',
        mobile: '1',
        type: 'login',
      },
    ],
    [
      'searchUsers with only a key',
      () => searchUsers({ key: '陈' }),
      '/user/search',
      {
        keyWords: '陈',
        pageNo: 1,
        pageSize: 10,
      },
    ],
    ['modifyUser with one field', () => modifyUser({ sex: '2' }), '/user/update', { sex: '2' }],
  ])('%s', async (_n, call, path, body) => {
    // The reply does not matter here, only the body the backend recorded.
    backend.on(path, () => null)
    await call()
    expect(backend.to(path)[0].body).toEqual(body)
  })

  it('getPortalUserInfo shows nothing for a refusal and fails with the envelope', async () => {
    backend.refuse('/user/detail', '400404', '用户不存在')
    await expect(getPortalUserInfo('9')).rejects.toEqual({
      retCode: '400404',
      retDesc: '用户不存在',
      data: null,
    })
    // The refusal reaches the caller only as the rejected envelope, so showing a text is up to the
    // caller.
    expect(ui.toasts).toEqual([])
  })
})
