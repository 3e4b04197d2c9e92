// What the meeting menu, create, join and detail tests share: users signed in by SMS, the IM home's me
// tab, the pages of the stack, the meeting store, the backend calls and screenshots to look at.
import type { Browser, Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl, openApp } from '../support'
import { asUser, recordToasts, routes, shotInto, topRoute } from '../common'
import type { PeerControl } from '../../peer/src/control.ts'

export { recordToasts, routes, topRoute }

export const A = { userId: '10001', mobile: '13800000001', name: '林小溪' }
export const B = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }
export type Person = typeof A

export const HOME = 'pages/index/index'
export const MENU = 'pages/meeting/meeting'
export const CREATE = 'pages/meeting/create'
export const JOIN = 'pages/meeting/join'
export const DETAIL = 'pages/meeting/detail'
export const ROOM = 'pages/meeting/room'

export const shot = (app: Page, name: string) => shotInto(app, 'meeting', name, 250)

/** The page of a route (covered pages stay mounted underneath). */
export const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`).last()

/** Starts the app, signs the user in with the SMS code the peer sent, and stands on the IM home page. */
export async function signIn(app: Page, peer: PeerControl, user: Person): Promise<void> {
  await app.goto(appUrl() + '/')
  const b = bridge(app)
  await expect.poll(() => routes(app).then((s) => s.length)).toBeGreaterThan(0)
  await b.call('session.sendSms', user.mobile)
  await b.call('session.signIn', user.mobile, await peer.lastSmsCode(user.mobile))
  await b.call('nav.relaunch', '/' + HOME)
  await expect.poll(() => routes(app)).toEqual([HOME])
}

/** A second user in a browser context of their own, signed in, with the toasts recorded. */
export async function another(browser: Browser, peer: PeerControl, user: Person) {
  const page = await openApp(browser)
  const toasts = await recordToasts(page)
  await signIn(page, peer, user)
  return { page, toasts }
}

/** The IM home's me tab, then its "会议" row: the meeting menu. */
export async function openMenuFromMe(app: Page): Promise<void> {
  const home = pageOf(app, HOME)
  await home.locator('.home__tab', { hasText: '我的' }).click()
  await home.locator('[data-tab="my"] .my__label', { hasText: '会议' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, MENU])
}

/** Opens a route as a tap elsewhere would, and waits until it stands on top. */
export async function open(app: Page, url: string): Promise<void> {
  await bridge(app).call('nav.open', url)
  await expect.poll(() => topRoute(app)).toBe(url.replace(/^\//, '').split('?')[0])
}

/** The meeting store: the record and the ticket the room reads. */
export const meetingHeld = (app: Page) =>
  Promise.all([bridge(app).call('state', 'meeting.roomInfo'), bridge(app).call('state', 'meeting.ticket')])

/** The top page's route and query. */
export const topPage = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s[s.length - 1])

/** The page's IM-backend calls under /imChatRoom (the meeting calls), path and JSON body, in order. */
export function watchMeetingCalls(app: Page): Array<{ path: string; body: any }> {
  const calls: Array<{ path: string; body: any }> = []
  const base = imBackendUrl()
  app.on('request', (req) => {
    if (!req.url().startsWith(base + '/imChatRoom')) return
    calls.push({ path: new URL(req.url()).pathname, body: JSON.parse(req.postData() ?? 'null') })
  })
  return calls
}

/** Taps a row of an open picker column by its text; the wheel turns to it. */
export async function pickRow(app: Page, column: number, text: string): Promise<void> {
  const col = app.locator('.van-popup .van-picker-column').nth(column)
  await col.locator('.van-picker-column__item', { hasText: text }).first().click()
}

export const confirmPicker = (app: Page) => app.locator('.van-popup .van-picker__confirm').click()

/** A meeting the user schedules through the backend, starting now, for an hour; its number. */
export async function scheduleAs(peer: PeerControl, who: Person, password = ''): Promise<string> {
  const { token } = await peer.issueSession(who.userId)
  const now = Date.now()
  const reply = await asUser(token, '/imChatRoom/create', {
    roomName: '产品周会',
    startTime: now,
    endTime: now + 3_600_000,
    password,
    voiceStatus: 1,
  })
  expect(reply.retCode, reply.retDesc).toBe('000000')
  return reply.data.roomNum as string
}
