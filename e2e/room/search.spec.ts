// A conversation's message search, opened from the chat settings: what it asks the server, the
// highlighted snippets, paging, the context page at a hit, and a retyped keyword.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { HOME, routes, screen, startSignedIn, toastText } from '../imhome/helpers'
import { watchWire, type WireCall } from '../friends/helpers'

const A = '10001' // 林小溪, signed in
const B = '10002' // 陈一鸣, "一鸣" to A
const SEARCH = 'pages/room/search'
const LONG = '这周六早上八点在学校门口集合，然后一起坐公交去郊外爬山，记得带上水和干粮，还有防晒霜，别迟到'

const SHOTS = '/tmp/shots/search'
mkdirSync(SHOTS, { recursive: true })
async function shot(app: Page, name: string): Promise<void> {
  await app.waitForTimeout(400)
  await app.screenshot({ path: `${SHOTS}/${name}.png` })
}

interface Said {
  id: string
  content: string
  createTime: number
}

/** Messages between A and B in the IM server's store, oldest first, a minute apart, the last at `end`. */
function store(workerPeer: any, texts: string[], msgType = 0, end = Date.now() - 60_000): Said[] {
  return texts.map((content, i) => {
    const m = {
      id: `search-${msgType}-${i}-${Math.random().toString(36).slice(2, 8)}`,
      from: i % 2 ? A : B,
      to: i % 2 ? B : A,
      cmd: 11,
      chatType: 2,
      msgType,
      content,
      extras: {},
      createTime: end - (texts.length - 1 - i) * 60_000,
    }
    workerPeer.state.imMessages.push(m)
    return m
  })
}

const searches = (wire: WireCall[]) =>
  wire.filter((c) => c.what === '/imMessageLog/search').map((c) => c.body)

/** Signed in as A, the chat settings with B open, then its "查找聊天记录". */
async function openSearch(app: Page, peer: any) {
  await startSignedIn(app, peer, A)
  await bridge(app).call('nav.open', `/pages/user/config?id=${B}`)
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/user/config'])
  await screen(app).getByRole('button', { name: '查找聊天记录' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/user/config', SEARCH])
  const page = app.locator(`.tv-page[data-route="${SEARCH}"]`)
  // Type once the page has slid in and stands still, its box focused as it opens.
  await expect
    .poll(() =>
      page.evaluate(
        (el) =>
          el.classList.contains('tv-page--center') &&
          !el.getAnimations().some((x) => x.playState === 'running'),
      ),
    )
    .toBe(true)
  await expect(page.getByPlaceholder('查找')).toBeFocused()
  return page
}

test('search from the chat settings: highlighted snippets page by page, a hit opens its context', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  // Twelve hits (one long), texts without the keyword, and a picture whose text would match.
  const said = store(workerPeer, [
    ...Array.from({ length: 11 }, (_, i) => `第${i + 1}次爬山`),
    '明天开会吗',
    LONG,
    '好的，不见不散',
    '周日再说',
  ])
  store(workerPeer, ['爬山'], 1)
  const wire = watchWire(app)
  const opened = Date.now()
  const page = await openSearch(app, peer)

  // Opened with an empty box: nothing asked, nothing said.
  await app.waitForTimeout(300)
  expect(searches(wire)).toEqual([])
  await expect(page.getByText('没有找到相关记录')).toHaveCount(0)

  // A message arriving after the page opened lies outside its window.
  store(workerPeer, ['刚刚也说了爬山'], 0, Date.now())
  // The first search is refused: its text shows, nothing is listed, and the next keyword is asked for.
  await app.route('**/imMessageLog/search', (route) =>
    route.fulfill({ json: { retCode: '500000', retDesc: '服务繁忙，请稍后再试', data: null } }),
  )
  const hits = page.locator('[data-test="search-hit"]')
  await page.getByPlaceholder('查找').fill('爬')
  await expect(toastText(app, '服务繁忙，请稍后再试')).toBeVisible()
  await expect(hits).toHaveCount(0)
  await expect(page.getByText('没有找到相关记录')).toHaveCount(0)
  await app.unroute('**/imMessageLog/search')
  await page.getByPlaceholder('查找').fill('爬山')
  await expect(hits).toHaveCount(10)
  const first = searches(wire)
  expect(first).toHaveLength(2)
  expect(first[1]).toEqual({
    toBizId: B,
    toBizType: '用户',
    msgType: 0,
    keyword: '爬山',
    startTime: 0,
    endTime: expect.any(Number),
    pageNo: 1,
    pageSize: 10,
    order: 'desc',
  })
  expect(first[1].endTime).toBeGreaterThanOrEqual(opened)

  // Newest first: the long one leads, its window cut at both ends, the keyword alone in blue.
  await expect(hits.first()).toContainText('陈一鸣')
  await expect(hits.first().locator('.row-light')).toHaveText('…后一起坐公交去郊外爬山，记得带上水和干…')
  await expect(hits.nth(1).locator('.row-light')).toHaveText('第11次爬山')
  const blue = await hits.locator('.text-blue').allTextContents()
  expect(blue).toEqual(Array(10).fill('爬山'))
  await expect(hits.first().locator('.text-blue')).toHaveCSS('color', 'rgb(0, 122, 255)')
  await expect(hits.first().locator('.room-search__time')).toHaveText(/^\d\d:\d\d$|^\d\d-\d\d$/)
  await shot(app, 'search-hits')

  // The bottom asks for page 2 with the same window; its short reply ends the paging.
  await app.mouse.move(187, 500)
  await app.mouse.wheel(0, 4000)
  await expect(hits).toHaveCount(12)
  await expect(hits.last().locator('.row-light')).toHaveText('第1次爬山')
  expect(searches(wire).map((b) => [b.keyword, b.pageNo, b.endTime])).toEqual([
    ['爬', 1, first[1].endTime],
    ['爬山', 1, first[1].endTime],
    ['爬山', 2, first[1].endTime],
  ])
  await app.mouse.wheel(0, -300)
  await app.mouse.wheel(0, 4000)
  await app.waitForTimeout(300)
  expect(searches(wire)).toHaveLength(3)

  // The avatar opens nothing; the text opens the context page, handed the hit.
  await hits.first().locator('.room-search__avatar').click()
  await app.waitForTimeout(300)
  expect(await routes(app)).toEqual([HOME, 'pages/user/config', SEARCH])
  const long = said[12]
  await hits.first().locator('.room-search__text').click()
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.at(-1)),
    )
    .toMatchObject({
      route: 'pages/room/history',
      options: { id: B, type: '2' },
    })
  const history = app.locator('.tv-page[data-route="pages/room/history"]')
  await expect(history.locator(`[data-mid="${long.id}"]`).first()).toContainText(LONG)
  // …and the newer messages after it, asked from the hit's own time.
  await expect(history.locator(`[data-mid="${said[14].id}"]`)).toContainText('周日再说')
  const after = searches(wire).at(-1)
  expect(after).toMatchObject({ toBizId: B, toBizType: '用户', startTime: long.createTime, order: 'asc' })
  await shot(app, 'search-context')
})

test('search: a quick retype asks once; a keyword changed while a page is out, or while the bottom is reached, shows only its own hits', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  store(workerPeer, [
    ...Array.from({ length: 11 }, (_, i) => `第${i + 1}次爬山`),
    '下午三点开会',
    '会议室在三楼',
    '会议改到明天',
    '好的',
  ])
  const wire = watchWire(app)
  const page = await openSearch(app, peer)
  const box = page.getByPlaceholder('查找')
  const hits = page.locator('[data-test="search-hit"]')

  // Keys typed within the wait send one request, for what the box holds at its end.
  await box.pressSequentially('会议', { delay: 150 })
  await expect(hits).toHaveCount(2)
  expect(searches(wire).map((b) => b.keyword)).toEqual(['会议'])

  // Emptying the box clears the list at once and asks nothing.
  await box.fill('')
  await expect(hits).toHaveCount(0)
  await app.waitForTimeout(1200)
  expect(searches(wire)).toHaveLength(1)
  await expect(page.getByText('没有找到相关记录')).toHaveCount(0)

  // The reply for "爬山" is held back until "开会" has been typed and its wait has run out.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await app.route('**/imMessageLog/search', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}')
    if (body.keyword === '爬山') await held
    await route.continue()
  })
  await box.fill('爬山')
  await expect.poll(() => searches(wire).length).toBe(2)
  await box.fill('开会')
  await app.waitForTimeout(1300)
  release()
  await expect(hits).toHaveCount(1)
  await expect(hits.first().locator('.row-light')).toHaveText('下午三点开会')
  await app.waitForTimeout(300)
  await expect(hits).toHaveCount(1)
  expect(searches(wire).map((b) => [b.keyword, b.pageNo])).toEqual([
    ['会议', 1],
    ['爬山', 1],
    ['开会', 1],
  ])

  // The bottom reached while a new keyword waits: the next page of the list on screen, not of the box.
  await box.fill('爬山')
  await expect(hits).toHaveCount(10)
  await box.fill('开会')
  await app.mouse.move(187, 500)
  await app.mouse.wheel(0, 4000)
  await expect(hits).toHaveCount(11)
  expect(searches(wire).at(-1)).toMatchObject({ keyword: '爬山', pageNo: 2 })
  await expect(hits).toHaveCount(1)
  await expect(hits.first().locator('.row-light')).toHaveText('下午三点开会')

  // A keyword nothing holds: one request, then the empty state.
  await box.fill('火锅')
  await expect(page.getByText('没有找到相关记录')).toBeVisible()
  expect(searches(wire).at(-1)).toMatchObject({ keyword: '火锅', pageNo: 1 })
  await shot(app, 'search-empty')
})
