// The IM server's two HTTP calls: message send (command 11 chat messages, command 22 dictates) and
// recall. Header `token` (a live IM-backend token), a JSON body, a reply `{ code, msg, command? }`.
import { Hono, type Context } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { randomUUID } from 'node:crypto'
import { cors } from '../cors.ts'
import { isRecord, parseJson, type Body } from '../fields.ts'
import { CLOSE_AFTER, headerRecord, readBody } from '../http.ts'
import { liveSession, type ImMessage, type PeerState, type ReceivedRequest } from '../state.ts'
import type { Delivery } from './delivery.ts'
import { checkChat, checkDictate, checkRecall, codes, ImRefusal, RECALL_TYPE } from './messages.ts'
import { findMessage, removeMessage } from './store.ts'

export const SEND_PATH = '/api/custom/message/send'
export const RECALL_PATH = '/api/custom/message/recall'
/**
 * 65536 bytes. The IM server also passes this value to the socket server as its `maxPayload`, so
 * changing it moves both limits.
 */
export const MAX_BODY = 64 * 1024

export interface SendLimit {
  /** At most this many sends of one user ... */
  count: number
  /** ... within this many milliseconds; more are refused with 10029. */
  windowMs: number
}

export const DEFAULT_LIMIT: SendLimit = { count: 50, windowMs: 1000 }

/**
 * `command` repeats the `cmd` of an accepted or duplicate send, and a recall answers 11. Refusals
 * thrown as ImRefusal carry only `code` and `msg`.
 */
type Reply = { code: number; msg: string; command?: number }
type Caller = { userId: string; token: string }

export interface MessageCallsOptions {
  state: PeerState
  delivery: Delivery
  origins: string[]
  record(entry: Omit<ReceivedRequest, 'at' | 'server'>): void
  log(line: string): void
}

export function createMessageCalls(opts: MessageCallsOptions) {
  const { state, delivery, log } = opts
  // A copy, so DEFAULT_LIMIT stays intact for `reset`.
  let limit: SendLimit = { ...DEFAULT_LIMIT }
  // User id to the times of their recent send attempts in milliseconds, oldest first.
  const sends = new Map<string, number[]>()

  // Sliding window per user. The attempt is stored before it is judged, so refused attempts count
  // too, and a client that keeps retrying fast stays refused. With 50 per 1000 ms, the 51st
  // attempt makes the list 51 long and is refused; an entry exactly 1000 ms old has already
  // dropped out.
  const tooFrequent = (userId: string): boolean => {
    const now = Date.now()
    const recent = (sends.get(userId) ?? []).filter((t) => now - t < limit.windowMs)
    recent.push(now)
    sends.set(userId, recent)
    return recent.length > limit.count
  }

  // The order matters: a malformed body or a repeated id is answered before `tooFrequent` runs, so
  // neither uses up the sender's limit. Resending an id the same user already stored gives 10019
  // and delivers nothing again, while an id held by another user is refused with 10020.
  function sendChat(body: Body, user: Caller): Reply {
    const checked = checkChat(state, body, user.userId)
    const known = findMessage(state, checked.id)
    if (known) {
      if (known.from !== user.userId) throw new ImRefusal(codes.badRequest, '消息 id 已被占用')
      return { code: codes.duplicate, msg: '消息已存在', command: 11 }
    }
    if (tooFrequent(user.userId)) throw new ImRefusal(codes.tooFrequent, '消息发送过于频繁')
    const msg: ImMessage = { ...checked, createTime: Date.now() }
    const { receivers } = delivery.deliverMessage(msg, user.token)
    // `every` is true for an empty list, so the length check keeps a message without receivers
    // from being reported as offline. Group messages answer 10000 even when nobody is online.
    if (msg.chatType === 2 && receivers.length && receivers.every((r) => !r.online)) {
      return { code: codes.receiverOffline, msg: '对方不在线，已存为离线消息', command: 11 }
    }
    return { code: codes.ok, msg: '发送成功', command: 11 }
  }

  function sendDictate(body: Body, user: Caller): Reply {
    // `createTime` comes after the spread, so the server's clock replaces any time the client
    // sent.
    const frame: Body = { ...checkDictate(state, body, user.userId), createTime: Date.now() }
    const { online } = delivery.deliverDictate(frame, user.userId, user.token)
    if (!online) return { code: codes.receiverOffline, msg: '对方不在线', command: 22 }
    return { code: codes.ok, msg: '发送成功', command: 22 }
  }

  // `checkRecall` throws before anything changes, so a refused recall leaves the message in place.
  // The notice has its own id and names the removed message in `extras.recallId`; its `from` is
  // whoever recalled, which in a group may be a manager and not the author.
  function recall(body: Body, user: Caller): Reply {
    const original = checkRecall(state, body, user.userId)
    removeMessage(state, original)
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
    delivery.deliverMessage(notice, user.token, original)
    return { code: codes.ok, msg: '撤回成功', command: 11 }
  }

  const handlers: Record<string, (body: Body, user: Caller) => Reply> = {
    [SEND_PATH]: (body, user) => {
      // Strict comparison: a `cmd` of "11" as a string is refused.
      if (body.cmd === 11) return sendChat(body, user)
      if (body.cmd === 22) return sendDictate(body, user)
      throw new ImRefusal(codes.badRequest, '字段 cmd 不合法')
    },
    [RECALL_PATH]: recall,
  }

  const app = new Hono<{ Bindings: HttpBindings }>()
  app.use('*', cors({ origins: opts.origins, methods: 'POST', headers: ['token', 'content-type'] }))

  // Takes all paths and methods, so that wrong ones also get a JSON reply and a record.
  app.all('*', async (c: Context<{ Bindings: HttpBindings }>) => {
    const url = new URL(c.req.url)
    const path = url.pathname
    const method = c.req.method
    const headers = headerRecord(c.req.raw.headers)
    const entry: Omit<ReceivedRequest, 'at' | 'server'> = {
      method,
      path,
      query: url.search.replace(/^\?/, ''),
      headers,
      bodyText: '',
      body: undefined,
    }
    // Sets `retCode` on the entry before the `finally` block records it. Refusals go out with HTTP
    // status 200 unless another is given, so clients must read `code`. The log adds the text from
    // 10020 up; 10001 and 10019 show the number alone.
    const reply = (out: Reply, status = 200, close = false) => {
      entry.retCode = String(out.code)
      log(`${method} ${path} → ${out.code}${out.code >= codes.badRequest ? ' ' + out.msg : ''}`)
      return c.json(out, status as 200, close ? CLOSE_AFTER : undefined)
    }
    try {
      const handler = handlers[path]
      if (!handler) return reply({ code: codes.badRequest, msg: '接口不存在' }, 404)
      if (method !== 'POST') return reply({ code: codes.badRequest, msg: '请求方法错误' }, 405)
      const read = await readBody(c.req.raw, MAX_BODY)
      if (!read.ok) {
        // The text was not kept, so the record holds the size instead.
        entry.bodySize = read.size
        return reply({ code: codes.badRequest, msg: '请求体过大' }, 200, true)
      }
      entry.bodyText = new TextDecoder().decode(read.bytes)
      // Deep nesting is refused too: a stored message must always be sendable as JSON.
      const parsed = parseJson(entry.bodyText)
      // Stored ahead of the shape and login checks, so refused requests are recorded with their
      // parsed body.
      if (parsed.ok) entry.body = parsed.value
      const body = parsed.ok ? parsed.value : undefined
      if (!isRecord(body)) return reply({ code: codes.badRequest, msg: '请求格式错误' })
      const session = liveSession(state, headers.token)
      if (!session) return reply({ code: codes.badRequest, msg: '登录已失效' })
      // Handlers are synchronous: no other request runs between a handler's checks and its
      // changes. An `await` inside one would end that.
      return reply(handler(body, session))
    } catch (e) {
      if (e instanceof ImRefusal) return reply({ code: e.code, msg: e.message })
      console.error('[imServer] handler fault:', e)
      return reply({ code: codes.badRequest, msg: '服务异常' }, 500)
    } finally {
      // Runs after every return above, so each request handled here is recorded once, with its
      // final code.
      opts.record(entry)
    }
  })

  return {
    app,
    limit: () => ({ ...limit }),
    setSendLimit(next: SendLimit) {
      // Past attempts are kept and judged by the new limit from the next send on.
      limit = { ...next }
    },
    reset() {
      sends.clear()
      limit = { ...DEFAULT_LIMIT }
    },
  }
}
