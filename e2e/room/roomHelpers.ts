// What the room's browser tests share: a signed-in user in the app, a room opened as the conversation
// list opens it, and what crossed the wire.
import type { Page, WebSocket } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { appUrl, bridge, expect } from '../support'
import { signInByForm } from '../portal/helpers'

export const SHOTS = '/tmp/shots/room'
mkdirSync(SHOTS, { recursive: true })

export const A = { userId: '10001', mobile: '13800000001', name: '林小溪' }
export const B = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }
export const ROOM = 'pages/room/single'

/** The page of a route (covered pages stay mounted underneath). */
export const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`)
export const roomOf = (app: Page) => pageOf(app, ROOM)

export async function launch(page: Page): Promise<void> {
  await signInByForm(page.context())
  await page.goto(appUrl() + '/')
  await expect
    .poll(() =>
      bridge(page)
        .stack()
        .then((s) => s.length)
        .catch(() => 0),
    )
    .toBeGreaterThan(0)
}

/** Signs in to the IM app with the SMS code the peer sent, and waits for the socket. */
export async function signIn(
  page: Page,
  peer: { lastSmsCode(mobile: string): Promise<string> },
  mobile: string,
) {
  const b = bridge(page)
  await b.call('session.sendSms', mobile)
  await b.call('session.signIn', mobile, await peer.lastSmsCode(mobile))
  await expect.poll(() => b.call('im.status').then((s) => (s as { signedIn: boolean }).signedIn)).toBe(true)
}

/** Opens the room with a user, its conversation made first as the openers do. */
export async function openRoom(page: Page, peerId: string, name: string): Promise<void> {
  const b = bridge(page)
  await b.call('chat.dispatch', 'setConversation', { id: peerId, type: 2, name })
  await b.call('nav.open', `/pages/room/single?id=${encodeURIComponent(peerId)}`)
  await expect(roomOf(page).locator('.room-list')).toBeVisible()
}

export interface Frame {
  dir: 'in' | 'out'
  data: any
}

/** Every socket frame of the page, both ways, parsed. */
export function socketFrames(page: Page): Frame[] {
  const seen: Frame[] = []
  page.on('websocket', (ws: WebSocket) => {
    const take = (dir: 'in' | 'out') => (f: { payload: string | Buffer }) => {
      try {
        seen.push({ dir, data: JSON.parse(String(f.payload)) })
      } catch {}
    }
    ws.on('framereceived', take('in'))
    ws.on('framesent', take('out'))
  })
  return seen
}

/**
 * Ends the user's sockets as a dead network does: the page sees 1006 and logs in again, and the peer
 * pushes what those sockets had not confirmed by a pong again after that login (the same command-11
 * frames). Answers those message ids, oldest first. Unlike `peer.im.drop`, which sends nothing again.
 */
export async function loseSocket(
  peer: { im: { lose(userId: string): Promise<{ lost: number; unconfirmed: string[] }> } },
  userId: string,
): Promise<string[]> {
  const { lost, unconfirmed } = await peer.im.lose(userId)
  expect(lost, `${userId} had no socket to lose`).toBeGreaterThan(0)
  return unconfirmed
}

/** Bodies of the message-send calls the page made to the IM server. */
export function sentMessages(page: Page): any[] {
  const out: any[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/custom/message/send')) {
      try {
        out.push(JSON.parse(r.postData() ?? ''))
      } catch {}
    }
  })
  return out
}

/** The rows of the room's list, oldest first, as their message ids. */
export async function rowIds(page: Page): Promise<string[]> {
  const ids = await roomOf(page)
    .locator('[data-mid]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mid ?? ''))
  return ids.reverse()
}

/** A PNG of one colour with a stripe, w × h pixels. */
export function png(w: number, h: number, rgb: [number, number, number] = [80, 160, 240]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1)
    for (let x = 0; x < w; x++) {
      const stripe = Math.floor((x / w) * 6) % 2 === 0
      raw[row + 1 + x * 3] = stripe ? rgb[0] : 255
      raw[row + 2 + x * 3] = stripe ? rgb[1] : 200
      raw[row + 3 + x * 3] = stripe ? rgb[2] : 80
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Stands between the page and the IM server. `holding` keeps back the server's history replies
 * (command 20): a socket that dies meanwhile never delivers them. `down` keeps the connection from
 * coming back: every new socket is closed before it reaches the server, as with no network.
 * `attempts` counts the page's connection attempts.
 */
export async function socketGate(page: Page) {
  const gate = { holding: false, down: false, attempts: 0, held: 0 }
  await page.routeWebSocket(/.*/, (ws) => {
    gate.attempts++
    if (gate.down) {
      void ws.close({ code: 4000, reason: 'no network' })
      return
    }
    const server = ws.connectToServer()
    ws.onMessage((m) => server.send(m))
    server.onMessage((m) => {
      if (gate.holding && typeof m === 'string' && m.includes('"command":20')) gate.held++
      else ws.send(m)
    })
  })
  return gate
}

/** The page's history requests (command 19, type 1) about one conversation, as sent. */
export const historyFrames = (frames: Frame[], peerId: string) =>
  frames
    .filter((f) => f.dir === 'out' && f.data.cmd === 19 && f.data.type === 1 && f.data.fromUserId === peerId)
    .map((f) => f.data)
