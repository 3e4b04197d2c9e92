// What the IM home, sign-in and me tests share: a signed-in start, messages from another user, taps and
// swipes as touch events, and screenshots to look at.
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl } from '../support'
import type { PeerControl } from '../../peer/src/control.ts'

export const HOME = 'pages/index/index'
export const LANDING = 'pages/login/login'
export const PHONE = 'pages/login/phone'
export const SCAN = 'pages/login/scan'

export const routes = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s.map((p) => p.route))
    .catch(() => [] as string[])

/** A screenshot into /tmp/shots/imhome/, to be looked at. */
export async function shot(app: Page, name: string): Promise<void> {
  mkdirSync('/tmp/shots/imhome', { recursive: true })
  // Pages slide and dialogs fade in: take the picture once they have settled.
  await app.waitForTimeout(500)
  await app.screenshot({ path: `/tmp/shots/imhome/${name}.png` })
}

/** Opens the app at a route with a stored IM session of the user, as a restart after a sign-in would. */
export async function startSignedIn(
  app: Page,
  peer: PeerControl,
  userId: string,
  route = HOME,
): Promise<string> {
  const { token } = await peer.issueSession(userId)
  await storeSession(app, token, userId)
  await app.goto(appUrl() + '/#/' + route)
  await expect.poll(() => routes(app)).toEqual([route.split('?')[0]])
  return token
}

/** Puts a session in the app's storage, as a sign-in leaves it, without starting the app. */
export async function storeSession(app: Page, token: string, userId: string): Promise<void> {
  // Same origin as the app, without starting it.
  await app.goto(appUrl() + '/settings.json')
  await app.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userId', JSON.stringify(u))
    },
    [token, userId],
  )
}

/** The top page's layer: what the user sees now. */
export const screen = (app: Page) => app.locator('.tv-page:not(.tv-page--hidden)').last()

/** A chat message from one user to another, sent by the IM server's send call with the sender's token. */
export async function sendText(
  imServerUrl: string,
  token: string,
  from: string,
  to: string,
  content: string,
) {
  const res = await fetch(imServerUrl + '/api/custom/message/send', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({
      id: randomUUID(),
      from,
      to,
      cmd: 11,
      chatType: 2,
      msgType: 0,
      content,
      extras: {},
    }),
  })
  const reply = (await res.json()) as { code: number; msg: string }
  expect(reply.code, reply.msg).toBe(10000)
}

async function touch(app: Page, points: Array<{ x: number; y: number }>, holdMs = 0): Promise<void> {
  const cdp = await app.context().newCDPSession(app)
  const [first, ...rest] = points
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] })
  if (holdMs) await app.waitForTimeout(holdMs)
  for (const p of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
    await app.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function centre(el: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await el.boundingBox()
  if (!box) throw new Error('nothing to touch')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height }
}

/** A finger swipe from the element's centre by dx, dy. */
export async function swipe(app: Page, el: Locator, dx: number, dy = 0): Promise<void> {
  const c = await centre(el)
  const steps = 12
  await touch(
    app,
    Array.from({ length: steps + 1 }, (_, i) => ({ x: c.x + (dx * i) / steps, y: c.y + (dy * i) / steps })),
  )
}

/** A finger held on the element. */
export async function longPress(app: Page, el: Locator, ms = 900): Promise<void> {
  const c = await centre(el)
  await touch(app, [{ x: c.x, y: c.y }], ms)
}

/** The IM-backend calls the page made: path and JSON body, in order. */
export function watchBackend(page: Page): Array<{ path: string; body: any }> {
  const calls: Array<{ path: string; body: any }> = []
  const base = imBackendUrl()
  page.on('request', (req) => {
    if (!req.url().startsWith(base) || req.method() !== 'POST') return
    const text = req.postData()
    let body: unknown
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      body = text
    }
    calls.push({ path: new URL(req.url()).pathname, body })
  })
  return calls
}

export const toastText = (app: Page, text: string) => app.locator('.tavlo-toast').getByText(text)

/** 24 more people with a conversation each, one minute apart, all older than the seeded ones. */
export function seedMany(workerPeer: { state: any }, n = 24): void {
  const now = Date.now()
  for (let i = 1; i <= n; i++) {
    const id = String(30000 + i)
    workerPeer.state.imUsers.push({
      userId: id,
      userNum: String(900000 + i),
      userName: `测试用户${String(i).padStart(2, '0')}`,
      mobile: '',
      avatarUrl: workerPeer.state.imUsers[1].avatarUrl,
      sex: '',
      profiles: '',
    })
    workerPeer.state.imSessions.push({
      id: `s10001${id}`,
      userId: '10001',
      toBizId: id,
      toBizType: '用户',
      unreadCount: 0,
      lastMsgContent: `消息${i}`,
      lastMsgDate: now - 5 * 24 * 3600_000 - i * 60_000,
      isTop: '0',
      isDisturb: '0',
      atMsgId: '',
      atMsgAll: 'false',
      delMsgTime: null,
    })
  }
}

/** The page's own navigation bar starts below the status bar (the device stand-in's is 20 px high). */
export async function expectBarBelowStatusBar(app: Page): Promise<void> {
  const bar = screen(app).locator('.nav-bar').first()
  await expect(bar).toHaveCSS('padding-top', '20px')
}
