// What the group notice and group text tests share: users signed in by SMS, a group made through the
// IM backend as its owner, the pages of a route, the wire, toasts and screenshots.
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl, openApp, settings, md5 } from '../support'
import type { PeerControl } from '../../peer/src/control.ts'

export const O = { userId: '10001', mobile: '13800000001', name: '林小溪' }
export const A = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }
export const B = { userId: '10003', mobile: '13800000003', name: '王安然' }
type Person = typeof O

const SHOTS = '/tmp/shots/group-notices'

/** A screenshot once slides, dialogs and toasts have settled. */
export async function shot(app: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await app.waitForFunction(() =>
    [...document.querySelectorAll('.tv-page')].every((el) =>
      el.getAnimations().every((a) => a.playState !== 'running'),
    ),
  )
  await app.waitForTimeout(300)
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

/** A new group of the owner with the given friends, made through the IM backend: its id. */
export async function makeGroup(peer: PeerControl, owner: Person, name: string, members: Person[]) {
  const { token } = await peer.issueSession(owner.userId)
  const reply = await asUser(token, '/userGroup/create', { name, userList: members.map((m) => m.userId) })
  expect(reply.retCode, reply.retDesc).toBe('000000')
  return String(reply.data.id)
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

/** Starts the app and signs the user in with the SMS code the peer sent; waits for the socket. */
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
}

/** A second user in a browser context of their own, signed in; with the toasts its page shows. */
export async function another(browser: Browser, peer: PeerControl, user: Person) {
  const page = await openApp(browser)
  const toasts = await recordToasts(page)
  await signIn(page, peer, user)
  return { page, toasts }
}

/** The page of a route (covered pages stay mounted underneath); the last one when it is open twice. */
export const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`).last()

export const ROOM = 'pages/room/multi'
export const roomOf = (app: Page) => pageOf(app, ROOM)

/** Opens the group's room as the conversation list does, its conversation made first. */
export async function openRoom(app: Page, gid: string, name: string): Promise<void> {
  await bridge(app).call('chat.dispatch', 'setConversation', { id: gid, type: 1, name })
  await bridge(app).call('nav.open', `/${ROOM}?id=${encodeURIComponent(gid)}`)
  await expect(roomOf(app).locator('.room-list')).toBeVisible()
}

export const routes = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s.map((p) => p.route))

/** Opens a route as a tap elsewhere in the app would, and waits until it stands. */
export async function open(app: Page, url: string): Promise<void> {
  await bridge(app).call('nav.open', url)
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(url.replace(/^\//, '').split('?')[0])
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
