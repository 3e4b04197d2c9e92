/*
 * Checks the payment calls from the signed order query to the payment started on the device, for
 * wallet recharge, VIP purchase and shop orders. A test scripts the server's reply per path and
 * the outcome of the payment, then compares the recorded requests, payments, toasts and loading
 * mask. The order is fetched first, under a lock and a mask; both are gone once the payment itself
 * has started. A payment with no outcome prepared stays in `pay.pending` until the test answers
 * it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'
import config from '@/app/config'
import { platformError } from '@/platform/drivers'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakePay, type FakePay } from '@/platform/fake/pay'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { lowerKeys, openVip, payment } from './pay'
import { recharge } from './wallet'

let http: FakeHttp
let pay: FakePay
let ui: FakeUi
let storage: FakeStorage

beforeEach(() => {
  http = useFakeHttp()
  pay = useFakePay()
  ui = useFakeUi()
  storage = useFakeStorage()
  // The signature covers the token, so the expected queries rely on this value unless a test
  // replaces it.
  storage.set('token', 'T1')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

/**
 * A zero timeout runs after the promise callbacks already queued, so the call under test gets as
 * far as it can before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const toasts = () => ui.toasts.map((t) => t.title)

/** The query an IM-backend GET must carry: the fields as typed, the token and the signature. */
function signedQuery(fields: string, token: string): string {
  // The order is part of the contract, since the signature is taken over this exact text. The
  // caller gives the fields in alphabetical order; the token is then appended at the end, not
  // sorted in. For fields "a=1" and token "T1" the head is "a=1&token=T1", and the MD5 covers that
  // head with `config.sign` attached directly.
  const head = `${fields}&token=${token}`
  return `${head}&sign=${md5(head + config.sign)}`
}

describe('the pay-order query', () => {
  // The 12.50 row passes text because a number would print as 12.5 and change both the query and
  // its signature.
  it.each([
    [
      'a grade of 100 by Alipay',
      { money: 100, payplatForm: 1 },
      'T1',
      'money=100&payplatForm=1&payplatType=1&userId=10002',
    ],
    [
      'a custom 12.50 as typed',
      { money: '12.50', payplatForm: 2 },
      'T1',
      'money=12.50&payplatForm=2&payplatType=1&userId=10002',
    ],
    [
      'no stored token',
      { money: 1000, payplatForm: 1 },
      '',
      'money=1000&payplatForm=1&payplatType=1&userId=10002',
    ],
  ])('%s', async (_name, order, token, fields) => {
    // `beforeEach` has already stored a token, so the row without one must clear it explicitly.
    if (token) storage.set('token', token)
    else storage.set('token', undefined)
    http.route('/userWallet/recharge', () => ({ statusCode: 200, data: 'alipay-order' }), 'GET')
    // Prepared before the call; otherwise the payment would stay pending and the await below would
    // not return.
    pay.outcomes = ['success']
    await recharge({ userId: '10002', ...order })
    const req = http.requests[0]
    expect(req.method).toBe('GET')
    // Comparing the whole URL pins field order, signature and the added `payplatType=1`, which the
    // order passed in does not contain.
    expect(req.url).toBe(`${config.BASE_URL}/userWallet/recharge?${signedQuery(fields, token)}`)
    expect(req.header.token).toBe(token)
  })

  it('a VIP order goes to its own path with the level id', async () => {
    http.route('/vipOpenLog/openVip', () => ({ statusCode: 200, data: 'order' }), 'GET')
    pay.outcomes = ['success']
    await openVip({ userId: '10002', vipId: 7, payplatForm: 1 })
    expect(http.requests[0].url).toBe(
      `${config.BASE_URL}/vipOpenLog/openVip?${signedQuery('payplatForm=1&payplatType=1&userId=10002&vipId=7', 'T1')}`,
    )
  })
})

describe('the order info', () => {
  it('WeChat Pay gets the keys lower-cased one level deep; Alipay gets the body unchanged', async () => {
    const wechat = { AppId: 'wx1', PartnerId: 'p', Package: 'Sign=WXPay', Extra: { InnerKey: 1 } }
    // The route text matches part of the URL, so the platform number in the query tells two
    // requests to the same path apart.
    http.route('payplatForm=2', () => ({ statusCode: 200, data: wechat }), 'GET')
    http.route('payplatForm=1', () => ({ statusCode: 200, data: { AppId: 'ali', Nested: 'x' } }), 'GET')
    // One outcome for each of the two payments.
    pay.outcomes = ['success', 'success']
    await recharge({ userId: '10002', money: 100, payplatForm: 2 })
    await recharge({ userId: '10002', money: 100, payplatForm: 1 })
    // Form 2 leads to wxpay and form 1 to alipay. "Extra" is lowered while "InnerKey" inside it is
    // kept, and values such as "Sign=WXPay" stay untouched.
    expect(pay.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', partnerid: 'p', package: 'Sign=WXPay', extra: { InnerKey: 1 } },
      },
      { provider: 'alipay', orderInfo: { AppId: 'ali', Nested: 'x' } },
    ])
    expect(lowerKeys({ A: 1, bC: [{ D: 2 }] })).toEqual({ a: 1, bc: [{ D: 2 }] })
  })

  it('shows "加载中..." with a mask during the fetch only', async () => {
    // Gets its real function only when the request reaches the route, hence the `settle` before
    // `answer` is called.
    let answer: () => void = () => {}
    http.route(
      '/userWallet/recharge',
      () => new Promise((r) => (answer = () => r({ statusCode: 200, data: 'o' }))),
    )
    const done = recharge({ userId: '10002', money: 100, payplatForm: 1 })
    await settle()
    expect(ui.loadingShown).toEqual({ title: '加载中...', mask: true })
    answer()
    await settle()
    expect(ui.loadingShown).toBeUndefined()
    // The payment is open and unanswered here, so the mask ended with the fetch and not with the
    // payment.
    expect(pay.pending).toHaveLength(1)
    pay.answer('success')
    await expect(done).resolves.toEqual({ errMsg: 'requestPayment:ok' })
  })
})

describe('the lock and the failures', () => {
  it('a second recharge during the fetch is refused; once the payment has started a new one is accepted', async () => {
    // Collects one answer function per recharge request, so the two fetches can be completed
    // separately.
    const answers: Array<() => void> = []
    http.route(
      '/userWallet/recharge',
      () => new Promise((r) => answers.push(() => r({ statusCode: 200, data: 'o' }))),
    )
    const first = recharge({ userId: '10002', money: 100, payplatForm: 1 })
    await settle()
    // Refused while the first order is still being fetched, and announced by the single toast
    // checked next.
    await expect(recharge({ userId: '10002', money: 500, payplatForm: 1 })).rejects.toThrow('正在请求中')
    expect(toasts()).toEqual(['请求失败,请稍后重试'])
    // The VIP purchase has a lock of its own.
    http.route('/vipOpenLog/openVip', () => ({ statusCode: 200, data: 'v' }))
    // This outcome is used up by the VIP payment, so the recharge payments below stay pending
    // until answered by hand.
    pay.outcomes = ['success']
    await expect(openVip({ userId: '10002', vipId: 1, payplatForm: 1 })).resolves.toBeTruthy()

    // Completing the fetch starts the payment and frees the lock, though `first` itself has not
    // settled yet.
    answers[0]()
    await settle()
    expect(pay.pending).toHaveLength(1)
    // The first payment is still open in the payment app: the lock is no longer held.
    const second = recharge({ userId: '10002', money: 500, payplatForm: 1 })
    await settle()
    expect(http.requests.filter((r) => r.url.includes('/userWallet/recharge'))).toHaveLength(2)
    answers[1]()
    await settle()
    // Answers go to pending payments in the order they started: success settles `first`, cancel
    // settles `second`.
    pay.answer('success')
    pay.answer('cancel')
    await expect(first).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    await expect(second).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    // A failed payment shows no toast of this module.
    expect(toasts()).toEqual(['请求失败,请稍后重试'])
  })

  // The columns are name, reply, expected error and expected toast. For a 500 the error and the
  // toast differ; without a response the platform's own text serves as both.
  it.each([
    ['status 500', () => ({ statusCode: 500, data: { retDesc: 'x' } }), '支付失败', '请求失败,请稍后重试'],
    [
      'no response',
      () => {
        throw platformError('request:fail ECONNREFUSED')
      },
      'request:fail ECONNREFUSED',
      'request:fail ECONNREFUSED',
    ],
  ])(
    '%s: the recharge toasts and fails, the VIP purchase only fails; no payment starts',
    async (_n, reply, error, text) => {
      http.route('/userWallet/recharge', reply)
      http.route('/vipOpenLog/openVip', reply)
      // The failure may be an `Error` or a platform object with `errMsg`; this reads the text from
      // either.
      const message = (e: unknown) => (e instanceof Error ? e.message : (e as { errMsg: string }).errMsg)
      const failure = await recharge({ userId: '10002', money: 100, payplatForm: 1 }).catch(message)
      expect(failure).toBe(error)
      expect(toasts()).toEqual([text])
      const vip = await openVip({ userId: '10002', vipId: 1, payplatForm: 2 }).catch(message)
      expect(vip).toBe(error)
      // Still only the recharge's toast, so the VIP failure has added none.
      expect(toasts()).toEqual([text])
      expect(pay.payments).toEqual([])
      expect(ui.loadingShown).toBeUndefined()
      // The lock was released: the next try sends again.
      await recharge({ userId: '10002', money: 100, payplatForm: 1 }).catch(() => {})
      // The failed try and the repeat make two; a lock left held would have stopped the second
      // before it was sent.
      expect(http.requests.filter((r) => r.url.includes('/userWallet/recharge'))).toHaveLength(2)
    },
  )

  it('logs a failed order without the token or the signature', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    http.route('/userWallet/recharge', () => ({ statusCode: 502 }))
    await recharge({ userId: '10002', money: 100, payplatForm: 1 }).catch(() => {})
    // Turning all logged arguments into one text catches a leaked value at whatever depth it was
    // logged.
    const logged = JSON.stringify(warn.mock.calls)
    expect(logged).toContain('/userWallet/recharge?money=100')
    expect(logged).toContain('token=***')
    // The second alternative looks for 32 hex digits, the length of an MD5 signature.
    expect(logged).not.toMatch(/token=T1|sign=[0-9a-f]{32}/)
  })
})

describe('the offered shop payment', () => {
  // The wallet path posts only the order id and resolves with the unwrapped data, with no device
  // payment in between.
  it('key 3 pays with the wallet; the others fetch the order from the shop server and fail without a toast', async () => {
    http.route(
      '/wallet/pay',
      () => ({ data: { retCode: '000000', retDesc: '', data: { paid: true } } }),
      'POST',
    )
    await expect(payment('o1', 3)).resolves.toEqual({ paid: true })
    expect(http.requests[0].data).toEqual({ orderId: 'o1' })

    http.route('/payInfo/pay', () => ({ statusCode: 500 }), 'GET')
    await expect(payment('o1', 2)).rejects.toThrow('支付失败')
    // Uses the shop server's base URL with the same signing rule, and the query has no `userId`.
    expect(http.requests[1].url).toBe(
      `${config.MALL_BASE_URL}/payInfo/pay?${signedQuery('orderId=o1&payplatForm=2&payplatType=1', 'T1')}`,
    )
    // The failed order adds no toast, unlike a failed recharge.
    expect(toasts()).toEqual([])
  })
})
