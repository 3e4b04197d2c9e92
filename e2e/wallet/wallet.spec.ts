// The wallet as a user reaches it from the me tab: recharges paid through the payment stand-in (the
// order's query and its hand-over checked at the peer), a cancelled payment, the bill page's filter and
// tabs, and a cash-out opened from a scanned code.
import type { Page } from '@playwright/test'
import { expect, test } from '../support'
import {
  HOME,
  holdRequests,
  noCamera,
  open,
  openWallet,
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

/**
 * One call to this path is one recharge order, so tests count orders by the length of the result.
 */
const payGets = (wire: WireCall[]) => wire.filter((c) => c.path === '/userWallet/recharge')

/** From the wallet page to the recharge page. */
async function openRecharge(app: Page): Promise<void> {
  await screen(app).getByRole('button', { name: '充值' }).click()
  // Only the top of the page stack is compared, so the helper does not depend on what lies below
  // the wallet.
  await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe('pages/wallet/payment')
}

// The page shows yuan and the peer's wallet counts fen. The user starts with 5620 fen, shown as
// 56.20; a grade of 1000 yuan adds 100000 fen and the wallet then shows 1056.20.
test('a grade of 1000 paid by WeChat: the signed query, the lower-cased order at the peer, the balance up', async ({
  app,
  peer,
}) => {
  await signInBySms(app, peer, '10002')
  const wire = watchWire(app)
  await openWallet(app)
  await expect(screen(app).getByTestId('wallet-balance')).toHaveText('56.20')
  await expect(screen(app).getByText('当前余额')).toBeVisible()
  await shot(app, 'wallet')
  await openRecharge(app)
  const page = screen(app)
  await shot(app, 'payment')
  // A typed amount is left behind once a tile is chosen: the tile's grade is paid.
  await page.getByPlaceholder('自定义金额').fill('12.50')
  await page.getByRole('button', { name: '1000元' }).click()
  await page.getByRole('radio', { name: '微信' }).click()
  // The choice has to be in effect before the order is sent. With no choice made the order goes
  // out for Alipay, as the next test shows.
  await expect(page.getByRole('radio', { name: '微信' })).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('button', { name: '立即充值' }).click()
  await expect(app.locator('.tavlo-toast', { hasText: '充值成功' })).toBeVisible()
  // Back on the wallet, which fetches the new balance when it shows.
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/wallet/wallet'])
  await expect(screen(app).getByTestId('wallet-balance')).toHaveText('1056.20')

  const [get] = payGets(wire)
  expect(get.method).toBe('GET')
  // The query is compared as an ordered list of pairs, so a parameter out of place fails as much
  // as a wrong value. The payplatForm of 2 is the WeChat choice; Alipay sends 1.
  expect(get.query).toEqual(
    signedQuery(
      [
        ['money', '1000'],
        ['payplatForm', '2'],
        ['payplatType', '1'],
        ['userId', '10002'],
      ],
      await token(app),
    ),
  )
  // The stand-in handed the order over as WeChat Pay takes it: every key lower-cased, the values kept.
  const [order] = await peer.money.orders('10002')
  expect(order).toMatchObject({ status: 'paid', fen: 100000, payplatForm: 2 })
  const [settled] = await peer.received({ path: '/__pay/settle' })
  const lowered = Object.fromEntries(Object.entries(order.info).map(([k, v]) => [k.toLowerCase(), v]))
  // Makes sure the order has at least one key with a capital in it. If all were lower-case
  // already, the comparison below would hold even when nothing had been converted.
  expect(Object.keys(order.info).some((k) => k !== k.toLowerCase())).toBe(true)
  expect(settled.body).toEqual({ provider: 'wxpay', orderInfo: lowered })
  expect((await peer.money.wallet('10002')).fen).toBe(5620 + 100000)
})

test('a cancelled payment: "未能完成充值", the page and its form stay; a typed 12.50 by Alipay goes as typed and is paid next', async ({
  app,
  peer,
}) => {
  // The recorder starts before anything is shown, so a toast that has already vanished can still
  // be found at the end.
  const toasts = await recordToasts(app)
  await signInBySms(app, peer, '10002')
  const wire = watchWire(app)
  await openWallet(app)
  await openRecharge(app)
  const page = screen(app)
  // Only the first payment is cancelled. The second one finds no queued outcome and is paid.
  await peer.money.payOutcomes(['cancel'])
  // No payment method is picked here, so the order carries the page's default, which is Alipay.
  await page.getByPlaceholder('自定义金额').fill('12.50')
  await page.getByRole('button', { name: '立即充值' }).click()
  await expect(app.locator('.tavlo-toast', { hasText: '未能完成充值' })).toBeVisible()
  await shot(app, 'payment-cancelled')
  expect(await routes(app)).toEqual([HOME, 'pages/wallet/wallet', 'pages/wallet/payment'])
  await expect(page.getByPlaceholder('自定义金额')).toHaveValue('12.50')
  // The peer is asked as well as the page: a cancelled order must leave the 5620 fen as they were.
  expect((await peer.money.wallet('10002')).fen).toBe(5620)
  expect(await toasts()).not.toContain('充值成功')

  // The same form again: a new order, paid this time; Alipay's order goes over unchanged.
  await page.getByRole('button', { name: '立即充值' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/wallet/wallet'])
  // 56.20 plus the typed 12.50. The cancelled order added nothing.
  await expect(screen(app).getByTestId('wallet-balance')).toHaveText('68.70')
  const gets = payGets(wire)
  expect(gets).toHaveLength(2)
  // The first request is the cancelled one. Its amount must still read "12.50": passing it through
  // a number would drop the last zero and send "12.5".
  expect(gets[0].query.slice(0, 4)).toEqual([
    ['money', '12.50'],
    ['payplatForm', '1'],
    ['payplatType', '1'],
    ['userId', '10002'],
  ])
  const orders = await peer.money.orders('10002')
  // Sorted so that the check does not depend on the order in which the peer lists its orders.
  expect(orders.map((o) => o.status).sort()).toEqual(['closed', 'paid'])
  const paid = orders.find((o) => o.status === 'paid')!
  const settled = await peer.received({ path: '/__pay/settle' })
  // Two orders were made, so the last hand-over is the one that belongs to the paid order. Its
  // info is compared with the keys as the peer issued them, where WeChat's would be lower-cased.
  expect(settled.at(-1)?.body).toEqual({ provider: 'alipay', orderInfo: paid.info })
})

test('the amount checks stop before anything is sent', async ({ app, peer }) => {
  await signInBySms(app, peer, '10002')
  const wire = watchWire(app)
  await openWallet(app)
  await openRecharge(app)
  const page = screen(app)
  const input = page.getByPlaceholder('自定义金额')
  // Each round has one reason to fail: nothing typed, 0.05 below the minimum of 0.1, and 1.234
  // with three decimals. The texts differ, so a toast left over from one round cannot satisfy the
  // next.
  for (const [typed, text] of [
    ['', '请选择或输入充值金额'],
    ['0.05', '最少充值金额为0.1元'],
    ['1.234', '金额错误,最多保留两位小数'],
  ]) {
    await input.fill(typed)
    // The custom field has to hold the choice. A grade is chosen when the page opens, and with it
    // still on, the empty round would place an order instead of showing the message.
    await input.focus()
    await page.getByRole('button', { name: '立即充值' }).click()
    await expect(app.locator('.tavlo-toast', { hasText: text })).toBeVisible()
  }
  await expect(page.locator('.pay__custom--on')).toBeVisible()
  await expect(page.locator('.pay__grade--on')).toHaveCount(0)
  // Read once after all three rounds, so a request sent by any of them shows up here.
  expect(payGets(wire)).toEqual([])
})

test('the bill page: the income log under a chosen range, its days on the wire; the cash-out tab loads when chosen', async ({
  app,
  peer,
}) => {
  await signInBySms(app, peer, '10001')
  const wire = watchWire(app)
  await openWallet(app)
  // Seeded: four bills, 10, 6, 3 and 1 days ago, newest first.
  const rows = screen(app).locator('.wallet__item')
  await expect(rows).toHaveCount(4)
  await expect(rows.first()).toContainText('支付宝充值')
  await expect(rows.first()).toContainText('+256.50')
  await expect(rows.nth(1)).toContainText('-20.00')
  await openRecharge(app)
  await screen(app).getByRole('button', { name: '充值记录' }).click()
  await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe('pages/wallet/detail')
  const page = screen(app)
  await expect(page.getByRole('tab', { name: '收支明细' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('income-list').locator('li')).toHaveCount(4)
  await shot(app, 'detail-income')

  // Counts back in steps of 24 hours from now, the same scale on which the seeded bills are
  // described.
  const day = (daysAgo: number) => new Date(Date.now() - daysAgo * 86400_000)
  // The range runs from 6 to 3 days ago and includes both ends. Of bills 10, 6, 3 and 1 days old
  // it keeps two, so a filter that left out either end day would show fewer.
  const first = day(6)
  const last = day(3)
  await page.getByRole('button', { name: '筛选' }).click()
  // The calendar takes the first tap as the start and the second as the end, so the earlier day
  // goes first.
  await pickDay(app, first)
  await pickDay(app, last)
  await shot(app, 'detail-calendar')
  await app.locator('.van-calendar__confirm').click()
  await expect(page.getByTestId('income-list').locator('li')).toHaveCount(2)
  await expect(page.getByTestId('income-list')).toContainText('领取红包')
  await expect(page.getByTestId('income-list')).toContainText('发出红包')
  // The wallet and the unfiltered bill page may have asked the same path before, so the last
  // request is the filtered one. Its days are widened to full ones, from 00:00:00 on the first to
  // 23:59:59 on the last.
  const asked = wire.filter((c) => c.path === '/userIncomeLog/list').at(-1)!
  expect(asked.body).toEqual({
    type: -1,
    startDate: `${ymd(first)} 00:00:00`,
    endDate: `${ymd(last)} 23:59:59`,
    pageNo: 1,
    pageSize: 15,
  })
  await shot(app, 'detail-filtered')

  // Checked before the tab is tapped: the income tab alone must not load the cash-out log.
  expect(wire.some((c) => c.path === '/userExtractLog/list')).toBe(false)
  await page.getByRole('tab', { name: '提现记录' }).click()
  // Waiting for the empty text means the reply has been handled, so the requests can be read right
  // after it.
  await expect(page.getByText('暂无数据')).toBeVisible()
  expect(wire.filter((c) => c.path === '/userExtractLog/list').map((c) => c.body)).toEqual([
    { pageNo: 1, pageSize: 15 },
  ])
  await shot(app, 'detail-cash-empty')
})

/** Taps a day of the open calendar. */
async function pickDay(app: Page, d: Date): Promise<void> {
  // A range may cross into another month, so the day is looked up inside its own month's block.
  // The characters around the month number keep January from matching November: "年1月" does not
  // occur in "年11月".
  const month = app.locator('.van-calendar__month').filter({
    has: app.locator('.van-calendar__month-title', {
      hasText: `${d.getFullYear()}年${d.getMonth() + 1}月`,
    }),
  })
  // Vant's calendar can leave the days of a month undrawn until it comes into view, so the month
  // is scrolled to before a day is sought.
  await month.scrollIntoViewIfNeeded()
  // The pattern is tied to the start only, since a day cell can hold more text than its number.
  // For the 3rd it also matches 30 and 31, and the first match is taken because the days stand in
  // ascending order.
  await month
    .locator('.van-calendar__day')
    .filter({ hasText: new RegExp(`^${d.getDate()}`) })
    .first()
    .click()
}

// The form is filled one field at a time, because each missing field hides the complaint about the
// next: amount, then name, then account. Two amounts are then confirmed, 1 yuan, which the server
// refuses, and 20 yuan, which it takes.
test('a cash-out from a scanned code: the checks, the confirmation, one request for two taps, the balance lowered', async ({
  app,
  peer,
}) => {
  await noCamera(app)
  await signInBySms(app, peer, '10002')
  const wire = watchWire(app)
  await scanFromList(app, 'PATH:/pages/wallet/cashOut')
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/wallet/cashOut'])
  const page = screen(app)
  // This page shows the balance without a closing zero, 56.2, where the wallet shows 56.20.
  await expect(page.getByTestId('cash-balance')).toHaveText('56.2')
  await shot(app, 'cash-out')

  const submit = page.getByRole('button', { name: '确定提现' })
  await submit.click()
  await expect(app.locator('.tavlo-toast', { hasText: '金额错误' })).toBeVisible()
  await page.getByPlaceholder('最低2元起提').fill('20')
  await submit.click()
  await expect(app.locator('.tavlo-toast', { hasText: '持卡人姓名不能为空' })).toBeVisible()
  await page.getByPlaceholder('请输入名称').fill('陈一鸣')
  await submit.click()
  await expect(app.locator('.tavlo-toast', { hasText: '卡号不能为空' })).toBeVisible()
  await page.getByPlaceholder('请输入账号').fill('chen@example.com')

  // Below the server's minimum: its text, and nothing changes.
  await page.getByPlaceholder('最低2元起提').fill('1')
  await submit.click()
  // A locator is looked up anew at every use, so this one serves for each dialog the test opens
  // later.
  const ask = app.locator('.van-dialog', { hasText: '提现确认' })
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.tavlo-toast', { hasText: '最低2元起提' })).toBeVisible()
  await expect(page.getByTestId('cash-balance')).toHaveText('56.2')

  // The reply is held: a second submission meanwhile sends nothing.
  const release = await holdRequests(app, '**/userExtractLog/extract')
  await page.getByPlaceholder('最低2元起提').fill('20')
  await submit.click()
  await expect(ask.getByText('chen@example.com')).toBeVisible()
  await expect(ask.getByText('¥20')).toBeVisible()
  await shot(app, 'cash-out-confirm')
  await ask.getByRole('button', { name: '确定' }).click()
  // Two by now: the refused 1 yuan and the held 20. Waiting for the second makes sure the next
  // submission really comes while a request is open.
  await expect.poll(() => wire.filter((c) => c.path === '/userExtractLog/extract')).toHaveLength(2)
  // The second submission goes through its own confirmation, so what stops it is the request still
  // waiting for a reply and not an unanswered dialog.
  await submit.click()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(ask).toBeHidden()
  release()
  await expect(app.locator('.tavlo-toast', { hasText: '操作成功' })).toBeVisible()
  await expect(page.getByTestId('cash-balance')).toHaveText('36.2')
  await expect.poll(() => routes(app)).toEqual([HOME])
  // The full list is compared, so a third request would fail here. The amounts travel as numbers,
  // unlike the recharge, whose query carries text.
  const sent = wire.filter((c) => c.path === '/userExtractLog/extract').map((c) => c.body)
  expect(sent).toEqual([
    { cardUserName: '陈一鸣', cardNum: 'chen@example.com', money: 1, extractForm: 1 },
    { cardUserName: '陈一鸣', cardNum: 'chen@example.com', money: 20, extractForm: 1 },
  ])
  const w = await peer.money.wallet('10002')
  expect(w.fen).toBe(3620)
  // One record only: the refused request left none behind, and the repeated submission made no
  // second one.
  expect(w.extracts).toHaveLength(1)

  // The wallet shows the lowered balance and the cash-out in its log.
  await openWallet(app)
  await expect(screen(app).getByTestId('wallet-balance')).toHaveText('36.20')
  await expect(screen(app).locator('.wallet__item').first()).toContainText('-20.00')
})

test('paid, but the balance cannot be fetched: "充值成功", then "未能完成充值", and the page stays', async ({
  app,
  peer,
}) => {
  const toasts = await recordToasts(app)
  await signInBySms(app, peer, '10002')
  await openWallet(app)
  await openRecharge(app)
  // Put in place after the wallet has opened, so the wallet's own first load is not affected. The
  // reply has a normal HTTP status and reports the failure in its retCode.
  await app.route('**/userWallet/getUserInfo', (route) =>
    route.fulfill({ json: { retCode: '500000', retDesc: '服务繁忙', data: null } }),
  )
  await screen(app).getByRole('button', { name: '立即充值' }).click()
  // The recorded list is polled and not the visible toast, since the second text can take the
  // place of the first before it is seen.
  await expect.poll(toasts).toEqual(expect.arrayContaining(['充值成功', '未能完成充值']))
  const seen = await toasts()
  expect(seen.indexOf('充值成功')).toBeLessThan(seen.indexOf('未能完成充值'))
  expect(await routes(app)).toEqual([HOME, 'pages/wallet/wallet', 'pages/wallet/payment'])
  // No grade was tapped, so the preselected one of 100 yuan was paid. The peer has credited its
  // 10000 fen although the page reported a failure afterwards.
  expect((await peer.money.wallet('10002')).fen).toBe(5620 + 10000)
})

test('the wallet: its bar turns opaque from 100 px of scroll, and a cash-out over it restarts its log', async ({
  app,
  peer,
}) => {
  // At this height the four bills do not fit, which gives the page something to scroll.
  await app.setViewportSize({ width: 375, height: 360 })
  await signInBySms(app, peer, '10001')
  await openWallet(app)
  const page = screen(app)
  const bar = page.getByTestId('wallet-bar')
  await expect(page.locator('.wallet__item')).toHaveCount(4)
  await expect(bar).not.toHaveClass(/wallet__bar--solid/)
  await expect(bar.locator('.nav-bar')).toHaveCSS('color', 'rgb(255, 255, 255)')
  const scroller = page.locator('.tv-page__scroller')
  // Sets the position directly, because a wheel or a drag would not land on an exact pixel.
  const scrollTo = (y: number) => scroller.evaluate((el, top) => (el.scrollTop = top), y)
  // The three positions pin both edges: at 99 the bar is clear, at 100 it is solid but has no
  // border, and the border comes at 101. A comparison off by one in either rule fails here.
  await scrollTo(99)
  await expect(bar).not.toHaveClass(/wallet__bar--solid/)
  await scrollTo(100)
  await expect(bar).toHaveClass(/wallet__bar--solid/)
  await expect(bar).not.toHaveClass(/wallet__bar--border/)
  await expect(bar.locator('.nav-bar')).toHaveCSS('background-color', 'rgb(255, 255, 255)')
  await scrollTo(101)
  await expect(bar).toHaveClass(/wallet__bar--border/)
  await scrollTo(0)
  await expect(bar).not.toHaveClass(/wallet__bar--solid/)
  await app.setViewportSize({ width: 375, height: 812 })

  // Started only now, so the log's first load, made when the wallet opened, is not in the list.
  const wire = watchWire(app)
  await open(app, '/pages/wallet/cashOut')
  const cash = screen(app)
  await expect(cash.getByTestId('cash-balance')).toHaveText('1288.5')
  await cash.getByPlaceholder('请输入账号').fill('lin@example.com')
  await cash.getByPlaceholder('请输入名称').fill('林小溪')
  // The button fills in the whole balance, 1288.5. It is then replaced by 88.5, so that 1200.00 is
  // left afterwards.
  await cash.getByRole('button', { name: '全部' }).click()
  await expect(cash.getByPlaceholder('最低2元起提')).toHaveValue('1288.5')
  await cash.getByPlaceholder('最低2元起提').fill('88.5')
  await cash.getByRole('button', { name: '确定提现' }).click()
  await app.locator('.van-dialog', { hasText: '提现确认' }).getByRole('button', { name: '确定' }).click()
  // The cash-out was opened over the wallet, so success leads back there and not to the home page.
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/wallet/wallet'])
  await expect(page.locator('.wallet__item')).toHaveCount(5)
  await expect(page.locator('.wallet__item').first()).toContainText('-88.50')
  await expect(page.getByTestId('wallet-balance')).toHaveText('1200.00')
  // The log came again from its first page.
  expect(wire.filter((c) => c.path === '/userIncomeLog/list').map((c) => c.body.pageNo)).toEqual([1])

  // Its record, on the bill page opened at the cash-out tab, which alone is loaded.
  wire.length = 0
  await open(app, '/pages/wallet/detail?type=1')
  const bills = screen(app)
  await expect(bills.getByRole('tab', { name: '提现记录' })).toHaveAttribute('aria-selected', 'true')
  await expect(bills.getByTestId('cash-list').locator('li')).toHaveCount(1)
  await expect(bills.getByTestId('cash-list')).toContainText('-88.50')
  // Opening the page may send other requests, so only paths of the user's logs are kept. The
  // income log's path would pass this filter too, so its absence is proved.
  expect(wire.map((c) => c.path).filter((p) => p.startsWith('/user') && p.includes('Log'))).toEqual([
    '/userExtractLog/list',
  ])
  await shot(app, 'detail-cash')
})

test('a second "立即充值" while the payment app is open starts no second order', async ({ app, peer }) => {
  await signInBySms(app, peer, '10002')
  const wire = watchWire(app)
  await openWallet(app)
  await openRecharge(app)
  // The hold must be there before the first tap, or the payment could finish before the second.
  const release = await holdRequests(app, '**/__pay/settle')
  const submit = screen(app).getByRole('button', { name: '立即充值' })
  await submit.click()
  await expect.poll(() => peer.received({ path: '/__pay/settle' }).then((r) => r.length)).toBe(0)
  await expect.poll(() => payGets(wire)).toHaveLength(1)
  // While the loading layer is up it could be what stops the tap. Once it is gone, only the page's
  // own guard against a second order is being tested.
  await expect(app.locator('.tavlo-loading')).toBeHidden()
  await submit.click()
  release()
  // The return to the wallet shows that the first payment has run to its end, so the orders are
  // counted after the second tap had its chance.
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/wallet/wallet'])
  expect(payGets(wire)).toHaveLength(1)
  expect((await peer.money.wallet('10002')).fen).toBe(5620 + 10000)
})
