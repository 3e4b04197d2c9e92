// What the friend tests share: the friend tab of a signed-in user, extra people in the peer, the
// requests and IM sends a page made, in order, and screenshots to look at.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, imBackendUrl } from '../support'
import { qrPicture, scanPicture } from '../common'
import type { Peer } from '../../peer/src/peer.ts'
import { screen } from '../imhome/helpers'

export { noCamera } from '../common'

/** A screenshot into /tmp/shots/friends/, to be looked at. */
export async function shot(app: Page, name: string): Promise<void> {
  mkdirSync('/tmp/shots/friends', { recursive: true })
  await app.waitForTimeout(300)
  await app.screenshot({ path: `/tmp/shots/friends/${name}.png` })
}

/** The friend tab of the IM home page, once its sections are drawn. */
export async function friendTab(app: Page) {
  await screen(app).locator('.home__tab', { hasText: '好友' }).click()
  const tab = screen(app).locator('[data-tab="friend"]')
  await expect(tab).toBeVisible()
  return tab
}

/** A friend row of the friend list by its shown name. */
export const friendRow = (app: Page, name: string) =>
  screen(app).locator('[data-test="friend-row"]', { hasText: name })

/** The letters of the sections as shown, in order. */
export const sectionOf = (app: Page, name: string) =>
  friendRow(app, name).locator('xpath=ancestor::*[@data-letter][1]').getAttribute('data-letter')

/** A user the seed does not have; `validate` false lets anyone befriend them at once. */
export function addUser(peer: Peer, userId: string, userName: string, validate: boolean): void {
  peer.state.imUsers.push({
    userId,
    userNum: '9' + userId,
    userName,
    mobile: '139' + userId.padStart(8, '0'),
    avatarUrl: peer.state.imUsers[3].avatarUrl,
    sex: '1',
    profiles: '',
    userExt: { idCard: '', realName: '', isAddValidate: validate ? '1' : '0', isSearch: '1', bgImg: '' },
  })
}

/** Makes two seeded or added users friends both ways. */
export function befriend(peer: Peer, a: string, b: string, remarkOfA = ''): void {
  const now = Date.now()
  peer.state.friendships.push(
    { userId: a, friendId: b, remarks: remarkOfA, createdAt: now },
    { userId: b, friendId: a, remarks: '', createdAt: now },
  )
}

export interface WireCall {
  /** The IM-backend path, or "im:<cmd>:<msgType>" for a send to the IM server. */
  what: string
  body: any
}

/** Every IM-backend call and IM send the page made, in order. */
export function watchWire(page: Page, imServer = ''): WireCall[] {
  const calls: WireCall[] = []
  const backend = imBackendUrl()
  page.on('request', (req) => {
    if (req.method() !== 'POST') return
    const url = req.url()
    let body: any
    try {
      body = JSON.parse(req.postData() ?? 'null')
    } catch {
      body = req.postData()
    }
    if (url.startsWith(backend)) calls.push({ what: new URL(url).pathname, body })
    else if (url.startsWith(imServer) && url.endsWith('/api/custom/message/send'))
      calls.push({ what: `im:${body?.cmd}:${body?.msgType}`, body })
  })
  return calls
}

/** Scans a QR code holding the text, through the scanner's album button (there is no camera here). */
export async function scanText(app: Page, text: string, open: () => Promise<void>): Promise<void> {
  await scanPicture(app, await qrPicture(text), open)
}

/** A finger on the point, moved through the others, then lifted; `seen` runs while it is still down. */
export async function touchPath(
  app: Page,
  points: Array<{ x: number; y: number }>,
  seen?: () => Promise<void>,
): Promise<void> {
  const cdp = await app.context().newCDPSession(app)
  const [first, ...rest] = points
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] })
  for (const p of rest) {
    await app.waitForTimeout(30)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  }
  if (seen) await seen()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
