// The real-time channels: `/agora/createChannel` issues a short-lived token bound to one channel and
// one user, and the relay socket ("/rtc" on this backend's port) admits a join only with such a token.
// A meeting's channel (named by its number) takes only the uid that `/imChatRoom/join` gave that user;
// any other channel assigns the uid itself. Inside a channel the relay passes offers, answers,
// candidates, track states and stream texts between the members, in order, never back to the sender,
// each stamped with the sender's uid: a client never names itself, so commands that are trusted by
// their sender's uid cannot be forged.
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomBytes, randomInt } from 'node:crypto'
import { WebSocket, WebSocketServer } from 'ws'
import { isRecord, parseJson, type Body } from '../fields.ts'
import { jsonObjectBody } from '../http.ts'
import type { ControlCall } from '../controlCall.ts'
import type { PeerState } from '../state.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'

export const RTC_PATH = '/rtc'
export const TOKEN_PATH = '/agora/createChannel'
/** How long a token admits joins. */
export const TOKEN_TTL_MS = 5 * 60_000
/** Tokens kept at most; the oldest go first. */
const MAX_TOKENS = 5000
const MAX_CHANNEL_NAME = 64
const MAX_MEMBERS = 200
/** Largest text of one stream message, in UTF-8 bytes (the engine's own limit). */
export const STREAM_MAX_BYTES = 1024
/** Largest frame a member may send: a session description with its candidates fits well. */
const MAX_FRAME = 64 * 1024
/** Stream texts the control API keeps, the oldest dropped first. */
const MAX_STREAM_LOG = 1000
const PING_MS = 15_000

/** Refusal codes of a join, as the engine reports them. */
export const refusals = {
  noToken: { code: 110, reason: 'token missing' },
  badToken: { code: 109, reason: 'token invalid' },
  expired: { code: 109, reason: 'token expired' },
  otherChannel: { code: 109, reason: 'token is for another channel' },
  uid: { code: 17, reason: 'uid not issued for this channel' },
  full: { code: 17, reason: 'channel full' },
  busy: { code: 17, reason: 'already in a channel' },
} as const

interface TokenRecord {
  channel: string
  userId: string
  expiresAt: number
}

interface Member {
  uid: number
  userId: string
  conn: Conn
  audio: boolean
  video: boolean
  joinedAt: number
}

interface Conn {
  id: number
  ws: WebSocket
  alive: boolean
  member: Member | null
  channel: string | null
}

export interface StreamText {
  at: number
  channel: string
  from: number
  streamId: number
  data: string
}

export interface ChannelView {
  name: string
  members: Array<{ uid: number; userId: string; audio: boolean; video: boolean }>
}

export interface RtcRelayOptions {
  state: PeerState
  /** The backend's clock (token lifetimes). */
  now: () => number
  /** Browser origins that may open the socket; a socket without an Origin (a native client) may too. */
  origins: readonly string[]
  quiet?: boolean
}

export interface RtcRelay {
  /** The token call, for the backend's route table. */
  route: ImRoute
  /** Takes the relay socket's upgrades on the server. */
  attach(server: Server): void
  /** Test control, mounted under /__peer/rtc in dev mode. */
  control: Hono<{ Bindings: HttpBindings }>
  channels(): ChannelView[]
  streamLog(): StreamText[]
  reset(): void
  close(): Promise<void>
}

const CHANNEL_NAME = /^[A-Za-z0-9!#$%&()+\-:;<=.>?@[\]^_{|}~,]+$/

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8')
}

/** The record has exactly these fields (every one required), or the name of the first fault. */
function shapeFault(msg: Body, fields: Record<string, (v: unknown) => boolean>): string | null {
  for (const k of Object.keys(msg)) if (!(k in fields)) return `unexpected field ${k}`
  for (const [k, ok] of Object.entries(fields)) {
    if (!(k in msg)) return `missing ${k}`
    if (!ok(msg[k])) return `bad ${k}`
  }
  return null
}

const isText = (v: unknown) => typeof v === 'string'
const isBool = (v: unknown) => typeof v === 'boolean'
const isUid = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffffff
const isOp = (op: string) => (v: unknown) => v === op
const isSignal = (v: unknown) =>
  isRecord(v) &&
  ((isRecord(v.description) && (v.description.type === 'offer' || v.description.type === 'answer')) ||
    'candidate' in v)

export function createRtcRelay(opts: RtcRelayOptions): RtcRelay {
  const { state, now } = opts
  const log = (line: string) => {
    if (!opts.quiet) console.log(`[rtc] ${line}`)
  }
  const tokens = new Map<string, TokenRecord>()
  const channels = new Map<string, Map<number, Member>>()
  const conns = new Set<Conn>()
  let texts: StreamText[] = []
  let nextConn = 1
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })

  const send = (c: Conn, msg: Body) => {
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(msg))
  }

  const others = (m: Member): Member[] =>
    [...(channels.get(m.conn.channel ?? '')?.values() ?? [])].filter((x) => x !== m)

  function issue(channel: string, userId: string): string {
    const token = randomBytes(24).toString('base64url')
    tokens.set(token, { channel, userId, expiresAt: now() + TOKEN_TTL_MS })
    while (tokens.size > MAX_TOKENS) tokens.delete(tokens.keys().next().value as string)
    return token
  }

  /** Who the token admits to which channel under which uid, or the refusal. */
  function admit(
    token: string,
    channel: string,
    uid: number,
  ): { userId: string; uid: number } | { code: number; reason: string } {
    if (!token) return refusals.noToken
    const rec = tokens.get(token)
    if (!rec) return refusals.badToken
    if (now() > rec.expiresAt) return refusals.expired
    if (rec.channel !== channel) return refusals.otherChannel
    const members = channels.get(channel)
    // A meeting's number names its channel: there only the uid its backend issued to this user.
    const meeting = state.meetings.find((m) => m.roomNum === channel)
    if (meeting) {
      const mine = meeting.members.find((m) => m.userId === rec.userId && m.present)
      if (!mine || uid !== mine.thirdUserId) return refusals.uid
      return { userId: rec.userId, uid }
    }
    if (uid !== 0) return refusals.uid
    for (;;) {
      const n = randomInt(1, 2 ** 31 - 1)
      if (!members?.has(n)) return { userId: rec.userId, uid: n }
    }
  }

  function remove(m: Member, reason: number): void {
    const channel = m.conn.channel
    const members = channel === null ? undefined : channels.get(channel)
    m.conn.member = null
    m.conn.channel = null
    if (!members || members.get(m.uid) !== m) return
    members.delete(m.uid)
    if (members.size === 0) channels.delete(channel as string)
    log(`${channel}: ${m.uid} offline (${reason === 0 ? 'left' : 'dropped'})`)
    for (const o of members.values()) send(o.conn, { op: 'user-offline', uid: m.uid, reason })
  }

  function join(c: Conn, msg: Body): void {
    const fault = shapeFault(msg, {
      op: isOp('join'),
      token: isText,
      channel: (v) => typeof v === 'string' && v.length <= MAX_CHANNEL_NAME && CHANNEL_NAME.test(v),
      uid: isUid,
      audio: isBool,
      video: isBool,
    })
    if (fault) return send(c, { op: 'refused', code: 2, reason: fault })
    if (c.member) return send(c, { op: 'refused', ...refusals.busy })
    const channel = msg.channel as string
    const verdict = admit(msg.token as string, channel, msg.uid as number)
    if ('code' in verdict) {
      log(`${channel}: join refused (${verdict.reason})`)
      return send(c, { op: 'refused', ...verdict })
    }
    const members = channels.get(channel) ?? new Map<number, Member>()
    // The same uid again is a new connection of that member: the old one goes.
    const old = members.get(verdict.uid)
    if (old) {
      remove(old, 1)
      send(old.conn, { op: 'replaced' })
      old.conn.ws.close(4001, 'joined elsewhere')
    }
    if (members.size >= MAX_MEMBERS) return send(c, { op: 'refused', ...refusals.full })
    channels.set(channel, members)
    const m: Member = {
      uid: verdict.uid,
      userId: verdict.userId,
      conn: c,
      audio: msg.audio as boolean,
      video: msg.video as boolean,
      joinedAt: now(),
    }
    const there = [...members.values()]
    members.set(m.uid, m)
    c.member = m
    c.channel = channel
    log(`${channel}: ${m.uid} joined (${there.length} there)`)
    send(c, {
      op: 'joined',
      channel,
      uid: m.uid,
      members: there.map((o) => ({ uid: o.uid, audio: o.audio, video: o.video })),
    })
    for (const o of there) send(o.conn, { op: 'user-joined', uid: m.uid, audio: m.audio, video: m.video })
  }

  function onMessage(c: Conn, raw: Buffer, isBinary: boolean): void {
    const refuse = (reason: string) => send(c, { op: 'error', reason })
    if (isBinary) return refuse('binary frame')
    const parsed = parseJson(raw.toString('utf8'))
    if (!parsed.ok || !isRecord(parsed.value) || typeof parsed.value.op !== 'string')
      return refuse('not a message')
    const msg = parsed.value
    // The relay names the sender; a client that names one is refused, whatever it says.
    if ('from' in msg) return refuse('unexpected field from')
    if (msg.op === 'join') return join(c, msg)
    const m = c.member
    if (!m) return refuse('not in a channel')
    switch (msg.op) {
      case 'leave': {
        const fault = shapeFault(msg, { op: isOp('leave') })
        if (fault) return refuse(fault)
        remove(m, 0)
        return send(c, { op: 'left' })
      }
      case 'signal': {
        const fault = shapeFault(msg, { op: isOp('signal'), to: isUid, data: isSignal })
        if (fault) return refuse(fault)
        const to = channels.get(c.channel as string)?.get(msg.to as number)
        if (!to || to === m) return refuse('no such member')
        return send(to.conn, { op: 'signal', from: m.uid, data: msg.data })
      }
      case 'track': {
        const fault = shapeFault(msg, { op: isOp('track'), audio: isBool, video: isBool })
        if (fault) return refuse(fault)
        m.audio = msg.audio as boolean
        m.video = msg.video as boolean
        for (const o of others(m)) send(o.conn, { op: 'track', from: m.uid, audio: m.audio, video: m.video })
        return
      }
      case 'stream': {
        const fault = shapeFault(msg, {
          op: isOp('stream'),
          streamId: (v) => Number.isInteger(v) && (v as number) > 0 && (v as number) < 2 ** 31,
          data: (v) => typeof v === 'string' && utf8Bytes(v) <= STREAM_MAX_BYTES,
        })
        if (fault) return refuse(fault)
        const text: StreamText = {
          at: now(),
          channel: c.channel as string,
          from: m.uid,
          streamId: msg.streamId as number,
          data: msg.data as string,
        }
        texts.push(text)
        if (texts.length > MAX_STREAM_LOG) texts = texts.slice(-MAX_STREAM_LOG)
        for (const o of others(m))
          send(o.conn, { op: 'stream', from: m.uid, streamId: text.streamId, data: text.data })
        return
      }
      default:
        return refuse(`unknown op ${msg.op}`)
    }
  }

  function onConnection(ws: WebSocket): void {
    const c: Conn = { id: nextConn++, ws, alive: true, member: null, channel: null }
    conns.add(c)
    ws.on('message', (raw, isBinary) => {
      c.alive = true
      try {
        onMessage(c, raw as Buffer, isBinary)
      } catch (e) {
        console.error('[rtc] message fault:', e)
      }
    })
    ws.on('pong', () => (c.alive = true))
    ws.on('error', () => {})
    ws.on('close', (code) => {
      conns.delete(c)
      if (c.member) remove(c.member, code === 1000 || code === 1001 ? 0 : 1)
    })
  }

  // A member whose network vanished (no close, no answer) would stay in the channel for good.
  const pinger = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
    }
  }, PING_MS).unref()

  const route: ImRoute = {
    method: 'POST',
    path: TOKEN_PATH,
    auth: 'token',
    handler({ body, session }) {
      const r = exactFields<{ channelName: string }>(body, { channelName: 'nonEmptyText' })
      if (r.channelName.length > MAX_CHANNEL_NAME || !CHANNEL_NAME.test(r.channelName))
        throw new PeerFailure('400003', '参数错误：channelName 不合法')
      return issue(r.channelName, session!.userId)
    },
  }

  const view = (): ChannelView[] =>
    [...channels.entries()].map(([name, members]) => ({
      name,
      members: [...members.values()].map((m) => ({
        uid: m.uid,
        userId: m.userId,
        audio: m.audio,
        video: m.video,
      })),
    }))

  const control = new Hono<{ Bindings: HttpBindings }>()
  control.get('/channels', (c) => c.json(view()))
  control.get('/channels/:name', (c) => {
    const found = view().find((ch) => ch.name === c.req.param('name'))
    return found ? c.json(found) : c.json({ error: 'no such channel' }, 404)
  })
  control.get('/streams', (c) => {
    const channel = c.req.query('channel')
    return c.json(channel ? texts.filter((t) => t.channel === channel) : texts)
  })
  // Cuts a member off as a lost network would: the others see it offline ("dropped").
  control.post('/drop', async (c) => {
    const { channel, uid } = await jsonObjectBody(c.req.raw)
    const m = typeof channel === 'string' ? channels.get(channel)?.get(Number(uid)) : undefined
    if (!m) return c.json({ error: 'no such member' }, 400)
    remove(m, 1)
    m.conn.ws.terminate()
    return c.json({ ok: true })
  })

  const cutAll = () => {
    for (const c of conns) c.ws.terminate()
    conns.clear()
    channels.clear()
  }

  return {
    route,
    attach(server) {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const path = (req.url ?? '/').split('?')[0]
        socket.on('error', () => {})
        if (path !== RTC_PATH) {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
          return
        }
        const origin = req.headers.origin
        if (origin !== undefined && !opts.origins.includes(origin)) {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
          return
        }
        wss.handleUpgrade(req, socket, head, onConnection)
      })
    },
    control,
    channels: view,
    streamLog: () => texts.slice(),
    reset() {
      cutAll()
      tokens.clear()
      texts = []
    },
    close() {
      clearInterval(pinger)
      cutAll()
      return new Promise<void>((ok) => wss.close(() => ok()))
    },
  }
}

/** The control calls of `peerControl(url).rtc`. */
export function rtcControlCalls(call: ControlCall) {
  return {
    /** Every channel with a member, and its members in the order they joined. */
    channels: () => call<ChannelView[]>('GET', '/rtc/channels'),
    channel: (name: string) => call<ChannelView>('GET', '/rtc/channels/' + encodeURIComponent(name)),
    /** Stream texts as the relay passed them (of one channel when given), oldest first. */
    streams: (channel?: string) =>
      call<StreamText[]>('GET', '/rtc/streams' + (channel ? '?channel=' + encodeURIComponent(channel) : '')),
    /** Cuts a member's socket without a close, as a lost network would. */
    drop: (channel: string, uid: number) => call<{ ok: boolean }>('POST', '/rtc/drop', { channel, uid }),
  }
}
