// Favourites from the me page: the seeded ones under their tabs and by keyword, a text's detail, the
// long-press menu (forward opens the relay, delete removes at once) and the choose page's dialog.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { appUrl, bridge, expect, test } from '../support'
import { HOME, longPress, routes, screen, startSignedIn, toastText, watchBackend } from '../imhome/helpers'
import { asUser } from '../moments/helpers'

/**
 * Written as routes() reports it, without the leading slash that the path given to nav.openAndSend
 * has.
 */
const LIST = 'pages/star/list'

/**
 * The 400 ms pause lets movement settle before the picture is taken. The recursive mkdir also
 * succeeds when the folder is already there.
 */
async function shot(app: Page, name: string): Promise<void> {
  mkdirSync('/tmp/shots/star', { recursive: true })
  await app.waitForTimeout(400)
  await app.screenshot({ path: `/tmp/shots/star/${name}.png` })
}

const cards = (app: Page) => screen(app).locator('.star-card')
/**
 * Ids in page order. evaluateAll doesn't wait for elements and gives [] when there are none, so
 * callers poll it or first wait for a card count.
 */
const cardIds = (app: Page) => cards(app).evaluateAll((els) => els.map((e) => e.id))
const tab = (app: Page, name: string) => screen(app).getByRole('tab', { name, exact: true })
/**
 * Bodies of the list requests so far, filtered afresh on each call; at(-1) on the result is
 * therefore the latest request.
 */
const lists = (calls: ReturnType<typeof watchBackend>) =>
  calls.filter((c) => c.path === '/userImStar/list').map((c) => c.body)

/**
 * Signs in as 10001 and goes to the favourites by taps. It returns only once the four seeded cards
 * are up, so callers can read or press them straight away.
 */
async function openList(app: Page, peer: Parameters<typeof startSignedIn>[1]) {
  await startSignedIn(app, peer, '10001')
  await screen(app).locator('.home__tab', { hasText: '我的' }).click()
  await screen(app).locator('.my__label', { hasText: '我的收藏' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, LIST])
  await expect(cards(app)).toHaveCount(4)
}

test('the seeded favourites under their tabs and by keyword; a text opens its detail', async ({
  app,
  peer,
}) => {
  // Watching starts before the list opens, so that its first request is recorded; the check below
  // then proves that opening sends exactly one.
  const calls = watchBackend(app)
  await openList(app, peer)
  await expect(screen(app).locator('.nav-bar').getByText('我的收藏')).toBeVisible()
  expect(await cardIds(app)).toEqual(['star-s0001', 'star-s0002', 'star-s0003', 'star-s0004'])
  expect(lists(calls)).toEqual([{ keyword: '', type: '', pageNo: 1, pageSize: 10 }])
  await expect(screen(app).locator('#star-s0001')).toContainText('今天')
  await expect(screen(app).locator('#star-s0003 .star-card__duration')).toHaveText('01:05')
  await expect(screen(app).getByText('暂无结果')).toHaveCount(0)
  await shot(app, 'list')

  // Each tab's expected ids differ from those shown just before it, so the poll can't pass on the
  // previous tab's cards. Once it passes, the request has gone out and can be read without
  // polling.
  for (const [name, ids] of [
    ['图片', ['star-s0002']],
    ['文件', ['star-s0004']],
    ['视频', ['star-s0003']],
    ['文字', ['star-s0001']],
  ] as const) {
    await tab(app, name).click()
    await expect.poll(() => cardIds(app)).toEqual(ids)
    expect(lists(calls).at(-1)).toEqual({ keyword: '', type: name, pageNo: 1, pageSize: 10 })
  }
  // The loop ended on 文字, so the file tab is chosen again; the keyword search below relies on it
  // being the current one.
  await tab(app, '文件').click()
  await expect(screen(app).locator('#star-s0004 .star-card__name')).toHaveText('活动指南.pdf')
  await expect(screen(app).locator('#star-s0004 .file-badge')).toHaveAttribute('data-type', 'pdf')
  await shot(app, 'list-file')

  // A keyword searches content and source, within the tab; typing waits for the last key.
  const box = screen(app).getByPlaceholder('请输入关键词')
  const before = lists(calls).length
  await box.pressSequentially('一鸣', { delay: 50 })
  // Two characters typed 50 ms apart add one request, not two: with one request per key the count
  // would reach before + 2.
  await expect.poll(() => lists(calls).length).toBe(before + 1)
  expect(lists(calls).at(-1)).toEqual({ keyword: '一鸣', type: '文件', pageNo: 1, pageSize: 10 })
  await expect.poll(() => cardIds(app)).toEqual(['star-s0004'])
  // Changing the tab keeps the keyword, so 一鸣 now also finds the text card that the file tab had
  // filtered out.
  await tab(app, '全部').click()
  await expect.poll(() => cardIds(app)).toEqual(['star-s0001', 'star-s0004'])
  await box.fill('图书馆')
  await expect.poll(() => cardIds(app)).toEqual(['star-s0001'])
  await box.fill('没有这样的收藏')
  await expect(screen(app).getByText('暂无结果')).toBeVisible()
  await expect(cards(app)).toHaveCount(0)
  await shot(app, 'list-empty')

  await box.fill('图书馆')
  await expect.poll(() => cardIds(app)).toEqual(['star-s0001'])
  await screen(app).locator('#star-s0001').click()
  await expect.poll(() => routes(app)).toEqual([HOME, LIST, 'pages/star/detail'])
  await expect(screen(app).locator('.nav-bar').getByText('收藏详情')).toBeVisible()
  await expect(screen(app).locator('.star-detail__content')).toHaveText(/^周六上午十点在图书馆门口集合/)
  await expect(screen(app).locator('.star-detail__from')).toHaveText(/^来自 一鸣 \d{4}-\d\d-\d\d$/)
  await shot(app, 'detail')
})

test('file, video and picture cards open their viewers with the query decoded as it was', async ({
  app,
  peer,
}) => {
  await openList(app, peer)
  const b = bridge(app)
  // The page on top of the stack, with its route and decoded options. It is read anew on each
  // call, so it can be polled while a page opens.
  const top = async () => (await b.stack()).at(-1)!
  await screen(app).locator('#star-s0004').click()
  await expect.poll(async () => (await top()).route).toBe('pages/preFile/preFile')
  // Options come from the query, so the size is a string. The address is matched by its ending
  // because host and port depend on the worker.
  expect((await top()).options).toEqual({
    url: expect.stringMatching(/\/static\/demo\/guide\.pdf$/),
    name: '活动指南.pdf',
    size: '67890',
  })
  // The bridge resolves nav.back once the pages have stopped sliding, so the next card is pressed
  // where it stands.
  await b.call('nav.back')
  await expect.poll(() => routes(app)).toEqual([HOME, LIST])
  await screen(app).locator('#star-s0003').click()
  await expect.poll(async () => (await top()).route).toBe('pages/preVideo/preVideo')
  expect((await top()).options).toEqual({ src: expect.stringMatching(/\/demo\/clip\.mp4$/) })
  await b.call('nav.back')
  await expect.poll(() => routes(app)).toEqual([HOME, LIST])
  // A picture opens the previewer on that picture alone.
  await screen(app).locator('#star-s0002').click()
  // Looked up from the whole page rather than from the current screen. A single img inside proves
  // that the other favourites were not passed along.
  const preview = app.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('img')).toHaveCount(1)
  await expect(preview.locator('img')).toHaveAttribute('src', /flower\.png$/)
  await shot(app, 'image-preview')
})

test('a long press offers forward and delete above the card; delete removes it at once, forward sends it through the relay', async ({
  app,
  peer,
  workerPeer,
}) => {
  const calls = watchBackend(app)
  await openList(app, peer)
  // Both this locator and the menu's are resolved again at each use, so they serve for the second
  // long press and for checking that the card is gone.
  const video = screen(app).locator('#star-s0003')
  await longPress(app, video)
  const menu = screen(app).getByTestId('star-menu')
  await expect(menu).toBeVisible()
  await expect(menu.locator('button')).toHaveText(['转发', '删除'])
  await expect(video).toHaveClass(/star-card--lit/)
  const [m, c] = [await box(menu), await box(video)]
  // The menu's bottom edge may reach the card's top edge, with 1 px for rounding: for a card at y
  // 350 the bottom may be at most 351.
  expect(m.y + m.height).toBeLessThanOrEqual(c.y + 1)
  await shot(app, 'menu')

  // A touch elsewhere dismisses it without action.
  await screen(app)
    .locator('.star-menu__mask')
    .click({ position: { x: 20, y: 780 } })
  await expect(menu).toHaveCount(0)
  await expect(video).not.toHaveClass(/star-card--lit/)
  expect(await routes(app)).toEqual([HOME, LIST])

  await longPress(app, video)
  await menu.getByText('删除').click()
  await expect(video).toHaveCount(0)
  // The server's id is the card's element id without the "star-" prefix, and one long press and
  // tap send one delete.
  expect(calls.filter((x) => x.path === '/userImStar/delete').map((x) => x.body)).toEqual([{ ids: 's0003' }])
  // Gone on the server too.
  await tab(app, '视频').click()
  await expect(screen(app).getByText('暂无结果')).toBeVisible()
  await tab(app, '全部').click()
  await expect.poll(() => cardIds(app)).toEqual(['star-s0001', 'star-s0002', 'star-s0004'])

  await longPress(app, screen(app).locator('#star-s0002'))
  await menu.getByText('转发').click()
  await expect.poll(() => routes(app)).toEqual([HOME, LIST, 'pages/room/relay'])
  // The picture goes out as a picture message whose extras are the favourite's ext.
  await screen(app).locator('[data-relay="conv-10002"]').click()
  await expect.poll(() => routes(app)).toEqual([HOME, LIST])
  await expect(toastText(app, '转发成功')).toBeVisible()
  // Read once from the peer's own state, without polling, so it has to come after the success
  // toast. The state is reset before each test, which is why exactly one match can be expected.
  const sent = workerPeer.state.imMessages.filter((x) => x.to === '10002' && x.content === '[图片]')
  expect(sent).toHaveLength(1)
  expect(sent[0]).toMatchObject({ msgType: 1 })
  // The extras are searched as text, so the check holds wherever in them the picture's address
  // sits.
  expect(JSON.stringify(sent[0].extras)).toMatch(/flower\.png/)
})

test('more pages come at the bottom; a card near the top gets its menu below it', async ({ app, peer }) => {
  const token = await startSignedIn(app, peer, '10001')
  // Twelve added to the four seeded make 16, which is one full page of 10 and a second of 6. They
  // are added before the list opens so that its first page is already full. The picture number
  // runs 2, 3, 4, 1 and round again.
  for (let i = 1; i <= 12; i++) {
    const imgUrl = `${appUrl()}/static/demo/moment-${(i % 4) + 1}.jpg`
    const ext = JSON.stringify({ imgUrl, width: 400, height: 300 })
    const r = await asUser(token, '/userImStar/add', {
      type: '图片',
      content: imgUrl,
      source: `测试${i}`,
      ext,
    })
    expect(r.retCode).toBe('000000')
  }
  await screen(app).locator('.home__tab', { hasText: '我的' }).click()
  await screen(app).locator('.my__label', { hasText: '我的收藏' }).click()
  await expect(cards(app)).toHaveCount(10)
  const scroller = screen(app).locator('.tv-page__scroller')
  // Reaching the end of the scroller is what brings the second page; the count then goes from 10
  // to 16.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards(app)).toHaveCount(16)
  await expect(screen(app).getByText('暂无结果')).toHaveCount(0)

  // A picture's top under the screen's top 200 rpx (100 px at 375 px), behind the head.
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  const pic = cards(app).nth(1)
  // Scrolls by the distance that leaves the card's top at 60 px: a card at y 260 moves the list by
  // 200. The position is measured before the scroll starts.
  await scroller.evaluate((el, top) => el.scrollBy(0, top - 60), (await box(pic)).y)
  await expect.poll(async () => (await box(pic)).y).toBeLessThan(100)
  // The foot is pressed because the card's upper part is behind the head.
  await longPress(app, pic.locator('.star-card__foot'))
  const menu = screen(app).getByTestId('star-menu')
  await expect(menu).toBeVisible()
  const [m, c] = [await box(menu), await box(pic)]
  // The reverse of the usual placement: for a card at y 60 and 200 px high, the menu must start at
  // 259 or lower, again with 1 px for rounding.
  expect(m.y).toBeGreaterThanOrEqual(c.y + c.height - 1)
  await shot(app, 'menu-below')
})

test('the choose page asks "发送给:" the room and hands the favourite back on "发送"', async ({
  app,
  peer,
}) => {
  await startSignedIn(app, peer, '10001')
  const b = bridge(app)
  const conv = { id: '10002', type: 2, name: '一鸣', avatar: '' }
  // The bridge doesn't wait for the slide to end after this call, unlike after nav.open, so the
  // card count is awaited before anything is pressed.
  await b.call('nav.openAndSend', '/pages/star/choose', 'init', { conv }, ['choose'])
  await expect(cards(app)).toHaveCount(4)
  await expect(screen(app).locator('.nav-bar').getByText('发送收藏内容')).toBeVisible()
  await shot(app, 'choose')

  await screen(app).locator('#star-s0002').click()
  const ask = screen(app).getByTestId('star-ask')
  await expect(ask.getByText('发送给:')).toBeVisible()
  await expect(ask.locator('.star-ask__name')).toHaveText('一鸣')
  // The match must be exact, since "发送给:" in the same dialog also contains 发送.
  await expect(ask.getByText('发送', { exact: true })).toHaveCSS('color', 'rgb(88, 105, 145)')
  await shot(app, 'choose-dialog')
  await ask.getByText('取消').click()
  await expect(ask).toHaveCount(0)
  // Cancelling closes only the dialog: no event has been sent, and the page stays open for the
  // second choice.
  expect(await b.call('nav.channelEvents')).toEqual([])

  await screen(app).locator('#star-s0004').click()
  await expect(ask).toContainText('[文件]活动指南.pdf')
  await ask.getByText('发送', { exact: true }).click()
  await expect.poll(() => routes(app)).toEqual([HOME])
  const events = (await b.call('nav.channelEvents')) as Array<{ name: string; args: any[] }>
  // The whole list is compared, so the cancelled picture must have left no event and the file's
  // must have come once.
  expect(events.map((e) => [e.name, e.args[0].id])).toEqual([['choose', 's0004']])
})

/**
 * The element's rectangle in viewport pixels, so boxes of different elements can be compared.
 * Playwright gives null for an element that isn't visible; throwing here makes the test fail with
 * a clear reason. In the first test a local constant of the same name, the search field, hides
 * this function.
 */
async function box(el: Locator) {
  const b = await el.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}
