// Ten thousand friends on the friend tab: the names show, the letter sidebar and a scroll both reach the
// last letter, only the rows near the view are drawn, and each distinct picture is fetched once.
import type { Page, Request } from '@playwright/test'
import { expect, test } from '../support'
import { HOME, routes, screen, startSignedIn } from '../imhome/helpers'
import { seededName } from '../../peer/src/imBackend/friendControl.ts'
import { friendTab, shot, touchPath } from './helpers'

const A = '10001'
const FRIENDS = 10_000

/** The picture requests the page makes, by address: downloads (for the local copy) and image loads. */
function watchPictures(app: Page) {
  const downloads = new Map<string, number>()
  const images = new Map<string, number>()
  app.on('request', (r: Request) => {
    if (!new URL(r.url()).pathname.includes('/static/demo/avatar-')) return
    const into = r.resourceType() === 'image' ? images : downloads
    into.set(r.url(), (into.get(r.url()) ?? 0) + 1)
  })
  return { downloads, images }
}

/** What is drawn at the middle of the view: the shown name of a friend row, or null. */
const nameAtMiddle = (app: Page) =>
  app.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 3, innerHeight / 2)
    const row = el?.closest('[data-test="friend-row"]')
    return row ? (row.querySelector('.friends__name')?.textContent ?? '') : null
  })

/** Scrolls the shown page down by the wheel to its end; at every stop the middle of the view is a row. */
async function wheelToEnd(app: Page): Promise<void> {
  await app.mouse.move(150, 500)
  const scroller = screen(app).locator('.tv-page__scroller')
  const left = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
  for (let i = 0; i < 200 && (await left()) > 1; i++) {
    await app.mouse.wheel(0, 20_000)
    await expect.poll(() => nameAtMiddle(app)).not.toBeNull()
  }
  expect(await left()).toBeLessThanOrEqual(1)
}

// Made names run through the 27 letters in turn, "#" the 27th: the last of those is the list's last row.
const lastHash = seededName(FRIENDS - 1 - ((FRIENDS - 1 - 26) % 27))

test('10,000 friends: names by letter, the sidebar and a scroll reach "#", each picture fetched once', async ({
  app,
  peer,
}) => {
  test.setTimeout(120_000)
  const seeded = await peer.friends.seed(A, FRIENDS)
  const pictures = watchPictures(app)
  await startSignedIn(app, peer, A)
  const tab = await friendTab(app)
  const rows = tab.locator('[data-test="friend-row"]')

  // The first rows of A: the seeded 安然姐 (a remark), then the made ones in the order made.
  await expect(tab.locator('[data-letter="A"] [data-test="friend-row"]').first()).toHaveText('安然姐', {
    timeout: 30_000,
  })
  await expect(tab.locator('[data-letter="A"] [data-test="friend-row"]').nth(1)).toHaveText(seededName(0))
  const letters = await tab
    .locator('[data-letter]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-letter')))
  expect(letters).toEqual([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'])
  await expect(tab.locator('[data-test="kefu"]')).toBeVisible()
  // Only the rows near the view are in the page.
  expect(await rows.count()).toBeLessThan(120)
  expect(await tab.locator('*').count()).toBeLessThan(1500)
  await shot(app, 'thousands-top')

  // A finger at the foot of the sidebar: the last section, "#", comes up, marked, its rows drawn.
  const bar = tab.locator('[data-test="letter-bar"]')
  const box = (await bar.boundingBox())!
  await touchPath(app, [
    { x: box.x + box.width / 2, y: box.y + box.height - 3 },
    { x: box.x + box.width / 2, y: box.y + box.height + 40 },
  ])
  await expect(bar.locator('.friends__bar-item--on')).toHaveText('#')
  const hash = tab.locator('[data-letter="#"] [data-test="friend-row"]')
  await expect(hash.first()).toHaveText(seededName(26))
  await expect(hash.first()).toBeInViewport()
  expect(await rows.count()).toBeLessThan(120)
  await shot(app, 'thousands-hash')

  // Back to A by the sidebar, then down by scrolling: every stop shows rows, and the end is "#".
  const a = (await bar.locator('.friends__bar-item', { hasText: 'A' }).boundingBox())!
  await touchPath(app, [{ x: a.x + a.width / 2, y: a.y + a.height / 2 }])
  await expect(bar.locator('.friends__bar-item--on')).toHaveText('A')
  await wheelToEnd(app)
  await expect(bar.locator('.friends__bar-item--on')).toHaveText('#')
  await expect(hash.last()).toHaveText(lastHash)
  await expect(hash.last()).toBeInViewport()
  await shot(app, 'thousands-end')

  // Every distinct picture of the list was downloaded once; none was loaded twice as an image.
  const demo = seeded.avatars[0].replace('avatar-default.png', '')
  const wanted = [...seeded.avatars, demo + 'avatar-2.png', demo + 'avatar-3.png']
  await expect.poll(() => wanted.filter((u) => !pictures.downloads.has(u)), { timeout: 30_000 }).toEqual([])
  const twice = (m: Map<string, number>) => [...m].filter(([, n]) => n > 1)
  expect(twice(pictures.downloads)).toEqual([])
  expect(twice(pictures.images)).toEqual([])
  await expect(screen(app).locator('[data-test="letter-bubble"]')).toHaveCount(0)
})

test('10,000 friends on the page pages/friend/list: scrolled to the end, rows drawn near the view only', async ({
  app,
  peer,
}) => {
  test.setTimeout(120_000)
  await peer.friends.seed(A, FRIENDS)
  await startSignedIn(app, peer, A)
  await app.evaluate(() => (window as any).__tavlo.nav.open('/pages/friend/list'))
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/friend/list'])
  const rows = screen(app).locator('[data-test="friend-row"]')
  await expect(rows.first()).toHaveText('安然姐', { timeout: 30_000 })
  await wheelToEnd(app)
  await expect(screen(app).locator('.friends__bar-item--on')).toHaveText('#')
  await expect(rows.last()).toHaveText(lastHash)
  await expect(rows.last()).toBeInViewport()
  expect(await rows.count()).toBeLessThan(120)
  await shot(app, 'thousands-page-end')
})
