// What the meeting room tests share: three users signed in by SMS, a meeting the host schedules through
// the backend and enters from its detail page (the others through the password dialog), the room's
// controls by their data-test names, and screenshots to look at.
import type { Browser, Locator, Page } from '@playwright/test'
import { WebSocket } from 'ws'
import { appUrl, bridge, expect, openApp } from '../support'
import { asUser, recordToasts, routes, shotInto, topRoute } from '../common'
import type { PeerControl } from '../../peer/src/control.ts'

export { recordToasts, routes, topRoute }

export const A = { userId: '10001', mobile: '13800000001', name: '林小溪' }
export const B = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }
export const C = { userId: '10003', mobile: '13800000003', name: '王安然' }
export type Person = typeof A

export const HOME = 'pages/index/index'
export const DETAIL = 'pages/meeting/detail'
export const ROOM = 'pages/meeting/room'
export const PASSWORD = '246810'

/** The chromium of the room tests: fake microphone and camera, granted without asking. */
export const mediaBrowser = {
  launchOptions: {
    executablePath: process.env.TAVLO_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      // Candidates as addresses, not ".local" names that nothing here resolves.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  },
  permissions: ['microphone', 'camera'],
}

export const shot = (app: Page, name: string) => shotInto(app, 'meeting-room', name, 250)

export const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`).last()

/** A control of the room by its data-test name. */
export const el = (app: Page, name: string): Locator => pageOf(app, ROOM).locator(`[data-test="${name}"]`)

/** The member row of a uid in the members panel. */
export const rowOf = (app: Page, uid: number) => el(app, 'meet-row').and(app.locator(`[data-uid="${uid}"]`))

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

/** A user in a browser context of their own, signed in, with the toasts recorded. */
export async function person(browser: Browser, peer: PeerControl, user: Person) {
  const page = await openApp(browser)
  const toasts = await recordToasts(page)
  await signIn(page, peer, user)
  return { page, toasts }
}

/** A meeting the host schedules through the backend, from now for an hour, with a password; its number. */
export async function schedule(peer: PeerControl, host: Person, voiceStatus = 1): Promise<string> {
  const { token } = await peer.issueSession(host.userId)
  const now = Date.now()
  const reply = await asUser(token, '/imChatRoom/create', {
    roomName: '产品周会',
    startTime: now,
    endTime: now + 3_600_000,
    password: PASSWORD,
    voiceStatus,
  })
  expect(reply.retCode, reply.retDesc).toBe('000000')
  return reply.data.roomNum as string
}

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
