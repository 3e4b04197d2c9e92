// What the meeting tests share: users signed in by SMS, the IM home's me tab, the pages of the stack,
// the meeting store and the backend's meeting calls, a meeting the host schedules through the backend
// and enters from its detail page (the others through the password dialog), the room's controls by
// their data-test names, a member held over the relay socket, and screenshots to look at.
import type { Browser, Locator, Page } from '@playwright/test'
import { WebSocket } from 'ws'
import { bridge, expect, imBackendUrl, openApp } from '../support'
import { asUser, recordToasts, routes, shotInto, topRoute } from '../common'
import { HOME, pageOf, signIn as signInBySms, type Person } from '../group/helpers'
import type { PeerControl } from '../../peer/src/control.ts'

export { fakeMediaBrowser, open, recordToasts, routes, topRoute } from '../common'
// The seed's first three users; the group tests call them O, A and B.
export { O as A, A as B, B as C, HOME, pageOf, type Person } from '../group/helpers'

export const MENU = 'pages/meeting/meeting'
export const CREATE = 'pages/meeting/create'
export const JOIN = 'pages/meeting/join'
export const DETAIL = 'pages/meeting/detail'
export const ROOM = 'pages/meeting/room'
export const PASSWORD = '246810'

/** A screenshot of the menu, create, join and detail pages, into /tmp/shots/meeting/. */
export const shot = (app: Page, name: string) => shotInto(app, 'meeting', name, 250)
/** A screenshot of the room, into /tmp/shots/meeting-room/. */
export const roomShot = (app: Page, name: string) => shotInto(app, 'meeting-room', name, 250)

/** Starts the app, signs the user in by SMS (socket up), and stands on the IM home page. */
export async function signIn(app: Page, peer: PeerControl, user: Person): Promise<void> {
  await signInBySms(app, peer, user)
  await bridge(app).call('nav.relaunch', '/' + HOME)
  await expect.poll(() => routes(app)).toEqual([HOME])
}

/** Another user in a browser context of their own, signed in, with the toasts recorded. */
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

/** The meeting store: the record and the ticket the room reads. */
export const meetingHeld = (app: Page) =>
  Promise.all([bridge(app).call('state', 'meeting.roomInfo'), bridge(app).call('state', 'meeting.ticket')])

/** The top page's route and query. */
export const topPage = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s[s.length - 1])

/**
 * The page's IM-backend calls under /imChatRoom (the meeting calls), path and JSON body, in order;
 * with `channel`, also the channel-token calls under /agora that the room makes.
 */
export function watchMeetingCalls(
  app: Page,
  how: { channel?: boolean } = {},
): Array<{ path: string; body: any }> {
  const calls: Array<{ path: string; body: any }> = []
  const base = imBackendUrl()
  app.on('request', (req) => {
    const url = req.url()
    if (!url.startsWith(base + '/imChatRoom') && !(how.channel && url.startsWith(base + '/agora'))) return
    calls.push({ path: new URL(url).pathname, body: JSON.parse(req.postData() ?? 'null') })
  })
  return calls
}

/** Taps a row of an open picker column by its text; the wheel turns to it. */
export async function pickRow(app: Page, column: number, text: string): Promise<void> {
  const col = app.locator('.van-popup .van-picker-column').nth(column)
  await col.locator('.van-picker-column__item', { hasText: text }).first().click()
}

export const confirmPicker = (app: Page) => app.locator('.van-popup .van-picker__confirm').click()

/** A meeting the host schedules through the backend, from now for an hour; its number. */
export async function schedule(peer: PeerControl, host: Person, password = PASSWORD): Promise<string> {
  const { token } = await peer.issueSession(host.userId)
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

/** A control of the room by its data-test name. */
export const el = (app: Page, name: string): Locator => pageOf(app, ROOM).locator(`[data-test="${name}"]`)

/** The member row of a uid in the members panel. */
export const rowOf = (app: Page, uid: number) => el(app, 'meet-row').and(app.locator(`[data-uid="${uid}"]`))

/**
 * Enters the meeting from its detail page: the host straight in, anyone else through the password
 * dialog; resolves with the member's uid once the room stands with the own entry in its grid.
 */
export async function enter(app: Page, num: string, asHost: boolean): Promise<number> {
  await bridge(app).call('nav.open', `/${DETAIL}?num=${num}`)
  await expect.poll(() => topRoute(app)).toBe(DETAIL)
  await pageOf(app, DETAIL).locator('[data-test="detail-submit"]').click()
  if (!asHost) {
    await app.locator('[data-test="pwd-input"]').fill(PASSWORD)
    await app.locator('[data-test="pwd-confirm"]').click()
  }
  await expect.poll(() => topRoute(app), { timeout: 10_000 }).toBe(ROOM)
  const ticket = (await bridge(app).call('state', 'meeting.ticket')) as { thirdUserId: number }
  await expect(el(app, 'meet-cell').and(app.locator(`[data-uid="${ticket.thirdUserId}"]`))).toBeVisible()
  return ticket.thirdUserId
}

/** The names in the grid, in order, as locators of their text. */
export const gridNames = (app: Page) => el(app, 'meet-cell').locator('.meet-grid__name')
/** A member held from here rather than by an app: joined at the backend, in the channel by the relay. */
export interface RelayMember {
  uid: number
  /** A stream text, as a page's data stream sends it (the relay stamps the uid). */
  say(data: string): void
  leave(): Promise<void>
}

/**
 * The user joins the meeting through the backend and enters its channel over the relay socket, with
 * no microphone: a stand-in for an app that does nothing but be there.
 */
export async function relayMember(rtcUrl: string, peer: PeerControl, userId: string, num: string) {
  const { token } = await peer.issueSession(userId)
  const ticket = await asUser(token, '/imChatRoom/join', {
    roomNum: num,
    userName: '',
    password: PASSWORD,
    voiceStatus: '2',
  })
  expect(ticket.retCode, ticket.retDesc).toBe('000000')
  const channelToken = await asUser(token, '/agora/createChannel', { channelName: num })
  expect(channelToken.retCode, channelToken.retDesc).toBe('000000')
  const uid = Number(ticket.data.thirdUserId)
  const ws = new WebSocket(rtcUrl)
  await new Promise<void>((ok, fail) => {
    ws.once('error', fail)
    ws.once('open', () => {
      ws.send(
        JSON.stringify({
          op: 'join',
          token: channelToken.data,
          channel: num,
          uid,
          audio: false,
          video: false,
        }),
      )
    })
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw))
      if (msg.op === 'joined') ok()
      else if (msg.op === 'refused') fail(new Error(`join refused: ${msg.reason}`))
    })
  })
  const member: RelayMember = {
    uid,
    say: (data) => ws.send(JSON.stringify({ op: 'stream', streamId: 1, data })),
    leave: () =>
      new Promise<void>((ok) => {
        ws.once('close', () => ok())
        ws.close()
      }),
  }
  return member
}
