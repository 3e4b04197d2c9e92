// The floating balls never stop moving, so their taps do not wait for them to settle (force).
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { onTab, portalCalls, routes, toastShown } from './helpers'

const WATCH = '/UserCheckedTransactor.userWatchAdvertisementCreate.command'
const balls = (app: Page) => app.locator('[data-ball]')
const start = (app: Page) => app.getByTestId('orq-start')
/**
 * Lists the advertisement ids of the recorded watch calls in the peer's order, so comparing whole
 * arrays also catches repeats and gaps.
 */
const watched = async (peer: Parameters<typeof portalCalls>[0]) =>
  (await portalCalls(peer, WATCH)).map(
    (r) => (r.body as { data: { advertisementId: string } }).data.advertisementId,
  )

/** The rewarded-video stand-in plays for `ms` before it counts as watched; the page counts the ads shown. */
async function adLasting(app: Page, ms: number) {
  // An init script runs before the page's own scripts, so it must be added before the app opens; a
  // new document load resets both the length and the counter.
  await app.addInitScript((n) => {
    localStorage.setItem('__tavlo_ad', JSON.stringify({ ms: n }))
    const w = window as unknown as { __adsShown: number }
    w.__adsShown = 0
    // Counting insertions catches an ad that is gone before the next look. An added node counts
    // when it carries the class itself, not when an ad is nested in it; text nodes have no
    // classList.
    new MutationObserver((list) => {
      for (const m of list)
        for (const node of m.addedNodes) if ((node as Element).classList?.contains('tavlo-ad')) w.__adsShown++
    }).observe(document, { childList: true, subtree: true })
  }, ms)
}

/** How many ads have been on screen (a short one may come and go between two looks). */
const adsShown = (app: Page) => app.evaluate(() => (window as unknown as { __adsShown: number }).__adsShown)

/** Plays the ad of a ball to its end. */
async function watchBall(app: Page, id: string) {
  const before = await adsShown(app)
  await app.locator(`[data-ball="${id}"]`).click({ force: true })
  // The poll for one more ad comes first: without it the check for zero ads would already hold
  // before the ad appears.
  await expect.poll(() => adsShown(app)).toBe(before + 1)
  await expect(app.locator('.tavlo-ad')).toHaveCount(0, { timeout: 5000 })
  await expect(app.locator(`[data-ball="${id}"]`)).toHaveCount(0)
}

test.describe('the daily ad reward, with the phone and the peer on one clock', () => {
  // Months count from zero here, so this is 10 June at 22:00 local time, two hours before
  // midnight. The countdown checks and the jump to the next day are worked out from that.
  const evening = new Date(2026, 5, 10, 22, 0, 0)

  test.beforeEach(async ({ app, peer }) => {
    await app.clock.install({ time: evening })
    // Both clocks get the same instant before the app opens, so the page and the peer agree on
    // which day an ad was watched.
    await peer.portal.clock({ at: evening.getTime() })
    await adLasting(app, 400)
    await onTab(app, peer, 'power')
    await expect(balls(app)).toHaveCount(7)
  })

  test('a ball watched to the end is recorded and goes; one closed early records nothing', async ({
    app,
    peer,
  }) => {
    await watchBall(app, '3')
    await expect.poll(() => watched(peer)).toEqual(['3'])
    await expect(balls(app)).toHaveCount(6)

    // The length is changed in the running page, because the init script acts only when a document
    // loads. A minute leaves ample time to close the ad before it could finish by itself.
    await app.evaluate(() => localStorage.setItem('__tavlo_ad', JSON.stringify({ ms: 60000 })))
    await app.locator('[data-ball="5"]').click({ force: true })
    await app.locator('[data-ad-close]').click()
    await expect(app.locator('.tavlo-ad')).toHaveCount(0)
    // Nothing visible marks a record that was not made, so a fixed pause gives a wrong one time to
    // reach the peer before the list is read once.
    await app.waitForTimeout(300)
    expect(await watched(peer)).toEqual(['3'])
    await expect(app.locator('[data-ball="5"]')).toBeVisible()

    // "点击启动" with balls left asks for them first, and asks the backend nothing
    const queries = (await portalCalls(peer, '/UserCheckedView.queryMyPage.query')).length
    await start(app).click()
    await toastShown(app, '请先完成广告任务再启动')
    expect((await portalCalls(peer, '/UserCheckedView.queryMyPage.query')).length).toBe(queries)
  })

  test('after the seven, "点击启动" plays the start ad, grants the day and counts down; past midnight the balls return', async ({
    app,
    peer,
  }) => {
    const before = (await peer.portal.user('100001')).orqTrafficBalance
    for (const id of ['1', '2', '3', '4', '5', '6', '7']) await watchBall(app, id)
    await expect(start(app)).toHaveText('点击启动')
    await start(app).click()
    await expect.poll(() => adsShown(app)).toBe(8)
    await toastShown(app, '获得当日资产')
    expect(await watched(peer)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
    expect((await peer.portal.user('100001')).orqTrafficBalance).toBe(before + 10)
    // Two hours remained at 22:00, so with less than a minute gone the label lies between 01:59:00
    // and 01:59:59.
    await expect(start(app)).toHaveText(/^01:59:\d\d$/)

    // a press during the countdown: the day is done, and one countdown runs on
    await start(app).click()
    await toastShown(app, '已获得当日资产')
    const label = await start(app).textContent()
    await app.clock.runFor(3000)
    // The label three seconds on is worked out in seconds: 01:59:40 is 7180, less 3 is 7177,
    // written back as 01:59:37. Adding a day before the remainder keeps the value from going
    // negative, so 00:00:02 would give 86399, that is 23:59:59.
    const [h, m, s] = label!.split(':').map(Number)
    const after = (h * 3600 + m * 60 + s - 3 + 86400) % 86400
    await expect(start(app)).toHaveText(
      [Math.floor(after / 3600), Math.floor(after / 60) % 60, after % 60]
        .map((n) => String(n).padStart(2, '0'))
        .join(':'),
    )

    // the next day, on both clocks
    await peer.portal.clock({ at: new Date(2026, 5, 11, 0, 0, 5).getTime() })
    // The peer is moved past midnight first, so what the page asks on crossing it is answered for
    // the new day. Two hours and ten seconds carry the page's clock from just after 22:00 beyond
    // 00:00:10.
    await app.clock.fastForward('02:00:10')
    await expect(start(app)).toHaveText('点击启动')
    await expect(balls(app)).toHaveCount(7)
  })

  test('opening the tab with all seven watched today plays the start ad at once', async ({ app, peer }) => {
    for (const id of ['1', '2', '3', '4', '5', '6', '7']) await watchBall(app, id)
    // The start button is not pressed here. The relaunch has to keep the same document, as a new
    // one would reset the ad counter and it could not go from 7 to 8.
    await bridge(app).call('nav.relaunch', '/pages/dw/pages/index/index?backToCode=power')
    await expect.poll(() => adsShown(app)).toBe(8)
    await toastShown(app, '获得当日资产')
    expect((await watched(peer)).at(-1)).toBe('8')
  })
})

test('an ad that cannot load says why, and its ball stays', async ({ app, peer }) => {
  await app.addInitScript(() => localStorage.setItem('__tavlo_ad', JSON.stringify({ errCode: -5005 })))
  await onTab(app, peer, 'power')
  await app.locator('[data-ball="2"]').click({ force: true })
  await toastShown(app, /^onaderror: .*-5005/)
  await expect(app.locator('[data-ball="2"]')).toBeVisible()
  expect(await watched(peer)).toEqual([])
})

test.describe('transfers', () => {
  const TRANS = 'pages/dw/pages/modules/power/trans'
  const USABLE = 'pages/dw/pages/modules/power/usable'

  test('confirm, refuse a 0 keeping the dialog, send once on a double tap, credit 90% at the peer, reload the usable page once', async ({
    app,
    peer,
  }) => {
    await onTab(app, peer, 'power')
    await app.getByText('可用资产').click()
    await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(USABLE)
    await expect(app.getByTestId('usable-balance')).toHaveText('860.25')
    await expect(app.getByText('我的转入ID信息：100001')).toBeVisible()
    await app.getByRole('button', { name: '转出' }).click()
    await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(TRANS)
    await expect(app.getByTestId('trans-usable')).toHaveText('860.25')

    const amount = app.getByPlaceholder('请输入转出数量')
    const receiver = app.getByPlaceholder('请输入接受人的TavloID')
    const confirm = () => app.getByRole('button', { name: '确认' }).click()
    await confirm()
    await toastShown(app, '请填写转出数量')
    await amount.fill('12.5')
    await confirm()
    await toastShown(app, '请填写有效转出数量')
    await amount.fill('861')
    await confirm()
    await toastShown(app, '可用ORQ不足')
    // A zero gets past the form's amount checks, as the complaint is now about the receiver. It is
    // refused only after the dialog's go-ahead, and the list of sent calls below includes it, so
    // that refusal follows a request to the peer.
    await amount.fill('0')
    await confirm()
    await toastShown(app, '请填写转出账号')
    await receiver.fill('100002')
    await confirm()
    const dialog = app.getByTestId('trans-confirm')
    await expect(dialog).toContainText('您正在进行转出操作，确认请点击继续')
    await dialog.getByRole('button', { name: '继续' }).click()
    await toastShown(app, '转出数量须为正整数')
    await expect(dialog).toBeVisible()
    await expect(amount).toHaveValue('0')

    await dialog.getByRole('button', { name: '取消' }).click()
    await amount.fill('100')
    await confirm()
    // two taps in one go
    await dialog.getByRole('button', { name: '继续' }).evaluate((b: HTMLButtonElement) => {
      b.click()
      b.click()
    })
    await toastShown(app, '转出成功')
    await expect(app.getByTestId('trans-done')).toContainText('操作成功！请查看可用资产数据明细！')
    await expect(amount).toHaveValue('')
    await expect(receiver).toHaveValue('')
    const sent = await portalCalls(peer, '/UserGiveTransactor.transferCreateByUserOrqUsableBalance.command')
    expect(sent.map((r) => r.body)).toEqual([
      { data: { receiverUserId: '100002', applyAmount: '0' } },
      { data: { receiverUserId: '100002', applyAmount: '100' } },
    ])
    // The receiver gets 90 of the 100, while the sender pays the full amount: 860.25 - 100 =
    // 760.25.
    expect((await peer.portal.user('100002')).orqUsableBalance).toBe(90)
    expect((await peer.portal.user('100001')).orqUsableBalance).toBe(760.25)
    await app.getByTestId('trans-done').getByRole('button', { name: '关闭' }).click()

    // back on the usable page: the balance and the bills come again, once
    const bills = async () => (await portalCalls(peer, '/BillView.queryMyPage.query')).length
    const billsBefore = await bills()
    await bridge(app).call('nav.back')
    await expect(app.getByTestId('usable-balance')).toHaveText('760.25')
    await expect(app.getByTestId('bill').first()).toContainText('-100')
    expect(await bills()).toBe(billsBefore + 1)
    // shown again without a transfer: nothing reloads
    await app.getByRole('button', { name: '转出' }).click()
    await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(TRANS)
    await bridge(app).call('nav.back')
    await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(USABLE)
    // An absent reload leaves nothing to wait for, so a short pause comes before the final count.
    await app.waitForTimeout(300)
    expect(await bills()).toBe(billsBefore + 1)
  })
})

test('the issue page: its four figures beside the ring; "我的记录" has no page to open', async ({
  app,
  peer,
}) => {
  const ISSUE = 'pages/dw/pages/modules/power/orq'
  await onTab(app, peer, 'power')
  await app.getByRole('button', { name: 'TavloORQ发行' }).click()
  await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(ISSUE)
  const chart = app.getByTestId('issue-chart')
  await expect(chart.locator('[data-segment]')).toHaveCount(2)
  // The part before the colon finds the row, and the whole text must then match it, so a figure
  // beside the wrong label fails.
  for (const text of ['发行总量:210000000', '当前产出:36520480.5', '当前销毁:1284300', '距离下次减产:18650'])
    await expect(chart.locator('dl > div').filter({ hasText: text.split(':')[0] })).toHaveText(text)
  await app.getByText('我的记录').click()
  await toastShown(app, '敬请期待')
  expect((await routes(app)).at(-1)).toBe(ISSUE)
})

test('the total page: a tap on a half, the chosen one too, loads its bills from the first page with a fresh user', async ({
  app,
  peer,
}) => {
  await onTab(app, peer, 'power')
  await app.getByText('资产总数').click()
  await expect(app.getByTestId('total-balance')).toHaveText('1288.5')
  // Turns each bills request into its balance kinds and page number, such as
  // "UserOrqTrafficBalance 1", so that one comparison covers order, repeats and paging.
  const kinds = async () =>
    (await portalCalls(peer, '/BillView.queryMyPage.query')).map((r) => {
      const b = r.body as { params: { userBalanceObjects: string[] }; page: number }
      return `${b.params.userBalanceObjects.join()} ${b.page}`
    })
  await expect.poll(kinds).toEqual(['UserOrqTrafficBalance 1'])
  await expect(app.getByTestId('bill')).toHaveCount(3)
  const users = (await portalCalls(peer, '/UserView.queryMy.query')).length
  // The opening request was for this same half, so the tap repeats the current choice and must
  // still send a new request for page 1.
  await app.getByTestId('half-traffic').click()
  await expect.poll(kinds).toEqual(['UserOrqTrafficBalance 1', 'UserOrqTrafficBalance 1'])
  await app.getByTestId('half-active').click()
  await expect
    .poll(kinds)
    .toEqual(['UserOrqTrafficBalance 1', 'UserOrqTrafficBalance 1', 'UserOrqActiveBalance 1'])
  // newest first: zero shows as 0, a gain with its "+"
  await expect(app.getByTestId('bill').first()).toHaveText(/团队活跃奖励0$/)
  await expect(app.getByTestId('bill').last()).toHaveText(/团队活跃奖励\+8\.25$/)
  expect((await portalCalls(peer, '/UserView.queryMy.query')).length).toBe(users + 2)
})
