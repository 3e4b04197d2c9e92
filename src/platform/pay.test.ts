/*
 * Runs requestPayment through the browser driver over a fake transport with three scripted replies
 * (paid, cancelled, a 502), used up in call order, so the order of the calls decides what each one
 * gets.
 */
import { beforeEach, expect, it } from 'vitest'
import { useFakeHttp, type FakeHttp } from './fake/http'
import { requestPayment, resetPayDriver, settleUrl } from './pay'

let http: FakeHttp
beforeEach(() => {
  http = useFakeHttp()
  // The stand-in itself, over the fake transport.
  resetPayDriver()
})

it('the stand-in hands exactly the provider and the order to the peer and reads its verdict', async () => {
  const replies = [
    { data: { ok: true } },
    { data: { ok: false, errMsg: 'cancel' } },
    { statusCode: 502, data: '' },
  ]
  http.route('/__pay/settle', () => replies.shift()!, 'POST')
  const order = { appid: 'wx1', noncestr: 'n' }
  await expect(requestPayment({ provider: 'wxpay', orderInfo: order })).resolves.toEqual({
    errMsg: 'requestPayment:ok',
  })
  expect(http.requests[0]).toMatchObject({
    url: settleUrl(),
    method: 'POST',
    data: { provider: 'wxpay', orderInfo: order },
  })
  await expect(requestPayment({ provider: 'alipay', orderInfo: 'x' })).rejects.toEqual({
    errMsg: 'requestPayment:fail cancel',
  })
  // The 502 reply brings no errMsg of its own, so the driver builds the reason from the status
  // code.
  await expect(requestPayment({ provider: 'alipay', orderInfo: 'x' })).rejects.toEqual({
    errMsg: 'requestPayment:fail status 502',
  })
})
