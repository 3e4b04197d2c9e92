/*
 * Covers the home tab and the news list: carousels, the notice line, channel paging and what a
 * tapped item opens. beforeEach signs in and turns the splash off but leaves the launch to each
 * test, so that listeners, init scripts and reply overrides can be in place before the app loads.
 * Paging is checked from two sides, the rows on screen and the page numbers in the peer's log. The
 * row counts rest on the seed: 23 news records at ten a page give 10, 20 and 23.
 */
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { drag, INDEX, launch, portalCalls, routes, signInByForm } from './helpers'

const NOTICE =
  '一站式流量数字聚合平台，免费实现流量变现，畅享丰富应用（短剧、聊天、AI 等）的趣味，诚邀商家广告投放与商务合作！'

async function home(app: Page) {
  await launch(app)
  await expect(app.getByTestId('home-banner')).toBeVisible()
}

/**
 * Carousels and article lists use the same query, so the code in the parameters tells them apart.
 * Log order is kept, which lets the tests read the page numbers as a sequence; entries without a
 * body are skipped.
 */
const newsBodies = async (peer: any, code: string) =>
  (await portalCalls(peer, '/BizView.queryMyPage.query'))
    .map((r: any) => r.body)
    .filter((b: any) => b?.params?.code === code)

test.beforeEach(async ({ peer, context }) => {
  await signInByForm(context)
  await peer.portal.splash(false)
})

test('the home tab shows the seeded carousels, the notice line and the article channels', async ({
  app,
  peer,
}) => {
  await home(app)
  const top = app.getByTestId('home-banner')
  await expect(top.locator('[data-slide]')).toHaveCount(3)
  await expect(top.locator('.dw-carousel__dot')).toHaveCount(3)
  await expect(top.locator('.is-current img')).toHaveAttribute('src', /banner-a1\./)
  await expect(top.locator('video')).toHaveAttribute('src', /clip\.webm$/)
  await expect(app.getByTestId('home-banners').locator('[data-slide]')).toHaveCount(3)
  await expect(app.getByTestId('notice-bar')).toContainText(NOTICE)

  // the first channel, newest first, ten at a time
  await expect(app.getByTestId('news-item').first()).toContainText('流量计划全新升级，收益规则一览')
  await expect(app.getByTestId('news-item').first()).toContainText('2025-06-08')
  // The whole list is compared, so this also shows that the channel loaded once and did not fetch
  // its second page unasked.
  expect(await newsBodies(peer, 'Traffic')).toEqual([
    { params: { type: 'ArticleContent', code: 'Traffic' }, page: 1, size: 10, sort: ['seq,desc', 'id,desc'] },
  ])

  // "商讯" asks for the News code, its rows say "资讯", and the list pages to its end
  await app.getByRole('tab', { name: '商讯' }).click()
  await expect(app.getByTestId('news-item').first()).toContainText('资讯')
  await expect(app.getByTestId('news-item')).toHaveCount(10)
  // Each scroll waits for its rows before the next one, so every scroll asks for one page. The
  // last page adds three rows, 20 to 23.
  for (const want of [20, 23]) {
    await app.locator('.dw-home__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(app.getByTestId('news-item')).toHaveCount(want)
  }
  await app.locator('.dw-home__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(app.getByText('没有更多了')).toBeVisible()
  // The extra scroll at the end of the list must not ask for a page 4.
  expect((await newsBodies(peer, 'News')).map((b: any) => b.page)).toEqual([1, 2, 3])

  await app.getByRole('tab', { name: '公告' }).click()
  await expect(app.getByTestId('news-item')).toHaveCount(3)
  await expect(app.getByTestId('news-item').first()).toContainText('公告')
})

test('tapping an article or a second-carousel item opens it through the content router', async ({
  app,
  peer,
}) => {
  await home(app)
  await app.getByText('流量计划常见问题').click()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/external/slotContent'])
  // the tap loads the record for the router, the page then loads it by its id parameter
  const details = (await portalCalls(peer, '/BizView.queryMyOne.query')).map((r) => r.body)
  // The id is a number when it comes from the tapped row and a string when it comes from the
  // route, and toEqual tells the two apart. slice(-2) leaves out records loaded earlier.
  expect(details.slice(-2)).toEqual([{ params: { id: 204 } }, { params: { id: '204' } }])
  await bridge(app).call('nav.back')

  // the outside item: its address, with "&" and "#", reaches the web page whole
  const second = app.getByTestId('home-banners')
  await second.locator('.is-current').click()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/external/index'])
  expect((await bridge(app).stack())[1].options.external).toMatch(/\/static\/demo\/page\.html\?a=1&b=2#part$/)
  await bridge(app).call('nav.back')
  await expect.poll(() => routes(app)).toEqual([INDEX])
})

test('the top carousel starts its video by itself when it is swiped to, and another tab pauses it', async ({
  app,
  peer,
}) => {
  // Listening starts before the launch, so a fetch of the clip during the first load would be
  // caught as well.
  const clips: string[] = []
  app.on('request', (r) => {
    if (r.url().includes('clip.webm')) clips.push(r.url())
  })
  await home(app)
  // the video waits on the next slide, unfetched
  const waiting = app.getByTestId('home-banner').locator('video')
  await expect(waiting).toHaveAttribute('preload', 'none')
  expect(clips).toEqual([])
  // the user record has arrived: this device has seen a signed-in user
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
  await expect.poll(() => app.evaluate(() => localStorage.getItem('has_login_log'))).toBe('true')
  // the carousel loads its items again when the splash has gone; the swipe comes after that
  await expect.poll(async () => (await newsBodies(peer, 'HomepageA')).length).toBe(2)
  // The log proves that the second request arrived, not that its reply is drawn. The pause gives
  // the new slides time to replace the old ones, which would otherwise undo the swipe.
  await app.waitForTimeout(100)
  // A negative dx drags to the left, towards the next slide. The 220 pixels are more than half of
  // a 375 pixel screen and are sent in 12 moves of about 18 each.
  await drag(app, '[data-testid="home-banner"]', -220, 0)
  const video = app.getByTestId('home-banner').locator('video')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true)
  await app.locator('[data-tab="account"]').click()
  // The video can still be questioned here, so the home tab stays in the document while another
  // tab is shown.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
})

test('the notice line runs one timer, and a relaunch of the index stops the old one', async ({ app }) => {
  // An init script runs before the page's own scripts, so the app only ever meets the wrapped
  // timer functions.
  await app.addInitScript(() => {
    // Counts the live timers of the notice line's period.
    const live = new Set<number>()
    // The originals are kept so that the wrappers don't call themselves, and bound because the
    // browser's timer functions expect window as their receiver.
    const set = window.setInterval.bind(window)
    const clear = window.clearInterval.bind(window)
    ;(window as any).setInterval = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = set(fn, ms, ...rest)
      // A period of 1000 / 60 is 16.6667 and falls within the tolerance; 16 or 17 does not, so
      // other timers stay uncounted.
      if (ms && Math.abs(ms - 16.667) < 0.01) live.add(id)
      return id
    }
    ;(window as any).clearInterval = (id?: number) => {
      // Deleting an id that was not counted does nothing, so clearing other timers leaves the
      // number as it is.
      if (id !== undefined) live.delete(id)
      clear(id)
    }
    ;(window as any).__noticeTimers = () => live.size
  })
  await home(app)
  const timers = () => app.evaluate(() => (window as any).__noticeTimers())
  await expect.poll(timers).toBe(1)
  // If a relaunch left its old timer running, the count would climb to 4 after three rounds, and
  // the poll for 1 would fail.
  for (let i = 0; i < 3; i++) {
    await bridge(app).call('nav.relaunch', '/pages/dw/pages/index/index?backToCode=home2')
    await expect(app.getByTestId('notice-bar')).toBeVisible()
  }
  await expect.poll(timers).toBe(1)
  // This page has no notice line, so the count has to fall to 0 and not merely stay at one.
  await bridge(app).call('nav.relaunch', '/pages/dw/pages/external/text?id=204')
  await expect.poll(timers).toBe(0)
})

test('the news list pages through the peer: first page, more, the end, and a pull-down reload', async ({
  app,
  peer,
}) => {
  await home(app)
  await bridge(app).call('nav.open', '/pages/dw/pages/modules/home/news')
  const rows = app.getByTestId('news-row')
  await expect(rows).toHaveCount(10)
  await expect(rows.first()).toContainText('商讯第1期：行业动态速览')
  const list = app.locator('[data-route="pages/dw/pages/modules/home/news"] .dw-news-page__list')
  // Scrolls whichever candidates really overflow, so the test does not depend on which nested
  // element does the scrolling. The extra pixel keeps rounding from counting as overflow.
  const scrollEnd = () =>
    app
      .locator(
        '[data-route="pages/dw/pages/modules/home/news"] .tv-page__scroller, [data-route="pages/dw/pages/modules/home/news"] .dw-news-page__list *',
      )
      .evaluateAll((els) => {
        for (const el of els) if (el.scrollHeight > el.clientHeight + 1) el.scrollTo(0, el.scrollHeight)
      })
  await scrollEnd()
  await expect(rows).toHaveCount(20)
  await scrollEnd()
  await expect(rows).toHaveCount(23)
  await scrollEnd()
  await expect(list.getByText('没有更多了')).toBeVisible()
  const pages = async () => (await newsBodies(peer, 'News')).map((b: any) => b.page)
  expect(await pages()).toEqual([1, 2, 3])

  // pull down from the top: page 1 again, and the list starts over
  await app
    .locator('[data-route="pages/dw/pages/modules/home/news"] .dw-news-page__list *')
    .evaluateAll((els) => {
      // Every element in the list goes back to the top, since a downward drag in a scrolled list
      // would only scroll it.
      for (const el of els) el.scrollTop = 0
    })
  // drag takes the first match, so the finger starts on the top row and moves 260 pixels down.
  await drag(app, '[data-route="pages/dw/pages/modules/home/news"] [data-testid="news-row"]', 0, 260)
  await expect.poll(pages).toEqual([1, 2, 3, 1])
  // Ten rows mean that the reload replaced the list; appending would have given 33.
  await expect(rows).toHaveCount(10)

  await rows.nth(1).click()
  await expect
    .poll(() => routes(app))
    .toEqual([INDEX, 'pages/dw/pages/modules/home/news', 'pages/dw/pages/external/index'])
})

test('tapping the selected channel loads it again from its first page', async ({ app, peer }) => {
  await home(app)
  await app.getByRole('tab', { name: '商讯' }).click()
  await expect(app.getByTestId('news-item')).toHaveCount(10)
  await app.locator('.dw-home__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // The second page is loaded first so that a reload can be seen: the list has to shrink from 20
  // rows to 10.
  await expect(app.getByTestId('news-item')).toHaveCount(20)
  const pages = async () => (await newsBodies(peer, 'News')).map((b: any) => b.page)
  expect(await pages()).toEqual([1, 2])
  await app.getByRole('tab', { name: '商讯' }).click()
  await expect.poll(pages).toEqual([1, 2, 1])
  await expect(app.getByTestId('news-item')).toHaveCount(10)
})

test('a carousel reply of 20,000 rows is drawn as fast as three: only the slides near the current one', async ({
  app,
}) => {
  // The longest stretch the page's thread was busy (the reply once blocked it for 14 s and more).
  await app.addInitScript(() => {
    const w = window as unknown as { __longest: number }
    w.__longest = 0
    // The browser reports tasks longer than 50 ms as long tasks. The observer starts with the
    // document, and the largest duration is kept, or 0 when there was none.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
  // Builds a reply that holds all its rows at once, with totalElements equal to n. The picture
  // number cycles through 1, 2 and 3, so the rows need only the seeded files.
  const many = (code: string, n: number) => ({
    data: {
      content: Array.from({ length: n }, (_, i) => ({
        id: i + 1,
        type: 'Carousel',
        code,
        checked: 'Yes',
        data: { imgUrl: `/static/demo/banner-${code === 'HomepageA' ? 'a' : 'b'}${(i % 3) + 1}.jpg` },
      })),
      totalElements: n,
    },
  })
  await app.route('**/BizView.queryMyPage.query', async (r) => {
    const code = r.request().postDataJSON()?.params?.code
    // Only the two carousel codes get the large reply; the article lists still come from the peer.
    if (code === 'HomepageA' || code === 'HomepageB') return r.fulfill({ json: many(code, 20000) })
    return r.continue()
  })
  await home(app)
  await expect(app.getByTestId('home-banners')).toBeVisible()
  for (const id of ['home-banner', 'home-banners']) {
    const carousel = app.getByTestId(id)
    // Three slides in the document against 20000 in the counter show that the full count is known
    // while only the neighbours are built.
    await expect(carousel.locator('[data-slide]')).toHaveCount(3)
    await expect(carousel.locator('.dw-carousel__counter')).toHaveText('1/20000')
  }
  // the page still answers at once: a swipe moves on, a tab switch follows
  await drag(app, '[data-testid="home-banners"]', -220, 0)
  await expect(app.getByTestId('home-banners').locator('.dw-carousel__counter')).toHaveText('2/20000')
  await app.locator('[data-tab="account"]').click()
  await expect(app.getByTestId('tab-account')).toBeVisible()
  // Read last, so the limit of two seconds covers the load, the swipe and the tab switch together.
  expect(await app.evaluate(() => (window as unknown as { __longest: number }).__longest)).toBeLessThan(2000)
})
