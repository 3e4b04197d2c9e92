/*
 * Runs `createVirtualOrder` against a fake IM backend to check its request body and its lock,
 * which has to refuse a second call while one is pending and open again after success and failure
 * alike.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import config from '@/app/config'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { createVirtualOrder } from './real'

let backend: FakeImBackend
beforeEach(() => {
  backend = useFakeImBackend()
  useFakeUi()
  useFakeStorage()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

it('orders the configured catalogue item once at a time; the flag clears when the failure comes', async () => {
  let answer: () => void = () => {}
  backend.on('/order/createVirtualOrder', () => new Promise<void>((r) => (answer = r)))
  const first = createVirtualOrder()
  await expect(createVirtualOrder()).rejects.toThrow('正在请求中')
  // Ends the held reply. Before the handler has run, `answer` is still the empty initial function,
  // and the first order would stay pending.
  answer()
  await first
  expect(backend.to('/order/createVirtualOrder')).toHaveLength(1)
  expect(backend.calls[0].body).toEqual({
    productList: [
      {
        productId: config.realOrder.productId,
        productSkuId: config.realOrder.productSkuId,
        quantity: 1,
        remark: '',
      },
    ],
  })
  // A refusal has to free the lock too, otherwise the last order would fail as busy instead of
  // giving `o1`.
  backend.refuse('/order/createVirtualOrder', '500000', '下单失败')
  await expect(createVirtualOrder()).rejects.toMatchObject({ retDesc: '下单失败' })
  backend.on('/order/createVirtualOrder', () => ({ orderId: 'o1' }))
  await expect(createVirtualOrder()).resolves.toEqual({ orderId: 'o1' })
})
