import { describe, expect, it, vi } from 'vitest'
import { actOnQrText, loginQrId, readQrText } from './qrText'

const openPage = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/platform/runtime', () => ({ openPage }))

const OPS = ['resetConv', 'moreConv']

describe('readQrText', () => {
  it.each([
    // The app's own cards.
    ['PATH:/pages/user/info?id=10002', { kind: 'open', url: '/pages/user/info?id=10002' }],
    [
      'PATH:/pages/group/facade?id=20001&from=10001',
      { kind: 'open', url: '/pages/group/facade?id=20001&from=10001' },
    ],
    ['PATH:/pages/group/facade?id=20001', { kind: 'open', url: '/pages/group/facade?id=20001' }],
    // Money and membership pages open without parameters; the red-packet send page never.
    ['PATH:/pages/wallet/cashOut', { kind: 'open', url: '/pages/wallet/cashOut' }],
    ['PATH:/pages/vip/vip', { kind: 'open', url: '/pages/vip/vip' }],
    ['PATH:/pages/certificate/personal', { kind: 'open', url: '/pages/certificate/personal' }],
    ['PATH:/pages/certificate/result', { kind: 'open', url: '/pages/certificate/result' }],
    ['PATH:/pages/group/petition/list', { kind: 'open', url: '/pages/group/petition/list' }],
    ['PATH:/pages/group/petition/list?groupId=20001', { kind: 'none' }],
    ['PATH:/pages/wallet/cashOut?money=100', { kind: 'none' }],
    ['PATH:/pages/red/create?bid=10002&btype=1', { kind: 'none' }],
    // Routes that are not listed, ids that are not plain, extra or doubled keys: nothing.
    ['PATH:/pages/setting/setting', { kind: 'none' }],
    ['PATH:/pages/destroy/step1', { kind: 'none' }],
    ['PATH:/pages/user/info', { kind: 'none' }],
    ['PATH:/pages/user/info?id=', { kind: 'none' }],
    ['PATH:/pages/user/info?id=1%26x%3D2', { kind: 'none' }],
    ['PATH:/pages/user/info?id=../../x', { kind: 'none' }],
    ['PATH:/pages/user/info?id=1&id=2', { kind: 'none' }],
    ['PATH:/pages/user/info?id=1&evil=2', { kind: 'none' }],
    ['PATH:/pages/user/info?id', { kind: 'none' }],
    ['PATH:/pages/group/facade?from=10001', { kind: 'none' }],
    ['PATH:/pages/group/facade?id=20001&from=1%26inviteUserId%3D2', { kind: 'none' }],
    ['PATH/pages/group/facade?id=20001&from=10001', { kind: 'none' }],
    ['PATH:__proto__?id=1', { kind: 'none' }],
    ['PATH:https://example.com/?id=1', { kind: 'none' }],
    // The scanning page's own argument-free operations only; the query never reaches them.
    ['API:resetConv', { kind: 'api', name: 'resetConv' }],
    ['API:resetConv?startTime=1&x=2', { kind: 'api', name: 'resetConv' }],
    ['API:singleChat?userId=1&userName=官方客服', { kind: 'none' }],
    ['API:toString', { kind: 'none' }],
    ['API:', { kind: 'none' }],
    // The PC sign-in: the id goes to the confirmation page, encoded so that it arrives whole.
    ['login:qr:abc-123', { kind: 'open', url: '/pages/login/scan?id=abc-123' }],
    ['login:qr:a&b=c', { kind: 'open', url: '/pages/login/scan?id=a%26b%3Dc' }],
    ['login:qr:', { kind: 'none' }],
    // Case-sensitive prefixes at the very start; anything else does nothing.
    ['path:/pages/user/info?id=1', { kind: 'none' }],
    ['Login:qr:abc', { kind: 'none' }],
    [' PATH:/pages/user/info?id=1', { kind: 'none' }],
    ['https://example.com', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('%s', (text, action) => {
    expect(readQrText(text, OPS)).toEqual(action)
  })

  it('ignores what is not a text', () => {
    expect(readQrText(undefined, OPS)).toEqual({ kind: 'none' })
    expect(readQrText({ result: 'API:resetConv' }, OPS)).toEqual({ kind: 'none' })
  })

  it('takes the sign-in id unchanged from a rescan', () => {
    expect(loginQrId('login:qr:x y')).toBe('x y')
    expect(loginQrId('PATH:/pages/user/info?id=1')).toBeNull()
    expect(loginQrId('login:qr:')).toBeNull()
  })
})

describe('actOnQrText', () => {
  it('runs an allowed operation without arguments and opens an allowed page', async () => {
    const resetConv = vi.fn()
    await actOnQrText('API:resetConv?x=1', { resetConv })
    expect(resetConv).toHaveBeenCalledWith()
    await actOnQrText('PATH:/pages/user/info?id=10002', { resetConv })
    expect(openPage).toHaveBeenCalledWith('/pages/user/info?id=10002')
    openPage.mockClear()
    await actOnQrText('API:hack', { resetConv })
    await actOnQrText('PATH:/pages/wallet/wallet', { resetConv })
    expect(openPage).not.toHaveBeenCalled()
    expect(resetConv).toHaveBeenCalledTimes(1)
  })
})
