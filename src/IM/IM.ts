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
import { resCmdTypes, type ImFrame } from '@/socket/frames'
import { dictateTypes, msgFilter, msgTypes, type ChatMessage } from '@/socket/types'
import type { IMClientLike, IMFrameRecord, IMHandler } from './types'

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
/** A login that has no answer by then ends as failed, so no caller waits forever. */
export const LOGIN_TIMEOUT = 15000
/** A logout the server does not acknowledge by then ends locally. */
export const LOGOUT_TIMEOUT = 5000

export const SEND_PATH = '/api/custom/message/send'
export const RECALL_PATH = '/api/custom/message/recall'

const NETWORK_OFF = '网络连接断开，请检查网络设置'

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

interface LoginSlot {
  token: string
  userId: string
  promise: Promise<IMFrameRecord | undefined>
  finish(rec: IMFrameRecord | undefined): void
  timer: ReturnType<typeof setTimeout>
}

interface Waiting<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
  timer?: ReturnType<typeof setTimeout>
  settled: boolean
}

function waiting<T>(): Waiting<T> {
  const w = { settled: false } as Waiting<T>
  w.promise = new Promise<T>((resolve, reject) => {
    w.resolve = (v) => {
      if (w.settled) return
      w.settled = true
      if (w.timer !== undefined) clearTimeout(w.timer)
      resolve(v)
    }
    w.reject = (e) => {
      if (w.settled) return
      w.settled = true
      if (w.timer !== undefined) clearTimeout(w.timer)
      reject(e)
    }
  })
  return w
}

/** A failure as one log-safe line: any socket address in it loses its token and password. */
function describe(why: unknown): string {
  let text: string
  if (why instanceof Error) text = why.message
  else if (why && typeof why === 'object' && 'errMsg' in why)
    text = String((why as { errMsg: unknown }).errMsg)
  else if (why && typeof why === 'object' && 'code' in why) {
    const rec = why as IMFrameRecord
    text = `${rec.code} ${rec.msg ?? ''}`.trim()
  } else text = String(why)
  return redactUrl(text)
}

const logHandler =
  (name: string) =>
  (arg: unknown): void =>
    console.log(`[IM] ${name}`, arg)

export class IM implements IMClientLike {
  connectStatus: number = connectEnum.offline
  token: string | null = null
  userId: string | null = null
  heartTimer: ReturnType<typeof setInterval> | null = null
  loginPromise: LoginSlot | null = null
  logoutPromise: Waiting<void> | null = null
  historyPromise: Waiting<IMFrameRecord> | null = null

  msgHandle: IMHandler = logHandler('message')
  offlineHandle: IMHandler = logHandler('offline')
  penetrateHandle: IMHandler = logHandler('penetrate')
  readHandle: IMHandler = logHandler('read')
  openHandle: (ev: unknown) => void = logHandler('open')
  closeHandle: (ev: unknown) => void = logHandler('close')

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
    })
  }

  get userName(): string {
    return this.#userName
  }

  // ---- handlers ----

  onMessage(h: IMHandler): void {
    this.msgHandle = h
  }

  onOffline(h: IMHandler): void {
    this.offlineHandle = h
  }

  onPenetrate(h: IMHandler): void {
    this.penetrateHandle = h
  }

  onRead(h: IMHandler): void {
    this.readHandle = h
  }

  onOpen(h: (ev: unknown) => void): void {
    this.openHandle = h
  }

  onClose(h: (ev: unknown) => void): void {
    this.closeHandle = h
  }

  // ---- connection ----

  /** Completes with the login reply on acceptance and with nothing otherwise; never fails. */
  login({ token, userId }: { token: string; userId: string }): Promise<IMFrameRecord | undefined> {
    const cur = this.loginPromise
    if (cur && cur.token === token && cur.userId === userId) return cur.promise
    if (cur) this.endLogin(cur, undefined)
    // A new session must not be undone by the late reply of a logout that still waits.
    if (this.logoutPromise) this.finishLogout(this.logoutPromise)

    this.connectStatus = connectEnum.connecting
    this.userId = userId
    this.token = token
    let finish!: (rec: IMFrameRecord | undefined) => void
    const promise = new Promise<IMFrameRecord | undefined>((resolve) => (finish = resolve))
    const slot: LoginSlot = {
      token,
      userId,
      promise,
      finish,
      timer: setTimeout(() => {
        if (this.loginPromise !== slot) return
        this.failLogin(slot, { errMsg: 'no login reply in time' })
        this.#socket.close().catch(() => {})
      }, LOGIN_TIMEOUT),
    }
    this.loginPromise = slot
    const query = 'token=' + token + '&username=' + this.#userName + '&password=' + this.#password
    this.#socket.connect(query).catch((err) => this.failLogin(slot, err))
    return promise
  }

  /** Completes once the server acknowledges, or on its own when it cannot or does not in time. */
  logout(): Promise<void> {
    if (!this.token) return Promise.reject(new Error('尚未登录,无法登出'))
    if (this.logoutPromise) return this.logoutPromise.promise
    const slot = waiting<void>()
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
    extras?: Record<string, any>
    chatType?: number
    groupId?: string
  }): ChatMessage {
    if (!this.token) throw new Error('尚未登录,无法创建消息')
    return frames.chatMsg({ ...args, from: this.userId ?? undefined }) as ChatMessage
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
    extras?: Record<string, any>
  }): Promise<SendReply> {
    if (!this.token) throw new Error('尚未登录,无法发送指令')
    return this.httpSend(frames.penetrate({ ...args, from: this.userId ?? undefined }))
  }

  /** Posts a frame to the message-send call; a failure while the network is off says so. */
  async httpSend(frame: unknown): Promise<SendReply> {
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

  /** One request at a time; fails without a message when no reply comes within the limit. */
  async getHistory({
    offset,
    count,
    ...filters
  }: { offset?: number; count?: number; [filter: string]: unknown } = {}): Promise<IMFrameRecord> {
    if (this.historyPromise) throw new Error('正在请求,请勿重复发送')
    if (!this.#socket.socketTask || !this.token) throw new Error('尚未登录')
    const slot = waiting<IMFrameRecord>()
    // Settled below; keeps a rejection before it is awaited from counting as unhandled.
    slot.promise.catch(() => {})
    slot.timer = setTimeout(() => slot.reject(new Error()), HISTORY_LIMIT)
    this.historyPromise = slot
    try {
      const state = this.#socket.readyState
      if ((state === SOCKET_CLOSING || state === SOCKET_CLOSED) && this.token && this.userId) {
        await this.login({ token: this.token, userId: this.userId })
      } else if (this.loginPromise) {
        await this.loginPromise.promise
      }
      if (!slot.settled) {
        const frame = frames.history({ userId: this.userId ?? undefined, offset, count, ...filters })
        await this.#socket.send(frame)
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
    let frame: ImFrame
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    const rec: IMFrameRecord = { code: frame.code, msg: frame.msg, data: frame.data }
    switch (frame.command) {
      case resCmdTypes.login:
        if (!this.loginPromise) return
        if (frame.code === LOGIN_ACCEPTED) this.acceptLogin(this.loginPromise, rec)
        else if (frame.code === LOGIN_REFUSED) this.failLogin(this.loginPromise, rec)
        return
      case resCmdTypes.chat:
        return this.callHandler(this.msgHandle, rec)
      case resCmdTypes.penetrate:
        return this.callHandler(this.penetrateHandle, rec)
      case resCmdTypes.records:
        this.historyPromise?.resolve(rec)
        return
      case resCmdTypes.offline:
        return this.callHandler(this.offlineHandle, rec)
      case resCmdTypes.logout:
        if (this.logoutPromise) this.finishLogout(this.logoutPromise)
        return
      case resCmdTypes.read:
        return this.callHandler(this.readHandle, rec)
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
    if (!this.token || !this.userId) return
    void this.login({ token: this.token, userId: this.userId })
  }

  private stopHeart(): void {
    if (this.heartTimer !== null) clearInterval(this.heartTimer)
    this.heartTimer = null
  }

  private endLogin(slot: LoginSlot, rec: IMFrameRecord | undefined): void {
    clearTimeout(slot.timer)
    if (this.loginPromise === slot) this.loginPromise = null
    slot.finish(rec)
  }

  private acceptLogin(slot: LoginSlot, rec: IMFrameRecord): void {
    if (this.loginPromise !== slot) return
    clearTimeout(slot.timer)
    this.loginPromise = null
    this.heart()
    emit('im_login_success')
    slot.finish(rec)
  }

  private failLogin(slot: LoginSlot, why: unknown): void {
    if (this.loginPromise !== slot) return
    this.connectStatus = connectEnum.offline
    console.warn('[IM] login failed:', describe(why))
    this.endLogin(slot, undefined)
  }

  private finishLogout(slot: Waiting<void>): void {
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
