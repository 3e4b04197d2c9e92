// What the group room's browser tests share: users signed in by SMS, a group made through the IM
// backend as its owner, the room opened as the conversation list opens it, the wire and screenshots.
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl, md5, openApp, settings } from '../support'
import type { PeerControl } from '../../peer/src/control.ts'

export const O = { userId: '10001', mobile: '13800000001', name: '林小溪' }
export const A = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }
export const B = { userId: '10003', mobile: '13800000003', name: '王安然' }
export type Person = typeof O

export const ROOM = 'pages/room/multi'
const SHOTS = '/tmp/shots/group-room'

/** A screenshot once slides, sheets and toasts have settled. */
export async function shot(app: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await app.waitForFunction(() =>
    [...document.querySelectorAll('.tv-page, .van-popup')].every((el) =>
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

/** A text into the group from another device of the sender, through the IM server's send call. */
export async function postText(imServer: string, token: string, from: string, gid: string, content: string) {
  const res = await fetch(imServer + '/api/custom/message/send', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({
      id: randomUUID(),
      from,
      cmd: 11,
      chatType: 1,
      groupId: gid,
      msgType: 0,
      content,
      extras: { at: '' },
    }),
  })
  const reply = (await res.json()) as { code: number; msg: string }
  expect(reply.code, reply.msg).toBe(10000)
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

/** The group's room, the last one when it is open twice (covered pages stay mounted underneath). */
export const roomOf = (app: Page) => app.locator(`.tv-page[data-route="${ROOM}"]`).last()

/** Opens the group's room as the conversation list does: the conversation made first. */
export async function openRoom(app: Page, gid: string, name: string): Promise<void> {
  const b = bridge(app)
  await b.call('chat.dispatch', 'setConversation', { id: gid, type: 1, name })
  await b.call('nav.open', `/${ROOM}?id=${encodeURIComponent(gid)}`)
  await expect(roomOf(app).locator('.room-list')).toBeVisible()
}

/** Back from the room to the page below it. */
export async function leaveRoom(app: Page): Promise<void> {
  await bridge(app).call('nav.back')
  await expect(app.locator(`.tv-page[data-route="${ROOM}"]`)).toHaveCount(0)
}

/** Bodies of the message-send calls the page made to the IM server. */
export function sentMessages(app: Page): any[] {
  const out: any[] = []
  app.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/custom/message/send')) {
      try {
        const body = JSON.parse(r.postData() ?? '')
        if (body.cmd === 11) out.push(body)
      } catch {}
    }
  })
  return out
}

/** Types into the room's input as a user does, key by key. */
export async function typeText(app: Page, text: string): Promise<void> {
  const input = roomOf(app).getByRole('textbox', { name: '输入消息' })
  await input.focus()
  await input.pressSequentially(text)
}

export async function tapSend(app: Page): Promise<void> {
  await roomOf(app).getByRole('button', { name: '发送', exact: true }).click()
}

export const routes = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s.map((p) => p.route))
