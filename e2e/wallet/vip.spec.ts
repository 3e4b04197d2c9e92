// The VIP page opened from a scanned code: the packs and terms from the peer, a purchase paid through the
// payment stand-in and the new end date in the head; a cancelled payment shows nothing, and a tap while
// one is open starts nothing.
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import {
  HOME,
  holdRequests,
  noCamera,
  open,
  recordToasts,
  routes,
  scanFromList,
  screen,
  shot,
  signedQuery,
  signInBySms,
  token,
  watchWire,
  ymd,
  type WireCall,
} from './helpers'
import { pullDown } from '../moments/helpers'

const VIP = 'pages/vip/vip'
/**
 * Each order the page asks for is one call to this path, so the length of the result tells how
 * many purchases were started.
 */
const vipGets = (wire: WireCall[]) => wire.filter((c) => c.path === '/vipOpenLog/openVip')

/**
 * Reads the user record out of the app's own store through the bridge, so a test can hold the text
 * on the page against the data behind it.
 */
async function userInfo(app: Page): Promise<Record<string, unknown>> {
  return (await bridge(app).call('session.getters', 'user/userInfo')) as Record<string, unknown>
}

test('a purchase: the second pack starts at its first term, WeChat pays the chosen term, the head shows the end date', async ({
  app,
  peer,
}) => {
  await noCamera(app)
  await signInBySms(app, peer, '10002')
  // The watch begins before the page opens, so the request for the packs is in the list that is
  // counted at the end of the test.
  const wire = watchWire(app)
  await scanFromList(app, 'PATH:/pages/vip/vip')
  await expect.poll(() => routes(app)).toEqual([HOME, VIP])
  const page = screen(app)
  await expect(page.getByText('陈一鸣')).toBeVisible()
  await expect(page.getByTestId('vip-until')).toHaveText('开通VIP获取专属权限')
  await expect(page.getByRole('tab')).toHaveText(['黄金会员', '钻石会员'])
  await expect(page.locator('.vip__term')).toHaveCount(3)
  await expect(page.locator('.vip__term').first()).toContainText('￥18')
  await expect(page.locator('.vip__term').first().locator('s')).toHaveText('30')
  await expect(page.getByTestId('vip-sum')).toHaveText('￥18')
  await expect(page.locator('.vip__power')).toHaveCount(4)
  await expect(page.getByText('10亿用户都在用，真安全，更放心')).toBeVisible()
  await shot(app, 'vip')

  // The longer term is chosen on the first pack so that the change of pack has something to reset:
  // the sum goes from 158 to 38, the second pack's first term, and not to 298, its price for the
  // same 12 months.
  await page.locator('.vip__term', { hasText: '12个月' }).click()
  await expect(page.getByTestId('vip-sum')).toHaveText('￥158')
  await page.getByRole('tab', { name: '钻石会员' }).click()
  await expect(page.getByTestId('vip-sum')).toHaveText('￥38')
  await expect(page.locator('.vip__term').first()).toHaveAttribute('aria-pressed', 'true')
  await expect(page.locator('.vip__power')).toHaveCount(5)
  await page.locator('.vip__term', { hasText: '12个月' }).click()
  await expect(page.getByTestId('vip-sum')).toHaveText('￥298')
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(app.locator('.tavlo-toast', { hasText: '支付成功' })).toBeVisible()

  // The record fetched after the purchase: a year of the second level.
  await expect(page.getByTestId('vip-until')).toHaveText(/^有效期至：\d{4}-\d{2}-\d{2}$/)
  const record = await userInfo(app)
  expect(record).toMatchObject({ vip: '1', vipLevelCode: 'V2' })
  const end = String(record.vipEndDate).slice(0, 10)
  // A year ahead is 365 or 366 days. 364 covers a run that crosses midnight: bought on day D the
  // membership ends on D+365, which is only 364 days away once the date has moved on.
  expect([364, 365, 366].map((d) => ymd(new Date(Date.now() + d * 86400_000)))).toContain(end)
  await expect(page.getByTestId('vip-until')).toHaveText(`有效期至：${end}`)
  await expect(page.locator('.vip__name--vip')).toHaveText('陈一鸣')
  await shot(app, 'vip-paid')

  const [get] = vipGets(wire)
  expect(get.query).toEqual(
    signedQuery(
      [
        ['payplatForm', '2'],
        ['payplatType', '1'],
        ['userId', '10002'],
        ['vipId', '202'],
      ],
      await token(app),
    ),
  )
  // The peer counts in fen, so the 298 yuan shown on the page are 29800 here.
  const [order] = await peer.money.orders('10002')
  expect(order).toMatchObject({ kind: 'vip', status: 'paid', vipId: '202', fen: 29800 })

  // Back and in again: the packs are the ones this run already has.
  await screen(app).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME])
  await open(app, '/pages/vip/vip')
  await expect(screen(app).getByRole('tab')).toHaveText(['黄金会员', '钻石会员'])
  // The list was not cleared since the first visit, so one request covers both openings of the
  // page.
  expect(wire.filter((c) => c.path === '/vipOpenConfig/leveList')).toHaveLength(1)
})

test('a cancelled payment shows nothing; a tap while a payment is open starts nothing; the next tap starts a new one', async ({
  app,
  peer,
}) => {
  const toasts = await recordToasts(app)
  await signInBySms(app, peer, '10002')
  // Sign-in may have left toasts of its own in the record. The final check looks only at those
  // that come after this count.
  const before = (await toasts()).length
  const wire = watchWire(app)
  await open(app, '/pages/vip/vip')
  const page = screen(app)
  await expect(page.getByTestId('vip-sum')).toHaveText('￥18')

  // The payment app stays open until the test lets it answer.
  const release = await holdRequests(app, '**/__pay/settle')
  // One outcome is queued, for the first payment only. The later tap finds none left and is paid.
  await peer.money.payOutcomes(['cancel'])
  const pay = page.getByRole('button', { name: '确认支付' })
  await pay.click()
  // The second tap must land while the payment is open: first the order has to be on the wire,
  // then the loading layer gone, or the tap would test something else.
  await expect.poll(() => vipGets(wire)).toHaveLength(1)
  await expect(app.locator('.tavlo-loading')).toBeHidden()
  await pay.click()
  release()
  // The order turns closed only after the held request has gone through. Counting the purchase
  // requests after that gives the second tap time to have sent one.
  await expect.poll(() => peer.money.orders('10002').then((o) => o.map((x) => x.status))).toEqual(['closed'])
  // Without this the next payment would be held as well and could not finish.
  await app.unroute('**/__pay/settle')
  expect(vipGets(wire)).toHaveLength(1)
  await expect(page.getByTestId('vip-until')).toHaveText('开通VIP获取专属权限')
  // The order's loading text only: nothing about the cancel.
  expect((await toasts()).slice(before)).toEqual(['加载中...'])

  await pay.click()
  await expect(app.locator('.tavlo-toast', { hasText: '支付成功' })).toBeVisible()
  expect(vipGets(wire)).toHaveLength(2)
  // Nothing was chosen on this page, so the first pack's first term is what was paid, and it runs
  // 30 days from today.
  await expect(page.getByTestId('vip-until')).toHaveText(
    `有效期至：${ymd(new Date(Date.now() + 30 * 86400_000))}`,
  )
})

test('a member sees the end date of the membership; a pull-down fetches the record again', async ({
  app,
  peer,
}) => {
  await signInBySms(app, peer, '10001')
  const wire = watchWire(app)
  await open(app, '/pages/vip/vip')
  const page = screen(app)
  const end = String((await userInfo(app)).vipEndDate)
  // Guards the slice below. A missing end date would become the text "undefined", which has 9
  // characters and fails here instead of in a confusing comparison.
  expect(end.length).toBeGreaterThanOrEqual(10)
  await expect(page.getByTestId('vip-until')).toHaveText(`有效期至：${end.slice(0, 10)}`)
  await expect(page.getByRole('button', { name: '立即登录' })).toHaveCount(0)
  await shot(app, 'vip-member')
  await pullDown(app)
  await expect.poll(() => wire.filter((c) => c.path === '/user/getUserInfo')).toHaveLength(1)
})
