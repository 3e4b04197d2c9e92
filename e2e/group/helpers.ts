// What the group tests share: the seeded people and group, users signed in by SMS (in contexts of their
// own for the others), groups made and calls made through the IM backend as a user, the group's room
// opened as the conversation list opens it, the pages of a route, the wire and screenshots.
import { randomUUID } from 'node:crypto'
import type { Browser, Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl, openApp } from '../support'
import { asUser, open, recordToasts, routes, shotInto } from '../common'
import type { PeerControl } from '../../peer/src/control.ts'

export { asUser, noCamera, open, qrPicture, recordToasts, routes, scanPicture, topRoute } from '../common'

export const O = { userId: '10001', mobile: '13800000001', name: '林小溪' }
export const A = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }
export const B = { userId: '10003', mobile: '13800000003', name: '王安然' }
export const C = { userId: '10004', mobile: '13800000004', name: '赵思远' }
export type Person = typeof O

export const HOME = 'pages/index/index'
export const ROOM = 'pages/room/multi'
/** The seed's group of O with A and B, owned by O. */
export const GROUP = { id: '20001', name: 'Tavlo 体验群' }

/** A screenshot into /tmp/shots/group/ once slides, dialogs and toasts have settled. */
export const shot = (app: Page, name: string) => shotInto(app, 'group', name, 300)

/** Starts the app and signs the user in with the SMS code the peer sent; waits for the socket. */
export async function signIn(app: Page, peer: PeerControl, user: Person): Promise<void> {
  await app.goto(appUrl() + '/')
  const b = bridge(app)
  await expect.poll(() => routes(app).then((s) => s.length)).toBeGreaterThan(0)
  await b.call('session.sendSms', user.mobile)
  await b.call('session.signIn', user.mobile, await peer.lastSmsCode(user.mobile))
  await expect.poll(() => b.call('im.status').then((s) => (s as { signedIn: boolean }).signedIn)).toBe(true)
}

/** Signs in, then lands on the IM home page once the contacts store has its friends and groups. */
export async function signInAtHome(app: Page, peer: PeerControl, user: Person): Promise<void> {
  await signIn(app, peer, user)
  const b = bridge(app)
  await b.call('nav.relaunch', '/' + HOME)
  await expect.poll(() => routes(app)).toEqual([HOME])
  await expect
    .poll(() => b.call('state', 'addr.groups').then((g) => (g as unknown[]).length))
    .toBeGreaterThan(0)
}

/**
 * A second user in a browser context of their own, signed in, with the toasts its page shows;
 * `atHome` signs in as `signInAtHome` does, and `prepare` runs before the app starts.
 */
export async function another(
  browser: Browser,
  peer: PeerControl,
  user: Person,
  how: { atHome?: boolean; prepare?: (page: Page) => Promise<unknown> } = {},
) {
  const page = await openApp(browser)
  await how.prepare?.(page)
  const toasts = await recordToasts(page)
  await (how.atHome ? signInAtHome : signIn)(page, peer, user)
  return { page, toasts }
}

/** A call through the IM backend as the user, which must succeed: its data. */
export async function callAs(peer: PeerControl, who: Person, path: string, body: Record<string, unknown>) {
  const { token } = await peer.issueSession(who.userId)
  const reply = await asUser(token, path, body)
  expect(reply.retCode, reply.retDesc).toBe('000000')
  return reply.data
}

/** A new group of the owner with the given friends, made through the IM backend: its id. */
export async function makeGroup(peer: PeerControl, owner: Person, name: string, members: Person[]) {
  const made = await callAs(peer, owner, '/userGroup/create', {
    name,
    userList: members.map((m) => m.userId),
  })
  return String(made.id)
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

export const topOptions = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s[s.length - 1]?.options)

/** The page of a route (covered pages stay mounted underneath); the last one when it is open twice. */
export const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`).last()

export const roomOf = (app: Page) => pageOf(app, ROOM)

/** The conversation row of the IM home's list that shows the text. */
export const conversationWith = (app: Page, text: string) =>
  pageOf(app, HOME).locator('.chat-item', { hasText: text })

/** The group's conversation in the user's store, as the room it is opened from holds it. */
export async function holdConversation(app: Page, id: string, name: string): Promise<void> {
  await bridge(app).call('chat.dispatch', 'setConversation', { id, type: 1, name })
}

/** Opens the group's room as the conversation list does: the conversation made first. */
export async function openRoom(app: Page, gid: string, name: string): Promise<void> {
  await holdConversation(app, gid, name)
  await bridge(app).call('nav.open', `/${ROOM}?id=${encodeURIComponent(gid)}`)
  await expect(roomOf(app).locator('.room-list')).toBeVisible()
}

/** Back from the room to the page below it. */
export async function leaveRoom(app: Page): Promise<void> {
  await bridge(app).call('nav.back')
  await expect(app.locator(`.tv-page[data-route="${ROOM}"]`)).toHaveCount(0)
}

/** The group's room, then its settings page over it, as the room's settings icon opens them. */
export async function openSettings(app: Page, groupId: string): Promise<void> {
  await open(app, `/${ROOM}?id=${groupId}`)
  await open(app, `/pages/group/info?id=${groupId}`)
  // Loaded: the owner's name is shown.
  await expect(pageOf(app, 'pages/group/info').locator('[data-test="owner-name"]')).not.toBeEmpty()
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

const isLine = (c: Call) => c.what === 'im' && c.body?.msgType === 13

/** The group lines (kind 13) a page sent to the IM server, as their plain texts. */
export const sentLines = (calls: Call[]) => calls.filter(isLine).map((c) => String(c.body.content))

/** The calls named, in order, with the group lines as "line". */
export const callOrder = (calls: Call[], names: string[]) =>
  calls.map((c) => (isLine(c) ? 'line' : c.what)).filter((w) => w === 'line' || names.includes(w))

/** The group lines (kind 13) the user's store holds for the group, oldest first, as their text. */
export async function linesHeld(app: Page, gid: string): Promise<string[]> {
  const timeline = (await bridge(app).call('chat.timeline', gid)) as Array<{
    msgType: number
    content: string
  }>
  return timeline.filter((m) => m.msgType === 13).map((m) => m.content)
}
