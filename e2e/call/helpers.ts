// What the call tests share: phones signed in by SMS, a call placed from the room's tool panel, the
// call and incoming pages, the engine's own figures, and the app put in the background.
import type { Browser, Page } from '@playwright/test'
import { bridge, expect, openApp } from '../support'
import { launch, openRoom, pageOf, roomOf, signIn } from '../room/roomHelpers'
import { recordToasts, shotInto, topRoute } from '../common'
import { O, A, C, type Person } from '../group/helpers'

export { topRoute } from '../common'

export const CALL = 'pages/room/call'
export const RECEIVE = 'pages/room/receive'
export const SINGLE = 'pages/room/single'

// The seed's users 1, 2 and 4, as the group tests name them O, A and C.
export const USERS = { A: O, B: A, D: C }

type PeerSms = { lastSmsCode(mobile: string): Promise<string> }

export interface Phone {
  page: Page
  toasts: () => Promise<string[]>
}

/** A user's phone: the app open and signed in to the IM app by SMS. */
export async function phone(page: Page, peer: PeerSms, mobile: string): Promise<Phone> {
  const toasts = await recordToasts(page)
  await launch(page)
  await signIn(page, peer, mobile)
  return { page, toasts }
}

/** A second (third …) user in a browser context of their own. */
export async function otherPhone(browser: Browser, peer: PeerSms, mobile: string): Promise<Phone> {
  return phone(await openApp(browser), peer, mobile)
}

/**
 * The people's phones, the first on `app` and the others in contexts of their own, all signed in;
 * runs `talk` with them and closes the others' contexts however it ended.
 */
export async function withPhones<T extends Person[]>(
  app: Page,
  browser: Browser,
  peer: PeerSms,
  people: [...T],
  talk: (phones: { [K in keyof T]: Phone }) => Promise<void>,
): Promise<void> {
  const phones = [await phone(app, peer, people[0].mobile)]
  try {
    for (const p of people.slice(1)) phones.push(await otherPhone(browser, peer, p.mobile))
    await talk(phones as { [K in keyof T]: Phone })
  } finally {
    for (const p of phones.slice(1)) await p.page.context().close()
  }
}

export const callPage = (app: Page) => pageOf(app, CALL)
export const receivePage = (app: Page) => pageOf(app, RECEIVE)

/**
 * Opens the room with `peer` and taps "语音通话" or "视频通话" in its tool panel; resolves once the call
 * page has loaded (it may have closed again already: a busy answer is quick).
 */
export async function placeCall(
  app: Page,
  peer: { userId: string; name: string },
  label: '语音通话' | '视频通话',
) {
  await openRoom(app, peer.userId, peer.name)
  const room = roomOf(app)
  if (!(await room.getByRole('menu', { name: '更多功能' }).isVisible()))
    await room.getByLabel('更多功能').click()
  const b = bridge(app)
  await b.call('events.clear')
  await room.getByRole('menuitem', { name: label, exact: true }).click()
  await expect
    .poll(() =>
      (b.call('events.list') as Promise<Array<{ route: string; name: string }>>).then((l) =>
        l.some((e) => e.route === CALL && e.name === 'load'),
      ),
    )
    .toBe(true)
}

/** The caller back in the room with the callee, its last call record reading `text`. */
export async function backInRoomWith(app: Page, text: string): Promise<void> {
  await expect.poll(() => topRoute(app)).toBe(SINGLE)
  await expect(roomOf(app).locator('.msg-call').last()).toContainText(text)
}

/** No call held in the user's store any more. */
export async function expectNoCall(app: Page): Promise<void> {
  expect(await bridge(app).call('state', 'chat.channel')).toBeNull()
}

/** The engine's figures of every live engine of the page (bytes each way, per member). */
export function rtcStats(app: Page) {
  return bridge(app).call('rtc.stats') as Promise<
    Array<{
      joined: boolean
      localAudio: boolean
      localVideo: boolean
      peers: Array<{ audioBytesReceived: number; audioBytesSent: number; videoFramesDecoded: number }>
    }>
  >
}

/** As the page's platform would report it when the phone puts the app in the background, or back. */
export async function setHidden(app: Page, hidden: boolean) {
  await app.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** The CALL records a user's conversation with `peer` holds, oldest first. */
export async function callRecords(app: Page, peer: string) {
  const all = (await bridge(app).call('chat.timeline', peer)) as Array<{
    msgType: number
    from: string
    content: string
    extras: { type?: string; duration?: number }
    status?: string
  }>
  return all.filter((m) => m.msgType === 5)
}

export const shot = (app: Page, name: string) => shotInto(app, 'call', name)
