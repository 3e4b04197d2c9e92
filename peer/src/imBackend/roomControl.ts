// Test control of the chat rooms (dev mode only), mounted under /__peer/room of the IM backend: a
// one-to-one history of many mixed messages, any frame pushed to a user's sockets as the IM server
// would send it, and a user's sticker collection of a given size.
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { randomUUID } from 'node:crypto'
import { jsonObjectBody } from '../http.ts'
import { findImUser, type ImMessage, type PeerState } from '../state.ts'
import type { ImDelivery } from '../imServer/delivery.ts'
import { storeMessage } from '../imServer/store.ts'
import { facesOf, fillFaces } from './userFace.ts'

export interface RoomControlOptions {
  state: PeerState
  im: ImDelivery
  urls: { app: string; storage?: string }
}

const MAX_SEED = 5000

/** The kinds a seeded history cycles through, with what each carries. */
export function seededMessage(
  i: number,
  from: string,
  to: string,
  createTime: number,
  urls: { app: string; storage: string },
  unread: boolean,
): ImMessage {
  const media = `${urls.storage}/demo`
  const base = {
    id: randomUUID(),
    from,
    to,
    cmd: 11,
    chatType: 2,
    createTime,
    readBody: unread ? { readCount: 0, unreadCount: 1 } : { readCount: 1, unreadCount: 0 },
  }
  const n = i + 1
  switch (i % 10) {
    case 1:
      return {
        ...base,
        msgType: 1,
        content: '[图片]',
        extras: { imgUrl: `${media}/photo.png?n=${n}`, width: 320, height: 240 },
      }
    case 3:
      return {
        ...base,
        msgType: 2,
        content: '[语音]',
        extras: { voiceUrl: `${media}/song.mp3`, duration: 3000 },
      }
    case 4:
      return {
        ...base,
        msgType: 3,
        content: '[视频]',
        extras: {
          videoUrl: `${media}/clip.mp4?n=${n}`,
          thumb: `${media}/flower.png?n=${n}`,
          width: 240,
          height: 320,
          duration: 2,
        },
      }
    case 6:
      return {
        ...base,
        msgType: 12,
        content: '[文件]',
        extras: { fileUrl: `${urls.app}/static/demo/guide.pdf`, name: `资料-${n}.pdf`, size: 67890 },
      }
    case 7:
      return {
        ...base,
        msgType: 8,
        content: '[表情]',
        extras: {
          imgUrl: `${urls.app}/static/demo/sticker-${(i % 5) + 1}.svg`,
          imgWidth: 240,
          imgHeight: 240,
        },
      }
    case 8:
      return {
        ...base,
        msgType: 5,
        content: n % 20 === 9 ? '[语音通话]' : '[视频通话]',
        extras: { type: n % 20 === 9 ? 'voice' : 'video', duration: 65 },
      }
    default:
      return {
        ...base,
        msgType: 0,
        content: `第${n}条消息${i % 3 === 0 ? '：今天的会议改到下午三点，记得带上上周的报告和新的方案。' : ''}`,
        extras: {},
      }
  }
}

export function createRoomControl(opts: RoomControlOptions): Hono<{ Bindings: HttpBindings }> {
  const { state } = opts
  const control = new Hono<{ Bindings: HttpBindings }>()
  const bad = (error: string) => new Response(JSON.stringify({ error }), { status: 400 })

  // `count` messages between `a` and `b`, alternating senders (a first), one `gapMs` apart, the last
  // at `endTime` (a second ago by default). They are history only: nobody is told.
  control.post('/seed', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    const { a, b } = body
    const count = body.count
    if (typeof a !== 'string' || typeof b !== 'string' || a === b) return bad('give users a and b')
    if (!findImUser(state, a) || !findImUser(state, b)) return bad('a and b must be IM users')
    if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_SEED)
      return bad(`count must be 1 to ${MAX_SEED}`)
    const gap = body.gapMs === undefined ? 1000 : body.gapMs
    if (!Number.isInteger(gap) || (gap as number) < 1) return bad('gapMs must be a whole number ≥ 1')
    const end = body.endTime === undefined ? Date.now() - 1000 : body.endTime
    if (typeof end !== 'number' || !Number.isFinite(end)) return bad('endTime must be a time in ms')
    if (!opts.urls.storage) return bad('object storage is not running')
    const urls = { app: opts.urls.app, storage: opts.urls.storage }
    const n = count as number
    const made: ImMessage[] = []
    for (let i = 0; i < n; i++) {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a]
      const m = seededMessage(i, from, to, end - (n - 1 - i) * (gap as number), urls, body.unread === true)
      storeMessage(state, m)
      made.push(m)
    }
    // Kept in time order, as the server stores what it accepts.
    state.imMessages.sort((x, y) => x.createTime - y.createTime)
    return c.json({ count: made.length, first: made[0].createTime, last: made[made.length - 1].createTime })
  })

  // Any frame, exactly as given, to every signed-in socket of the user.
  control.post('/push', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    if (typeof body.userId !== 'string') return bad('give userId')
    if (!body.frame || typeof body.frame !== 'object' || Array.isArray(body.frame)) return bad('give frame')
    return c.json({ pushed: opts.im.pushTo(body.userId, body.frame) })
  })

  // The user's stickers: replaced by `count` made ones when a count is given.
  control.post('/faces', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    if (typeof body.userId !== 'string' || !findImUser(state, body.userId)) return bad('give an IM userId')
    if (body.count === undefined) return c.json(facesOf(state, body.userId))
    if (!Number.isInteger(body.count) || (body.count as number) < 0 || (body.count as number) > 300)
      return bad('count must be 0 to 300')
    return c.json(fillFaces(state, body.userId, body.count as number, opts.urls.app))
  })

  return control
}
