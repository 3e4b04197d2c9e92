// The app's one IM client: logs in over the socket with the session token, keeps the connection alive
// with a heartbeat, routes inbound frames to the request that waits for them or to the app's handlers,
// and sends messages, dictates and recalls over the IM server's HTTP calls.
//
// One login is in flight at a time and every login settles: with the reply record on acceptance, with
// nothing on refusal, failure, replacement or time-out. After logout the socket is closed and frames
// that still arrive are dropped.
import { IMConfig, imCredentials } from '@/app/config'
import { emit } from '@/platform/bus'
import { redactUrl, request } from '@/platform/http'
import { SOCKET_CLOSED, SOCKET_CLOSING } from '@/platform/socket'
import { getNetworkType } from '@/utils/util'
import { Socket } from '@/socket'
import * as frames from '@/socket/frames'
import { resCmdTypes, type HistoryArgs, type ImFrame } from '@/socket/frames'
import {
  dictateTypes,
  msgFilter,
  msgTypes,
  type ChatMessage,
  type HistoryData,
  type MessageExtras,
  type PenetrateFrame,
  type ReadReceipt,
  type WireMessage,
} from '@/socket/types'
import type { CloseHandler, HistoryRecord, IMFrameRecord, IMHandler, LoginReply, OpenHandler } from './types'

export { msgTypes, dictateTypes }

export const connectEnum = Object.freeze({ offline: 0, online: 1, connecting: 2 } as const)

/** The IM server's refusals of a send or recall, by reply code. */
export const imErrorTexts: Readonly<Record<number, string>> = Object.freeze({
  10020: '不合法校验',
  10021: '关闭成功',
  10022: '对方已屏蔽你的消息',
  10023: '对方未喜欢或回复你之前，最多只能发送3条文字消息',
  10024: '聊天群已解散',
  10025: '不存在的聊天群',
  10026: '您已不在该聊天群中',
  10027: '管理员已开启群禁言',
  10028: '您已被禁言',
  10029: '消息发送过于频繁',
})

export const LOGIN_ACCEPTED = 10007
export const LOGIN_REFUSED = 10008
export const HEART_INTERVAL = 5000
export const HISTORY_LIMIT = 30000
/** A login whose connection opened but that has no answer by then ends as failed. */
export const LOGIN_TIMEOUT = 15000
/** A logout the server does not acknowledge by then ends locally. */
export const LOGOUT_TIMEOUT = 5000

export const SEND_PATH = '/api/custom/message/send'
export const RECALL_PATH = '/api/custom/message/recall'

const NETWORK_OFF = '网络连接断开，请检查网络设置'
/** A history request whose socket closed before the reply: the reply cannot come any more. */
export const HISTORY_DROPPED = '连接已断开'

export interface SendReply {
  code: number
  msg: string
  command?: number
}

export interface IMOptions {
  userName: string
  password: string
  /** Base of the IM server's HTTP calls. */
  httpBase: string
}

/** A request that waits for its reply: settles once, and stops its timer when it does. */
interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
  timer?: ReturnType<typeof setTimeout>
  settled: boolean
}

function deferred<T>(): Deferred<T> {
  const d = { settled: false } as Deferred<T>
  d.promise = new Promise<T>((resolve, reject) => {
    const settle = (fn: () => void) => {
      if (d.settled) return
      d.settled = true
      if (d.timer !== undefined) clearTimeout(d.timer)
      fn()
    }
    d.resolve = (v) => settle(() => resolve(v))
    d.reject = (e) => settle(() => reject(e))
  })
  return d
}

/** A login in flight: it never fails, it ends with the reply or with nothing. */
interface LoginSlot extends Deferred<LoginReply | undefined> {
  token: string
  userId: string
}

/** A history request in flight, with the conversation its reply must name. */
interface HistorySlot extends Deferred<HistoryRecord> {
  fromUserId?: string
  groupId?: string
  /** Its frame went out on the socket. */
  sent?: boolean
}

/** Filters of a history request; the callers pass a peer or a group and a time window. */
export interface HistoryQuery {
  offset?: number
  count?: number
  fromUserId?: string
  groupId?: string
  beginTime?: number
  endTime?: number
  [filter: string]: unknown
}

const idOf = (v: unknown): string | undefined =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : undefined

/** Whether a history reply is about the conversation the request named. */
function answers(slot: HistorySlot, data: unknown): boolean {
  if (slot.fromUserId === undefined && slot.groupId === undefined) return true
  if (!data || typeof data !== 'object') return false
  const { friends, groups } = data as HistoryData
  const has = (lists: unknown, id: string) =>
    !!lists && typeof lists === 'object' && Object.prototype.hasOwnProperty.call(lists, id)
  if (slot.fromUserId !== undefined && !has(friends, slot.fromUserId)) return false
  if (slot.groupId !== undefined && !has(groups, slot.groupId)) return false
  return true
}

/**
 * A failure as one log-safe line. Secret parameters go by name; and since a platform may quote only a
 * piece of the address (a "#" in a token makes the rest a fragment), every tail of the login query
 * that starts at a separator goes too, as do the credentials' own values.
 */
function describe(why: unknown, query: string, secrets: string[]): string {
  let text: string
  if (why instanceof Error) text = why.message
  else if (why && typeof why === 'object' && 'errMsg' in why)
    text = String((why as { errMsg: unknown }).errMsg)
  else if (why && typeof why === 'object' && 'code' in why) {
    const rec = why as IMFrameRecord
    text = `${rec.code} ${rec.msg ?? ''}`.trim()
  } else text = String(why)
  const pieces = [query, ...secrets]
  for (let i = 0; i < query.length; i++) if ('#&?'.includes(query[i])) pieces.push(query.slice(i))
  for (const piece of pieces.filter((p) => p.length > 1).sort((a, b) => b.length - a.length)) {
    text = text.split(piece).join('***')
  }
  return redactUrl(text)
}

const logHandler =
  (name: string) =>
  (arg: unknown): void =>
    console.log(`[IM] ${name}`, arg)

export class IM {
  connectStatus: number = connectEnum.offline
  token: string | null = null
  userId: string | null = null
  heartTimer: ReturnType<typeof setInterval> | null = null
  loginPromise: LoginSlot | null = null
  logoutPromise: Deferred<void> | null = null
  historyPromise: HistorySlot | null = null

  msgHandle: IMHandler<ChatMessage> = logHandler('message')
  offlineHandle: IMHandler<HistoryData> = logHandler('offline')
  penetrateHandle: IMHandler<PenetrateFrame> = logHandler('penetrate')
  readHandle: IMHandler<ReadReceipt> = logHandler('read')
  openHandle: OpenHandler = logHandler('open')
  closeHandle: CloseHandler = logHandler('close')

  // Credentials of the socket login: kept out of enumeration, so no dump of the client shows them.
  readonly #userName: string
  readonly #password: string
  readonly #httpBase: string
  readonly #socket: Socket

  constructor(socket: Socket, opts: IMOptions) {
    this.#socket = socket
    this.#userName = opts.userName
    this.#password = opts.password
    this.#httpBase = opts.httpBase.replace(/\/+$/, '')
    socket.onMessage((ev) => this.route(ev.data))
    socket.onOpen((ev) => {
      this.connectStatus = connectEnum.online
      this.callHandler(this.openHandle, ev)
    })
    socket.onClose((ev) => {
      this.connectStatus = connectEnum.offline
      this.callHandler(this.closeHandle, ev)
      if (this.loginPromise)
        this.failLogin(this.loginPromise, { errMsg: 'socket closed before the login reply' })
      // Only a request already sent waits on this socket; one still waiting for its login goes on.
      const slot = this.historyPromise
      if (slot?.sent) slot.reject(new Error(HISTORY_DROPPED))
    })
  }

  get userName(): string {
    return this.#userName
  }

  /** The login query. It carries the credentials: never log it. */
  #query(token: string): string {
    return 'token=' + token + '&username=' + this.#userName + '&password=' + this.#password
  }

  // ---- handlers ----

  onMessage(h: IMHandler<ChatMessage>): void {
    this.msgHandle = h
  }

  onOffline(h: IMHandler<HistoryData>): void {
    this.offlineHandle = h
  }

  onPenetrate(h: IMHandler<PenetrateFrame>): void {
    this.penetrateHandle = h
  }

  onRead(h: IMHandler<ReadReceipt>): void {
    this.readHandle = h
  }

  onOpen(h: OpenHandler): void {
    this.openHandle = h
  }

  onClose(h: CloseHandler): void {
    this.closeHandle = h
  }

  // ---- connection ----

  /**
   * Completes with the login reply on acceptance and with nothing otherwise; never fails. A second
   * call for the same session joins the login in flight, unless a logout waits: that one is finished
   * first, so its late reply cannot end the session this login opens.
   */
  login({ token, userId }: { token: string; userId: string }): Promise<LoginReply | undefined> {
    if (this.logoutPromise) this.finishLogout(this.logoutPromise)
    const cur = this.loginPromise
    if (cur && cur.token === token && cur.userId === userId) return cur.promise
    if (cur) this.endLogin(cur, undefined)

    this.connectStatus = connectEnum.connecting
    this.userId = userId
    this.token = token
    const slot: LoginSlot = Object.assign(deferred<LoginReply | undefined>(), { token, userId })
    this.loginPromise = slot
    // The connection attempt has the platform's socket time-out; the wait for the reply once it is
    // open has this client's own.
    this.#socket.connect(this.#query(token)).then(
      () => {
        if (this.loginPromise !== slot || slot.settled) return
        slot.timer = setTimeout(() => {
          if (this.loginPromise !== slot) return
          this.failLogin(slot, { errMsg: 'no login reply in time' })
          this.#socket.close().catch(() => {})
        }, LOGIN_TIMEOUT)
      },
      (err) => this.failLogin(slot, err),
    )
    return slot.promise
  }

  /** Completes once the server acknowledges, or on its own when it cannot or does not in time. */
  logout(): Promise<void> {
    if (!this.token) return Promise.reject(new Error('尚未登录,无法登出'))
    if (this.logoutPromise) return this.logoutPromise.promise
    const slot = deferred<void>()
    this.logoutPromise = slot
    slot.timer = setTimeout(() => this.finishLogout(slot), LOGOUT_TIMEOUT)
    // The session ends on this side whether or not the frame gets out.
    this.#socket.send(frames.logout(this.userId)).catch(() => this.finishLogout(slot))
    return slot.promise
  }

  /** Restarts the repeating heartbeat; the first one goes out one interval from now. */
  heart(): void {
    this.stopHeart()
    this.heartTimer = setInterval(() => this.beat(), HEART_INTERVAL)
  }

  /** One heartbeat now; "请登录" without a session. */
  oneHeart(): string | undefined {
    if (!this.token || !this.userId) return '请登录'
    this.beat()
    return undefined
  }

  // ---- outbound ----

  createMessage(args: {
    to?: string
    msgType?: number
    content?: string
    extras?: MessageExtras
    chatType?: number
    groupId?: string
  }): ChatMessage {
    if (!this.token) throw new Error('尚未登录,无法创建消息')
    return frames.chatMsg({ ...args, from: this.userId ?? undefined })
  }

  async send(msg: ChatMessage): Promise<SendReply> {
    if (!this.token) throw new Error('尚未登录,不能发送消息')
    return this.httpSend(msgFilter(msg))
  }

  async dictate(args: {
    to?: string
    groupId?: string
    chatType?: number
    msgType: number
    content?: string
    extras?: Record<string, unknown>
  }): Promise<SendReply> {
    if (!this.token) throw new Error('尚未登录,无法发送指令')
    return this.httpSend(frames.penetrate({ ...args, from: this.userId ?? undefined }))
  }

  /** Posts a frame to the message-send call; a failure while the network is off says so. */
  async httpSend(frame: WireMessage | PenetrateFrame): Promise<SendReply> {
    try {
      const res = await request({
        url: this.#httpBase + SEND_PATH,
        method: 'POST',
        header: { token: this.token ?? '' },
        data: frame,
      })
      return mapReply(res.data)
    } catch (err) {
      const { networkType } = await getNetworkType()
      if (networkType === 'none') throw new Error(NETWORK_OFF)
      throw err
    }
  }

  /** `chatType` is the conversation kind word: "用户" or "群". */
  async recall({ msgId, to, chatType }: { msgId: string; to: string; chatType: string }): Promise<SendReply> {
    const res = await request({
      url: this.#httpBase + RECALL_PATH,
      method: 'POST',
      header: { token: this.token ?? '' },
      data: { recallId: msgId, toBizId: to, toBizType: chatType },
    })
    return mapReply(res.data)
  }

  async read(msg: ChatMessage): Promise<void> {
    if (!this.token) throw new Error('尚未登录,无法已读消息')
    const group = Number(msg.chatType) === 1
    await this.#socket.send(
      frames.read({
        userId: this.userId ?? undefined,
        toObjId: group ? msg.groupId : msg.from,
        toObjType: msg.chatType,
        msgId: msg.id,
        msgTime: msg.createTime,
      }),
    )
  }

  /**
   * One request at a time. Its limit runs from the send, after any login it waits for; it fails
   * without a message when no reply comes by then. A reply about another conversation is not its own.
   */
  async getHistory({ offset, count, ...filters }: HistoryQuery = {}): Promise<HistoryRecord> {
    if (this.historyPromise) throw new Error('正在请求,请勿重复发送')
    if (!this.#socket.socketTask || !this.token || this.logoutPromise) throw new Error('尚未登录')
    const slot: HistorySlot = Object.assign(deferred<HistoryRecord>(), {
      fromUserId: idOf(filters.fromUserId),
      groupId: idOf(filters.groupId),
    })
    // Settled below; keeps a rejection before it is awaited from counting as unhandled.
    slot.promise.catch(() => {})
    this.historyPromise = slot
    try {
      const state = this.#socket.readyState
      if ((state === SOCKET_CLOSING || state === SOCKET_CLOSED) && this.token && this.userId) {
        await this.login({ token: this.token, userId: this.userId })
      } else if (this.loginPromise) {
        await this.loginPromise.promise
      }
      if (!slot.settled) {
        const args: HistoryArgs = { userId: this.userId ?? undefined, offset, count, ...filters }
        slot.timer = setTimeout(() => slot.reject(new Error()), HISTORY_LIMIT)
        slot.sent = true
        await this.#socket.send(frames.history(args))
      }
      return await slot.promise
    } finally {
      if (slot.timer !== undefined) clearTimeout(slot.timer)
      if (this.historyPromise === slot) this.historyPromise = null
    }
  }

  async offline(): Promise<void> {
    await this.#socket.send(frames.offline({ userId: this.userId ?? undefined }))
  }

  // ---- inbound ----

  private route(text: string): void {
    // No session, no frames: what arrives after a logout is dropped.
    if (!this.token) return
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return
    }
    if (!parsed || typeof parsed !== 'object') return
    const frame = parsed as ImFrame
    switch (frame.command) {
      case resCmdTypes.login:
        if (!this.loginPromise) return
        if (frame.code === LOGIN_ACCEPTED) this.acceptLogin(this.loginPromise, record(frame))
        else if (frame.code === LOGIN_REFUSED) this.failLogin(this.loginPromise, record(frame))
        return
      case resCmdTypes.chat:
        return this.callHandler(this.msgHandle, record(frame))
      case resCmdTypes.penetrate:
        return this.callHandler(this.penetrateHandle, record(frame))
      case resCmdTypes.records: {
        const slot = this.historyPromise
        if (slot && !slot.settled && answers(slot, frame.data)) slot.resolve(record(frame))
        return
      }
      case resCmdTypes.offline:
        return this.callHandler(this.offlineHandle, record(frame))
      case resCmdTypes.logout:
        if (this.logoutPromise) this.finishLogout(this.logoutPromise)
        return
      case resCmdTypes.read:
        return this.callHandler(this.readHandle, record(frame))
      default:
        return
    }
  }

  // ---- internals ----

  private callHandler<A>(h: (arg: A) => void, arg: A): void {
    try {
      h(arg)
    } catch (e) {
      console.error('[IM] handler failed', e)
    }
  }

  private beat(): void {
    this.#socket.send(frames.heartbeat()).catch(() => this.relogin())
  }

  /** Logs in again with the stored session; joins the login already in flight. */
  private relogin(): void {
    // A logout that waits ends the session; a failed beat must not open it again.
    if (!this.token || !this.userId || this.logoutPromise) return
    void this.login({ token: this.token, userId: this.userId })
  }

  private stopHeart(): void {
    if (this.heartTimer !== null) clearInterval(this.heartTimer)
    this.heartTimer = null
  }

  private endLogin(slot: LoginSlot, rec: LoginReply | undefined): void {
    if (this.loginPromise === slot) this.loginPromise = null
    slot.resolve(rec)
  }

  private acceptLogin(slot: LoginSlot, rec: LoginReply): void {
    if (this.loginPromise !== slot) return
    this.loginPromise = null
    this.heart()
    emit('im_login_success')
    slot.resolve(rec)
  }

  private failLogin(slot: LoginSlot, why: unknown): void {
    if (this.loginPromise !== slot) return
    this.connectStatus = connectEnum.offline
    const query = this.#query(slot.token)
    console.warn('[IM] login failed:', describe(why, query, [slot.token, this.#userName, this.#password]))
    this.endLogin(slot, undefined)
  }

  private finishLogout(slot: Deferred<void>): void {
    if (this.logoutPromise !== slot) return
    this.logoutPromise = null
    this.stopHeart()
    this.connectStatus = connectEnum.offline
    this.token = null
    this.userId = null
    if (this.loginPromise) this.endLogin(this.loginPromise, undefined)
    this.historyPromise?.reject(new Error('尚未登录'))
    if (this.#socket.socketTask) this.#socket.close().catch(() => {})
    slot.resolve()
  }
}

/** The record a frame hands on. */
function record<D>(frame: { code?: number; msg?: string; data?: D }): IMFrameRecord<D> {
  return { code: frame.code, msg: frame.msg, data: frame.data }
}

/** The reply of a send or recall as a result, or as the failure its code stands for. */
export function mapReply(data: unknown): SendReply {
  const body = (data && typeof data === 'object' ? data : {}) as Partial<SendReply>
  const code = Number(body.code)
  if (code === 10000) return { code, msg: body.msg ?? '', command: body.command }
  if (code === 10001 || code === 10019) return { code, msg: body.msg ?? '' }
  const text = imErrorTexts[code]
  if (text) throw new Error(text)
  throw new Error(typeof body.msg === 'string' && body.msg ? body.msg : '请求失败')
}

const im = new IM(new Socket(IMConfig), { ...imCredentials, httpBase: IMConfig.httpBase })

export default im
