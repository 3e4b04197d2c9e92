// The IM server: a WebSocket for logins, heartbeats, receipts, history, offline and logout frames, and
// the two HTTP calls that send and recall messages, on one port. Messages live in the peer's state.
// Malformed frames and bodies are refused and recorded; nothing a client sends can crash it.
import { Hono, type Context } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, WebSocket } from 'ws'
import { liveSession, recordRequest, type ImMessage, type PeerState, type ReceivedRequest } from '../state.ts'
import {
  checkChat,
  checkDictate,
  checkHistory,
  checkRecall,
  codes,
  groupOffline,
  historyOf,
  ImRefusal,
  isRecord,
  RECALL_TYPE,
  receiversOf,
  findGroup,
  type Body,
} from './messages.ts'
import { cors } from '../cors.ts'

export interface ImServerOptions {
  state: PeerState
  /** The socket login's user name and password (TAVLO_IM_USERNAME, TAVLO_IM_PASSWORD). */
  username: string
  password: string
  /** Browser origins allowed to call the HTTP calls (the app's). */
  origins: string[]
  quiet?: boolean
}

export interface SendLimit {
  /** At most this many sends of one user ... */
  count: number
  /** ... within this many milliseconds; more are refused with 10029. */
  windowMs: number
}

export interface ImConnection {
  id: number
  ws: WebSocket
  /** Null until the login is accepted and again after a logout. */
  userId: string | null
  token: string | null
}

export interface ImServer {
  fetch: Hono<{ Bindings: HttpBindings }>['fetch']
  attach(server: Server): void
  /** Test control, mounted under /__peer/im in dev mode. */
  control: Hono<{ Bindings: HttpBindings }>
  connections(): ImConnection[]
  /** Cuts every socket of a user without a closing handshake, as a lost network would. */
  drop(userId: string): number
  setSendLimit(limit: SendLimit): void
  reset(): void
  close(): Promise<void>
}

export const SEND_PATH = '/api/custom/message/send'
export const RECALL_PATH = '/api/custom/message/recall'
const MAX_BODY = 64 * 1024
const DEFAULT_LIMIT: SendLimit = { count: 50, windowMs: 1000 }

/** The socket login query, split by hand: the client sends it unencoded. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    let value = eq < 0 ? '' : part.slice(eq + 1)
    try {
      value = decodeURIComponent(value)
    } catch {}
    out[key] = value
  }
  return out
}

/** The query with the socket password hidden, for the received log. */
export function redactLoginQuery(query: string): string {
  return query.replace(/(^|&)(password)=[^&]*/gi, '$1$2=***')
}

function headerRecord(req: Request): Record<string, string> {
  const out: Record<string, string> = {}
  req.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

export function createImServer(opts: ImServerOptions): ImServer {
  const { state } = opts
  const log = (line: string) => {
    if (!opts.quiet) console.log(`[imServer] ${line}`)
  }
  const conns = new Set<ImConnection>()
  let nextId = 1
  let limit: SendLimit = { ...DEFAULT_LIMIT }
  const sends = new Map<string, number[]>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY })

  const record = (entry: Omit<ReceivedRequest, 'at' | 'server'>) =>
    recordRequest(state, { at: Date.now(), server: 'imServer', ...entry })

  const socketsOf = (userId: string) => [...conns].filter((c) => c.userId === userId)

  const push = (c: ImConnection, frame: object) => {
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(frame))
  }

  /**
   * Delivers to every socket of the receivers and to the sender's other sockets (those signed in with
   * another token than the one the call came with). Returns the receivers who had no socket.
   */
  const deliver = (frame: object, senderId: string, senderToken: string, receivers: string[]): string[] => {
    const offline: string[] = []
    for (const u of receivers) if (socketsOf(u).length === 0) offline.push(u)
    const targets = [...conns].filter(
      (c) =>
        c.userId !== null &&
        (receivers.includes(c.userId) || c.userId === senderId) &&
        c.token !== senderToken,
    )
    for (const c of targets) push(c, frame)
    return offline
  }

  const keepOffline = (users: string[], msg: ImMessage) => {
    for (const u of users) {
      const list = state.imOffline.get(u) ?? []
      list.push(msg)
      state.imOffline.set(u, list)
    }
  }

  const tooFrequent = (userId: string): boolean => {
    const now = Date.now()
    const recent = (sends.get(userId) ?? []).filter((t) => now - t < limit.windowMs)
    recent.push(now)
    sends.set(userId, recent)
    return recent.length > limit.count
  }

  // ---- HTTP: message send and recall ----

  const app = new Hono<{ Bindings: HttpBindings }>()

  app.use('*', cors({ origins: opts.origins, methods: 'POST', headers: ['token', 'content-type'] }))

  const handlers: Record<string, (body: Body, user: { userId: string; token: string }) => object> = {
    [SEND_PATH]: (body, user) => {
      if (body.cmd === 11) return sendChat(body, user)
      if (body.cmd === 22) return sendDictate(body, user)
      throw new ImRefusal(codes.badRequest, '字段 cmd 不合法')
    },
    [RECALL_PATH]: (body, user) => recall(body, user),
  }

  function sendChat(body: Body, user: { userId: string; token: string }): object {
    const checked = checkChat(state, body, user.userId)
    const known = state.imMessages.find((m) => m.id === checked.id)
    if (known) {
      if (known.from !== user.userId) throw new ImRefusal(codes.badRequest, '消息 id 已被占用')
      return { code: codes.duplicate, msg: '消息已存在', command: 11 }
    }
    if (tooFrequent(user.userId)) throw new ImRefusal(codes.tooFrequent, '消息发送过于频繁')
    const msg: ImMessage = { ...checked, createTime: Date.now() }
    state.imMessages.push(msg)
    const receivers = receiversOf(state, msg)
    const offline = deliver(
      { command: 11, code: codes.ok, msg: '', data: msg },
      user.userId,
      user.token,
      receivers,
    )
    keepOffline(offline, msg)
    if (msg.chatType === 2 && receivers.length && offline.length === receivers.length) {
      return { code: codes.receiverOffline, msg: '对方不在线，已存为离线消息', command: 11 }
    }
    return { code: codes.ok, msg: '发送成功', command: 11 }
  }

  function sendDictate(body: Body, user: { userId: string; token: string }): object {
    const frame: Body = { ...checkDictate(state, body, user.userId), createTime: Date.now() }
    const to = frame.to as string
    // Only the receiver's sockets, never the sender's other devices (a call must not ring there too);
    // a dictate to oneself (readConv) skips the session that posted it.
    const sockets = socketsOf(to)
    for (const c of sockets) {
      if (to !== user.userId || c.token !== user.token)
        push(c, { command: 22, code: codes.ok, msg: '', data: frame })
    }
    if (sockets.length === 0) return { code: codes.receiverOffline, msg: '对方不在线', command: 22 }
    return { code: codes.ok, msg: '发送成功', command: 22 }
  }

  function recall(body: Body, user: { userId: string; token: string }): object {
    const original = checkRecall(state, body, user.userId)
    state.imMessages.splice(state.imMessages.indexOf(original), 1)
    for (const list of state.imOffline.values()) {
      const at = list.indexOf(original)
      if (at >= 0) list.splice(at, 1)
    }
    const notice: ImMessage = {
      id: randomUUID(),
      from: user.userId,
      ...(original.to !== undefined ? { to: original.to } : {}),
      cmd: 11,
      chatType: original.chatType,
      msgType: RECALL_TYPE,
      content: '撤回消息',
      ...(original.groupId !== undefined ? { groupId: original.groupId } : {}),
      extras: { recallId: original.id },
      createTime: Date.now(),
    }
    state.imMessages.push(notice)
    const receivers = receiversOf(state, notice)
    keepOffline(
      deliver({ command: 11, code: codes.ok, msg: '', data: notice }, user.userId, user.token, receivers),
      notice,
    )
    return { code: codes.ok, msg: '撤回成功', command: 11 }
  }

  app.all('*', async (c: Context<{ Bindings: HttpBindings }>) => {
    const url = new URL(c.req.url)
    const path = url.pathname
    const method = c.req.method
    const headers = headerRecord(c.req.raw)
    const entry: Omit<ReceivedRequest, 'at' | 'server'> = {
      method,
      path,
      query: url.search.replace(/^\?/, ''),
      headers,
      bodyText: '',
      body: undefined,
    }
    const reply = (out: { code: number; msg: string; command?: number }, status = 200) => {
      entry.retCode = String(out.code)
      log(`${method} ${path} → ${out.code}${out.code >= codes.badRequest ? ' ' + out.msg : ''}`)
      return c.json(out, status as 200)
    }
    try {
      const handler = handlers[path]
      if (!handler) return reply({ code: codes.badRequest, msg: '接口不存在' }, 404)
      if (method !== 'POST') return reply({ code: codes.badRequest, msg: '请求方法错误' }, 405)
      const raw = await c.req.arrayBuffer()
      if (raw.byteLength > MAX_BODY) return reply({ code: codes.badRequest, msg: '请求体过大' })
      entry.bodyText = new TextDecoder().decode(raw)
      let body: unknown
      try {
        body = entry.body = JSON.parse(entry.bodyText)
      } catch {
        return reply({ code: codes.badRequest, msg: '请求格式错误' })
      }
      if (!isRecord(body)) return reply({ code: codes.badRequest, msg: '请求格式错误' })
      const session = liveSession(state, headers.token)
      if (!session) return reply({ code: codes.badRequest, msg: '登录已失效' })
      return reply(handler(body, session) as { code: number; msg: string; command?: number })
    } catch (e) {
      if (e instanceof ImRefusal) return reply({ code: e.code, msg: e.message })
      console.error('[imServer] handler fault:', e)
      return reply({ code: codes.badRequest, msg: '服务异常' }, 500)
    } finally {
      record(entry)
    }
  })

  // ---- WebSocket ----

  function onFrame(c: ImConnection, raw: Buffer, isBinary: boolean): void {
    const bodyText = raw.toString('utf8')
    const entry: Omit<ReceivedRequest, 'at' | 'server'> = {
      method: 'WS',
      path: '/',
      query: '',
      headers: {},
      bodyText,
      body: undefined,
    }
    const refused = (why: string) => {
      entry.retCode = 'refused'
      log(`frame refused (${c.userId ?? 'no session'}): ${why}`)
    }
    try {
      if (isBinary) return refused('binary frame')
      if (!c.userId) return refused('not logged in')
      let frame: unknown
      try {
        frame = entry.body = JSON.parse(bodyText)
      } catch {
        return refused('not JSON')
      }
      if (!isRecord(frame) || typeof frame.cmd !== 'number') return refused('no cmd')
      entry.retCode = 'ok'
      switch (frame.cmd) {
        case 13:
          if (frame.hbbyte !== -127 || Object.keys(frame).length !== 2) return refused('bad heartbeat')
          return
        case 24:
          return readReceipt(c, frame)
        case 19:
          if (frame.type === 1) return history(c, frame)
          if (frame.type === 0) return offlineFrames(c, frame)
          return refused('bad type')
        case 14:
          if (frame.userId !== c.userId) return refused('userId 与登录用户不符')
          log(`logout ${c.userId}`)
          push(c, { command: 14, code: codes.ok, msg: '退出成功' })
          c.userId = null
          return
        default:
          return refused(`unknown cmd ${frame.cmd}`)
      }
    } catch (e) {
      if (e instanceof ImRefusal) return refused(e.message)
      console.error('[imServer] frame fault:', e)
      refused('fault')
    } finally {
      record(entry)
    }
  }

  function readReceipt(c: ImConnection, frame: Body): void {
    const reader = c.userId as string
    if (frame.userId !== reader) throw new ImRefusal(codes.badRequest, 'userId 与登录用户不符')
    if (frame.toObjType !== 1 && frame.toObjType !== 2)
      throw new ImRefusal(codes.badRequest, 'toObjType 不合法')
    const msg = state.imMessages.find((m) => m.id === frame.msgId)
    if (!msg) throw new ImRefusal(codes.badRequest, '消息不存在')
    const target = msg.chatType === 1 ? msg.groupId : msg.from
    if (msg.chatType !== frame.toObjType || frame.toObjId !== target) {
      throw new ImRefusal(codes.badRequest, '回执与消息不符')
    }
    if (!receiversOf(state, msg).includes(reader)) throw new ImRefusal(codes.badRequest, '不是该消息的接收者')
    const readers = state.imReads.get(msg.id) ?? new Set<string>()
    if (!readers.has(reader)) {
      readers.add(reader)
      state.imReads.set(msg.id, readers)
      if (msg.readBody && msg.readBody.unreadCount > 0) {
        msg.readBody = { readCount: msg.readBody.readCount + 1, unreadCount: msg.readBody.unreadCount - 1 }
      }
    }
    const data = { userId: reader, toObjId: frame.toObjId, toObjType: frame.toObjType, msgId: msg.id }
    for (const s of socketsOf(msg.from)) push(s, { command: 25, code: codes.ok, msg: '', data })
  }

  function history(c: ImConnection, frame: Body): void {
    const q = checkHistory(frame, c.userId as string)
    if (q.groupId) {
      const g = findGroup(state, q.groupId)
      if (!g || !g.members.includes(q.userId)) {
        push(c, {
          command: 20,
          code: codes.notMember,
          msg: '您已不在该聊天群中',
          data: { groups: { [q.groupId]: [] } },
        })
        return
      }
      push(c, {
        command: 20,
        code: codes.ok,
        msg: '',
        data: { groups: { [q.groupId]: historyOf(state, q) } },
      })
      return
    }
    const peer = q.fromUserId as string
    push(c, { command: 20, code: codes.ok, msg: '', data: { friends: { [peer]: historyOf(state, q) } } })
  }

  function offlineFrames(c: ImConnection, frame: Body): void {
    const userId = c.userId as string
    if (frame.userId !== userId || Object.keys(frame).length !== 3) {
      throw new ImRefusal(codes.badRequest, 'offline 请求不合法')
    }
    const list = state.imOffline.get(userId) ?? []
    state.imOffline.delete(userId)
    push(c, { command: 21, code: codes.ok, msg: '', data: groupOffline(userId, list) })
  }

  function onConnection(ws: WebSocket, req: IncomingMessage, query: string): void {
    const c: ImConnection = { id: nextId++, ws, userId: null, token: null }
    conns.add(c)
    ws.on('close', () => conns.delete(c))
    ws.on('error', () => conns.delete(c))
    ws.on('message', (raw, isBinary) => onFrame(c, raw as Buffer, isBinary))

    const q = parseQuery(query)
    const session = liveSession(state, q.token)
    const credentialsOk = q.username === opts.username && q.password === opts.password
    const entry: Omit<ReceivedRequest, 'at' | 'server'> = {
      method: 'GET',
      path: '/',
      query: redactLoginQuery(query),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v ?? '')]),
      ),
      bodyText: '',
      body: undefined,
    }
    if (!credentialsOk || !session) {
      entry.retCode = String(codes.loginRefused)
      record(entry)
      log(`login refused: ${credentialsOk ? 'unknown token' : 'wrong socket user or password'}`)
      push(c, {
        command: 6,
        code: codes.loginRefused,
        msg: credentialsOk ? '登录失败：令牌无效' : '登录失败：账号或密码错误',
        data: null,
      })
      ws.close(1008, 'login refused')
      return
    }
    c.userId = session.userId
    c.token = session.token
    entry.retCode = String(codes.loginAccepted)
    record(entry)
    log(`login ${session.userId} → ${codes.loginAccepted}`)
    push(c, { command: 6, code: codes.loginAccepted, msg: '登录成功', data: { userId: session.userId } })
  }

  function attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const target = req.url ?? '/'
      const at = target.indexOf('?')
      const path = at < 0 ? target : target.slice(0, at)
      if (path !== '/') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
        return
      }
      socket.on('error', () => {})
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req, at < 0 ? '' : target.slice(at + 1)))
    })
  }

  // ---- control ----

  const control = new Hono<{ Bindings: HttpBindings }>()
  control.get('/sockets', (c) =>
    c.json([...conns].map((x) => ({ id: x.id, userId: x.userId, open: x.ws.readyState === WebSocket.OPEN }))),
  )
  control.post('/drop', async (c) => {
    const body = (await c.req.json().catch(() => null)) as { userId?: unknown } | null
    if (!body || typeof body.userId !== 'string') return c.json({ error: 'give userId' }, 400)
    return c.json({ dropped: drop(body.userId) })
  })
  control.post('/limit', async (c) => {
    const body = (await c.req.json().catch(() => null)) as Partial<SendLimit> | null
    const ok = (n: unknown) => Number.isInteger(n) && (n as number) > 0
    if (!body || !ok(body.count) || !ok(body.windowMs))
      return c.json({ error: 'give count and windowMs' }, 400)
    setSendLimit({ count: body.count as number, windowMs: body.windowMs as number })
    return c.json({ ...limit })
  })

  function drop(userId: string): number {
    const list = socketsOf(userId)
    for (const c of list) {
      c.userId = null
      c.ws.terminate()
    }
    return list.length
  }

  function setSendLimit(next: SendLimit): void {
    limit = { ...next }
  }

  return {
    fetch: app.fetch,
    attach,
    control,
    connections: () => [...conns],
    drop,
    setSendLimit,
    reset() {
      for (const c of conns) c.ws.terminate()
      conns.clear()
      sends.clear()
      limit = { ...DEFAULT_LIMIT }
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const c of conns) c.ws.terminate()
        conns.clear()
        wss.close(() => ok())
      }),
  }
}
