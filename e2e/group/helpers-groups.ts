// What the group list, creation, settings, join page and QR card tests share: users signed in by SMS
// on the IM home page, the pages of a route, the wire, toasts, scanning a picture and screenshots.
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl, openApp } from '../support'
import type { PeerControl } from '../../peer/src/control.ts'

export const O = { userId: '10001', mobile: '13800000001', name: '林小溪' }
export const A = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }
export const B = { userId: '10003', mobile: '13800000003', name: '王安然' }
export const C = { userId: '10004', mobile: '13800000004', name: '赵思远' }
export type Person = typeof O

export const HOME = 'pages/index/index'
export const ROOM = 'pages/room/multi'
/** The seeded group of O with A and B. */
export const GROUP = '20001'

const SHOTS = '/tmp/shots/group-pages'

/** A screenshot once slides, dialogs and toasts have settled. */
export async function shot(app: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await app.waitForFunction(() =>
    [...document.querySelectorAll('.tv-page, .van-popup, .van-overlay')].every((el) =>
      el.getAnimations().every((a) => a.playState !== 'running'),
    ),
  )
  await app.waitForTimeout(300)
  await app.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Every toast text shown since the page started, in order (a toast may be replaced by a later one
 * before a look at the screen finds it). Call before the page is opened.
 */
export async function recordToasts(app: Page): Promise<() => Promise<string[]>> {
  await app.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        if (text && (el as HTMLElement).offsetParent !== null && seen[seen.length - 1] !== text)
          seen.push(text)
      }
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return () => app.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())
}

export const routes = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s.map((p) => p.route))

export const topOptions = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s[s.length - 1]?.options)

/** The page of a route (covered pages stay mounted underneath); the last one when it is open twice. */
export const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`).last()

/** Starts the app, signs the user in with the SMS code the peer sent, and lands on the IM home page. */
export async function signIn(app: Page, peer: PeerControl, user: Person): Promise<void> {
  await app.goto(appUrl() + '/')
  const b = bridge(app)
  await expect
    .poll(() =>
      b.stack().then(
        (s) => s.length,
        () => 0,
      ),
    )
    .toBeGreaterThan(0)
  await b.call('session.sendSms', user.mobile)
  await b.call('session.signIn', user.mobile, await peer.lastSmsCode(user.mobile))
  await expect.poll(() => b.call('im.status').then((s) => (s as { signedIn: boolean }).signedIn)).toBe(true)
  await b.call('nav.relaunch', '/' + HOME)
  await expect.poll(() => routes(app)).toEqual([HOME])
  // The contacts store has its friends and groups.
  await expect
    .poll(() => b.call('state', 'addr.groups').then((g) => (g as unknown[]).length))
    .toBeGreaterThan(0)
}

/** A second user in a browser context of their own, signed in; `prepare` runs before the app starts. */
export async function another(
  browser: Browser,
  peer: PeerControl,
  user: Person,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await openApp(browser)
  await prepare?.(page)
  await signIn(page, peer, user)
  return page
}

/** Opens a route as a tap elsewhere in the app would, and waits until it stands. */
export async function open(app: Page, url: string): Promise<void> {
  await bridge(app).call('nav.open', url)
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(url.replace(/^\//, '').split('?')[0])
}

/** The group's room, then its settings page over it, as the room's settings icon opens them. */
export async function openSettings(app: Page, groupId: string): Promise<void> {
  await open(app, `/${ROOM}?id=${groupId}`)
  await open(app, `/pages/group/info?id=${groupId}`)
  // Loaded: the owner's name is shown.
  await expect(pageOf(app, 'pages/group/info').locator('[data-test="owner-name"]')).not.toBeEmpty()
}

export interface Call {
  /** The IM-backend path, "im" for a message sent to the IM server, "recall" for a recall. */
  what: string
  body: any
}

/** The page's IM-backend calls, IM message sends and recalls, in order. */
export function watchWire(app: Page): Call[] {
  const calls: Call[] = []
  const backend = imBackendUrl()
  app.on('request', (req) => {
    if (req.method() !== 'POST' || req.url().includes('/__peer/')) return
    let body: any
    try {
      body = JSON.parse(req.postData() ?? 'null')
    } catch {
      body = req.postData()
    }
    if (req.url().startsWith(backend)) calls.push({ what: new URL(req.url()).pathname, body })
    else if (req.url().endsWith('/api/custom/message/send')) calls.push({ what: 'im', body })
    else if (req.url().endsWith('/api/custom/message/recall')) calls.push({ what: 'recall', body })
  })
  return calls
}

const isLine = (c: Call) => c.what === 'im' && c.body?.msgType === 13

/** The group lines (kind 13) a page sent to the IM server, as their plain texts. */
export const sentLines = (calls: Call[]) => calls.filter(isLine).map((c) => String(c.body.content))

/** The calls named, in order, with the group lines as "line". */
export const callOrder = (calls: Call[], names: string[]) =>
  calls.map((c) => (isLine(c) ? 'line' : c.what)).filter((w) => w === 'line' || names.includes(w))

export async function noCamera(app: Page): Promise<void> {
  await app.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })
}

/** Scans a picture through the scanner's album button (there is no camera here). */
export async function scanPicture(app: Page, png: Buffer, open: () => Promise<void>): Promise<void> {
  await open()
  await expect(app.getByText('无法打开摄像头')).toBeVisible()
  const chooser = app.waitForEvent('filechooser')
  await app.locator('.tavlo-scanner').getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
  await expect(app.locator('.tavlo-scanner')).toHaveCount(0)
}

/** The conversation row of the IM home's list that shows the text. */
export const conversationWith = (app: Page, text: string) =>
  pageOf(app, HOME).locator('.chat-item', { hasText: text })
