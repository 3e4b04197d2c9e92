// What the moments tests share: opening the feed as a user does, the page layers, picking files,
// signed calls of the IM backend as a user, and screenshots into /tmp/shots/moments/.
import { mkdirSync, readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { bridge, expect } from '../support'
import { HOME, routes, screen, startSignedIn } from '../imhome/helpers'
import type { PeerControl } from '../../peer/src/control.ts'

export { routes, screen }
export { asUser } from '../common'

export const FEED = 'pages/moment/moment'
export const PUBLISH = 'pages/moment/publish'
export const USER_PAGE = 'pages/moment/user'

const demo = (name: string) => readFileSync(new URL(`../../public/static/demo/${name}`, import.meta.url))
export const PICTURES = {
  a: demo('moment-1.jpg'),
  b: demo('moment-2.jpg'),
  c: demo('moment-3.jpg'),
  d: demo('moment-4.jpg'),
}
export const CLIP = demo('clip.webm')

export async function shot(app: Page, name: string): Promise<void> {
  mkdirSync('/tmp/shots/moments', { recursive: true })
  await app.waitForTimeout(600)
  await app.screenshot({ path: `/tmp/shots/moments/${name}.png` })
}

/** Signs the user in at the IM home page and opens the feed from the me tab's "朋友圈" row. */
export async function openFeed(app: Page, peer: PeerControl, userId: string): Promise<void> {
  await startSignedIn(app, peer, userId, HOME)
  await screen(app).locator('.home__tab', { hasText: '我的' }).click()
  await screen(app).locator('.my__label', { hasText: '朋友圈' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, FEED])
  await expect(screen(app).locator('.note').first()).toBeVisible()
}

export const notes = (app: Page) => screen(app).locator('.note')
export const noteWith = (app: Page, text: string) => notes(app).filter({ hasText: text })

/** Taps an item of a card's operations box ("赞", "取消", "评论"). */
export async function operate(note: Locator, item: string): Promise<void> {
  await note.getByTestId('note-more').click()
  await note.getByTestId('note-oper').getByText(item, { exact: true }).click()
}

/** Answers the picker's source sheet with the album and the file chooser with the files. */
export async function pickFiles(
  app: Page,
  open: () => Promise<void>,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
): Promise<void> {
  const chooser = app.waitForEvent('filechooser')
  await open()
  await app.locator('.tavlo-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles(files)
}

/** Opens a page on top of the stack, as a tap elsewhere in the app would. */
export async function openRoute(app: Page, url: string): Promise<void> {
  await bridge(app).call('nav.open', url)
}

/** Pulls the page down by touch until it refreshes. */
export async function pullDown(app: Page): Promise<void> {
  const scroller = screen(app).locator('.tv-page__scroller')
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  const box = (await scroller.boundingBox())!
  const cdp = await app.context().newCDPSession(app)
  const x = box.x + box.width / 2
  const y0 = box.y + 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 20 }] })
    await app.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
