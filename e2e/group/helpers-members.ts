// What the group member and administration tests share: users signed in by SMS, calls to the IM
// backend as a user, the group's conversation made as its room would have it, the pages of a route,
// the wire, and screenshots to look at.
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl, md5, openApp, settings } from '../support'
import type { PeerControl } from '../../peer/src/control.ts'

export const O = { userId: '10001', mobile: '13800000001', name: '林小溪' }
export const A = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }
export const B = { userId: '10003', mobile: '13800000003', name: '王安然' }
export const C = { userId: '10004', mobile: '13800000004', name: '赵思远' }
export type Person = typeof O

/** The seed's group of O with A and B, owned by O. */
export const GROUP = { id: '20001', name: 'Tavlo 体验群' }

const SHOTS = '/tmp/shots/group-members'

/** A screenshot once slides, dialogs and toasts have settled. */
export async function shot(app: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await app.waitForFunction(() =>
    [...document.querySelectorAll('.tv-page, .van-popup, .van-overlay')].every((el) =>
      el.getAnimations().every((a) => a.playState !== 'running'),
    ),
  )
  await app.waitForTimeout(250)
  await app.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** A signed IM-backend call as the holder of the token, signed the way the app signs. */
export async function asUser(token: string, path: string, body: Record<string, unknown>) {
  const sorted = Object.fromEntries(
    Object.keys(body)
      .sort()
      .map((k) => [k, body[k]]),
  )
  const text = JSON.stringify(sorted)
  const res = await fetch(imBackendUrl() + path, {
    method: 'POST',
    headers: {
      'user-channel': 'APP',
      'user-version': '2.9.18',
      token,
      sign: md5(text + settings.TAVLO_SIGN_SALT),
      'content-type': 'application/json',
    },
    body: text,
  })
  return (await res.json()) as { retCode: string; retDesc: string; data: any }
}

/** A call that must succeed, as the user. */
export async function callAs(peer: PeerControl, who: Person, path: string, body: Record<string, unknown>) {
  const { token } = await peer.issueSession(who.userId)
  const reply = await asUser(token, path, body)
  expect(reply.retCode, reply.retDesc).toBe('000000')
  return reply.data
}

export const routes = (app: Page) =>
  bridge(app)
    .stack()
    .then(
      (s) => s.map((p) => p.route),
      () => [] as string[],
    )

export const top = (app: Page) => routes(app).then((r) => r[r.length - 1])

/** Starts the app and signs the user in with the SMS code the peer sent; waits for the socket. */
export async function signIn(app: Page, peer: PeerControl, user: Person): Promise<void> {
  await app.goto(appUrl() + '/')
  const b = bridge(app)
  await expect.poll(() => routes(app).then((s) => s.length)).toBeGreaterThan(0)
  await b.call('session.sendSms', user.mobile)
  await b.call('session.signIn', user.mobile, await peer.lastSmsCode(user.mobile))
  await expect.poll(() => b.call('im.status').then((s) => (s as { signedIn: boolean }).signedIn)).toBe(true)
}

/** A second user in a browser context of their own, signed in. */
export async function another(browser: Browser, peer: PeerControl, user: Person): Promise<Page> {
  const page = await openApp(browser)
  await signIn(page, peer, user)
  return page
}

/** The group's conversation in the user's store, as the room it is opened from holds it. */
export async function holdConversation(app: Page, id: string, name: string): Promise<void> {
  await bridge(app).call('chat.dispatch', 'setConversation', { id, type: 1, name })
}

/** The page of a route (covered pages stay mounted underneath); the last one when it is open twice. */
export const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`).last()

/** Opens a route as a tap elsewhere in the app would, and waits until it stands. */
export async function open(app: Page, url: string): Promise<void> {
  await bridge(app).call('nav.open', url)
  await expect.poll(() => top(app)).toBe(url.replace(/^\//, '').split('?')[0])
}

export interface Call {
  /** The IM-backend path, or "im" for a message sent to the IM server. */
  what: string
  body: any
}

/** The page's IM-backend calls and IM message sends, in order. */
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
  })
  return calls
}

/** The INFORM lines of the group the user's store holds, oldest first, as their text. */
export async function linesHeld(app: Page, gid: string): Promise<string[]> {
  const timeline = (await bridge(app).call('chat.timeline', gid)) as Array<{
    msgType: number
    content: string
  }>
  return timeline.filter((m) => m.msgType === 13).map((m) => m.content)
}
