// What the red-packet tests share: signing in by SMS, a room opened as the conversation list opens it,
// typing on the send page's number keys, the red-packet calls on the wire, a RED message sent over the
// IM server as another phone would, and screenshots; the seeded people and group, the pages of a route
// and the messages sent are the group tests' own.
import { randomUUID } from 'node:crypto'
import type { Browser, Page } from '@playwright/test'
import { appUrl, bridge, expect, openApp } from '../support'
import { recordToasts, routes, shotInto, topRoute } from '../common'
import { pageOf, type Person } from '../group/helpers'
import type { PeerControl } from '../../peer/src/control.ts'

export { asUser, recordToasts, routes, topRoute } from '../common'
// The seed's users, as the group tests name them O, A, B and C; its group of the first three.
export { O as A, A as B, B as C, C as D, GROUP, pageOf, sentMessages, type Person } from '../group/helpers'

export const SINGLE = 'pages/room/single'
export const MULTI = 'pages/room/multi'
export const CREATE = 'pages/red/create'
export const RESULT = 'pages/red/result'

export const shot = (app: Page, name: string) => shotInto(app, 'red', name, 200)

/** Signs in on the phone page with the SMS code the peer sent, and lands on the IM home. */
export async function signIn(app: Page, peer: PeerControl, who: Person): Promise<void> {
  await app.goto(appUrl() + '/#/pages/login/login')
  const page = app.locator('.tv-page:not(.tv-page--hidden)').last()
  await page.getByRole('button', { name: '手机号登录' }).click()
  await expect.poll(() => topRoute(app)).toBe('pages/login/phone')
  await page.getByPlaceholder('请输入手机号').fill(who.mobile)
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(page.getByText(`验证码已发送至${who.mobile}`)).toBeVisible()
  await page.getByLabel('验证码').pressSequentially(await peer.lastSmsCode(who.mobile))
  await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual(['pages/index/index'])
  const b = bridge(app)
  await expect.poll(() => b.call('im.status').then((s) => (s as { signedIn: boolean }).signedIn)).toBe(true)
}

/** Another user in a browser context of their own, signed in, with the toasts the page shows. */
export async function another(browser: Browser, peer: PeerControl, who: Person) {
  const page = await openApp(browser)
  const toasts = await recordToasts(page)
  await signIn(page, peer, who)
  return { page, toasts }
}

/** Opens the room of a user or a group, its conversation made first as the openers do. */
export async function openRoom(app: Page, id: string, name: string, group = false): Promise<void> {
  const b = bridge(app)
  await b.call('chat.dispatch', 'setConversation', { id, type: group ? 1 : 2, name })
  await b.call('nav.open', `/${group ? MULTI : SINGLE}?id=${encodeURIComponent(id)}`)
  await expect(pageOf(app, group ? MULTI : SINGLE).locator('.room-list')).toBeVisible()
}

/** From the room's tool panel to the send page. */
export async function openSendPage(app: Page, route: string): Promise<void> {
  const room = pageOf(app, route)
  await room.getByRole('button', { name: '更多功能' }).click()
  await room.getByRole('menuitem', { name: '红包' }).click()
  await expect.poll(() => topRoute(app)).toBe(CREATE)
}

/** Types on the open number keyboard, as fingers do. */
export async function typeKeys(app: Page, text: string): Promise<void> {
  const keys = app.locator('.van-number-keyboard')
  await expect(keys).toBeVisible()
  for (const ch of text) await keys.getByRole('button', { name: ch, exact: true }).tap()
}

export interface RedCall {
  path: string
  body: any
}

/** The page's red-packet calls to the IM backend, in order. */
export function redCalls(app: Page): RedCall[] {
  const calls: RedCall[] = []
  app.on('request', (req) => {
    const path = new URL(req.url()).pathname
    if (!/^\/(redPacketInfo|redPacketRecord)\//.test(path)) return
    calls.push({ path, body: JSON.parse(req.postData() || 'null') })
  })
  return calls
}

/** A message over the IM server as the sender's other phone sends it: the server's answer. */
export async function postMessage(
  imServer: string,
  token: string,
  body: { from: string; to?: string; groupId?: string; msgType: number; content: string; extras: object },
) {
  const id = randomUUID()
  const res = await fetch(`${imServer}/api/custom/message/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ id, cmd: 11, chatType: body.groupId ? 1 : 2, ...body }),
  })
  return { id, reply: (await res.json()) as { code: number; msg?: string } }
}

/** The balance the wallet page shows, reached from the me tab of the IM home. */
export async function walletBalance(app: Page): Promise<string> {
  await bridge(app).call('nav.relaunch', '/pages/index/index')
  await expect.poll(() => routes(app)).toEqual(['pages/index/index'])
  const home = pageOf(app, 'pages/index/index')
  await home.locator('.home__tab', { hasText: '我的' }).click()
  await home.getByText('我的钱包').click()
  await expect.poll(() => topRoute(app)).toBe('pages/wallet/wallet')
  const shown = pageOf(app, 'pages/wallet/wallet').getByTestId('wallet-balance')
  await expect(shown).not.toHaveText('')
  return (await shown.textContent()) ?? ''
}

/** The time (performance.now) an unpack reply ended and the result page appeared, in the page. */
export async function watchOpening(app: Page): Promise<void> {
  await app.addInitScript(() => {
    const w = window as unknown as { __opening: { unpacked?: number; result?: number } }
    w.__opening = {}
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name.includes('/redPacketInfo/unpack'))
          w.__opening.unpacked = (e as PerformanceResourceTiming).responseEnd
    }).observe({ type: 'resource', buffered: true })
    new MutationObserver(() => {
      if (
        w.__opening.result === undefined &&
        document.querySelector('.tv-page[data-route="pages/red/result"]')
      )
        w.__opening.result = performance.now()
    }).observe(document, { subtree: true, childList: true })
  })
}

export const opening = (app: Page) =>
  app.evaluate(() => (window as unknown as { __opening: { unpacked?: number; result?: number } }).__opening)
