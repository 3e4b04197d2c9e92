// The IM server's WebSocket: the login by the URL query, then the frames of a signed-in socket
// (heartbeat, read receipt, history, offline, logout). A refused frame gets no answer; every login
// and frame is recorded.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import { isRecord, parseJson, type Body } from '../fields.ts'
import { headerRecord, queryItems } from '../http.ts'
import { liveSession, type PeerState, type ReceivedRequest } from '../state.ts'
import { newConnection, type Delivery, type ImConnection } from './delivery.ts'
import {
  checkHistory,
  codes,
  findGroup,
  groupOffline,
  historyOf,
  ImRefusal,
  receiversOf,
} from './messages.ts'
import { findMessage, noteReader, takeOffline } from './store.ts'

export interface SocketOptions {
  state: PeerState
  delivery: Delivery
  /** The socket login's user name and password (TAVLO_IM_USERNAME, TAVLO_IM_PASSWORD). */
  username: string
  password: string
  /** Largest frame taken; a larger one closes the socket (1009). */
  maxPayload: number
  /** How often sockets are pinged; one that has not answered the last ping by the next is ended. */
  pingMs?: number
  record(entry: Omit<ReceivedRequest, 'at' | 'server'>): void
  log(line: string): void
}

/** The socket login query as a record; values are decoded when they can be (the client sends them raw). */
export function parseQuery(query: string): Record<string, string> {
  return Object.fromEntries(queryItems(query, true))
}

/** The query with the socket password hidden, for the received log. */
export function redactLoginQuery(query: string): string {
  return query.replace(/(^|&)(password)=[^&]*/gi, '$1$2=***')
}

export const PING_MS = 15_000

export interface LoseResult {
  /** Sockets ended. */
  lost: number
  /** Ids of the messages the user's next login gets pushed again, oldest first. */
  unconfirmed: string[]
}

export function createSocketServer(opts: SocketOptions) {
  const { state, delivery, log } = opts
  const { push } = delivery
  let nextId = 1
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxPayload })
  // Sockets this server ended on purpose (drop, reset, close); the others that break off are lost.
  const cut = new WeakSet<ImConnection>()

  const end = (c: ImConnection) => {
    cut.add(c)
    c.ws.terminate()
  }

  // A client that vanished (no close, no answer) would stay online and swallow its messages.
  const sweep = () => {
    for (const c of [...delivery.conns]) {
      if (c.ws.readyState !== WebSocket.OPEN) continue
      if (!c.alive) {
        log(`socket ${c.id} (${c.userId ?? 'no session'}) did not answer: ended`)
        end(c)
        delivery.lost(c)
        continue
      }
      c.alive = false
      c.beforePing = c.unconfirmed.length
      c.ws.ping()
    }
  }
  let pingMs = opts.pingMs ?? PING_MS
  let pinger = setInterval(sweep, pingMs).unref()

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
      const parsed = parseJson(bodyText)
      if (!parsed.ok) return refused(parsed.why === 'depth' ? 'nested too deep' : 'not JSON')
      const frame = (entry.body = parsed.value)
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
      opts.record(entry)
    }
  }

  function readReceipt(c: ImConnection, frame: Body): void {
    const reader = c.userId as string
    if (frame.userId !== reader) throw new ImRefusal(codes.badRequest, 'userId 与登录用户不符')
    if (frame.toObjType !== 1 && frame.toObjType !== 2)
      throw new ImRefusal(codes.badRequest, 'toObjType 不合法')
    const msg = typeof frame.msgId === 'string' ? findMessage(state, frame.msgId) : undefined
    if (!msg) throw new ImRefusal(codes.badRequest, '消息不存在')
    const target = msg.chatType === 1 ? msg.groupId : msg.from
    if (msg.chatType !== frame.toObjType || frame.toObjId !== target) {
      throw new ImRefusal(codes.badRequest, '回执与消息不符')
    }
    if (!receiversOf(state, msg).includes(reader)) throw new ImRefusal(codes.badRequest, '不是该消息的接收者')
    if (noteReader(state, msg, reader) && msg.readBody && msg.readBody.unreadCount > 0) {
      msg.readBody = { readCount: msg.readBody.readCount + 1, unreadCount: msg.readBody.unreadCount - 1 }
    }
    const data = { userId: reader, toObjId: frame.toObjId, toObjType: frame.toObjType, msgId: msg.id }
    delivery.pushTo(msg.from, { command: 25, code: codes.ok, msg: '', data })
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
    push(c, { command: 21, code: codes.ok, msg: '', data: groupOffline(userId, takeOffline(state, userId)) })
  }

  function onConnection(ws: WebSocket, req: IncomingMessage, query: string): void {
    const c = newConnection(nextId++, ws)
    delivery.conns.add(c)
    ws.on('close', (code) => {
      if (code === 1006 && !cut.has(c)) delivery.lost(c)
      else delivery.conns.delete(c)
    })
    ws.on('error', () => {})
    ws.on('pong', () => delivery.confirmed(c))
    ws.on('message', (raw, isBinary) => {
      c.alive = true
      onFrame(c, raw as Buffer, isBinary)
    })

    const q = parseQuery(query)
    const session = liveSession(state, q.token)
    const credentialsOk = q.username === opts.username && q.password === opts.password
    const entry: Omit<ReceivedRequest, 'at' | 'server'> = {
      method: 'GET',
      path: '/',
      query: redactLoginQuery(query),
      headers: headerRecord(req.headers),
      bodyText: '',
      body: undefined,
    }
    if (!credentialsOk || !session) {
      entry.retCode = String(codes.loginRefused)
      opts.record(entry)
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
    delivery.signedIn(c, session.userId, session.token)
    entry.retCode = String(codes.loginAccepted)
    opts.record(entry)
    log(`login ${session.userId} → ${codes.loginAccepted}`)
    push(c, { command: 6, code: codes.loginAccepted, msg: '登录成功', data: { userId: session.userId } })
    const again = delivery.redeliver(c)
    if (again > 0) log(`login ${session.userId}: ${again} unconfirmed message(s) pushed again`)
  }

  function cutAll(): void {
    for (const c of delivery.conns) end(c)
    delivery.clear()
  }

  function setPingInterval(ms: number): void {
    clearInterval(pinger)
    pingMs = ms
    pinger = setInterval(sweep, pingMs).unref()
  }

  return {
    attach(server: Server): void {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const target = req.url ?? '/'
        const at = target.indexOf('?')
        const path = at < 0 ? target : target.slice(0, at)
        if (path !== '/') {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
          return
        }
        socket.on('error', () => {})
        wss.handleUpgrade(req, socket, head, (ws) =>
          onConnection(ws, req, at < 0 ? '' : target.slice(at + 1)),
        )
      })
    },
    /** Cuts every socket of a user without a closing handshake, as a lost network would. */
    drop(userId: string): number {
      const list = delivery.socketsOf(userId)
      for (const c of list) {
        c.userId = null
        end(c)
      }
      return list.length
    },
    /**
     * Ends every socket of a user as a dead connection: no close frame (the client sees 1006), and
     * what the sockets did not confirm is kept for the next login, as after a missed ping.
     */
    lose(userId: string): LoseResult {
      const list = delivery.socketsOf(userId)
      for (const c of list) {
        log(`socket ${c.id} (${userId}) lost`)
        end(c)
        delivery.lost(c)
      }
      return { lost: list.length, unconfirmed: delivery.awaitingRedelivery(userId).map((m) => m.id) }
    },
    /** Cuts every socket. */
    cutAll,
    setPingInterval,
    pingInterval: () => pingMs,
    close(): Promise<void> {
      clearInterval(pinger)
      cutAll()
      return new Promise<void>((ok) => wss.close(() => ok()))
    },
  }
}
