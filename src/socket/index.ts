// The IM client's WebSocket: builds the address from the socket settings, keeps one connection at a
// time, serialises frames and hands each event to one replaceable handler. It knows nothing of frames.
// A new connect closes the connection it replaces, and a replaced connection's late events are ignored,
// so the handlers only ever hear about the newest connection.
import {
  connectSocket,
  SOCKET_CLOSED,
  type SocketCloseEvent,
  type SocketMessageEvent,
  type SocketOpenEvent,
  type SocketTask,
} from '@/platform/socket'
import type { PlatformError } from '@/platform/drivers'

export interface SocketSettings {
  protocol?: string
  IP?: string
  port?: string
  method?: string
}

export type SocketHandler<E> = (ev: E) => void

/** What a connect that did not open fails with. */
export interface ConnectFailure extends PlatformError {
  code?: number
}

export class Socket {
  protocol: string
  IP: string
  port: string
  method: string
  socketTask: SocketTask | null = null

  errorHandle: SocketHandler<PlatformError> = (ev) => console.error(ev)
  messageHandle: SocketHandler<SocketMessageEvent> = (ev) => console.log(ev)
  closeHandle: SocketHandler<SocketCloseEvent> = (ev) => console.log('socket链接已关闭', ev)
  openHandle: SocketHandler<SocketOpenEvent> = () => console.log('socket链接已打开')

  /** Stops listening to the current task; set at connect. */
  private detach: (() => void) | null = null
  /** Fails the connect that waits for the current task to open. */
  private abandon: ((why: ConnectFailure) => void) | null = null

  constructor(settings: SocketSettings = {}) {
    this.protocol = settings.protocol ?? 'ws://'
    this.IP = settings.IP ?? 'localhost'
    this.port = settings.port ?? '8888'
    this.method = settings.method ?? 'GET'
  }

  /** The address; the query goes in unchanged. It carries secrets: never log it. */
  url(query?: string): string {
    const base = this.protocol + this.IP + ':' + this.port
    return query ? base + '?' + query : base
  }

  /** The current connection's ready state; closed when there is none. */
  get readyState(): number {
    return this.socketTask ? this.socketTask.readyState : SOCKET_CLOSED
  }

  /** Completes with the open event; fails when the connection cannot be made or ends before it opens. */
  connect(query?: string): Promise<SocketOpenEvent> {
    this.dropCurrent()
    return new Promise((resolve, reject) => {
      let task: SocketTask
      try {
        task = connectSocket({ url: this.url(query), method: this.method })
      } catch (e) {
        reject(e)
        return
      }
      let settled = false
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        this.abandon = null
        fn()
      }
      let lastError: PlatformError | undefined
      this.socketTask = task
      this.abandon = (why) => settle(() => reject(why))
      const current = () => this.socketTask === task
      const offs = [
        task.onOpen((ev) => {
          if (!current()) return
          this.openHandle(ev)
          settle(() => resolve(ev))
        }),
        task.onError((err) => {
          if (!current()) return
          lastError = err
          this.errorHandle(err)
        }),
        task.onClose((ev) => {
          if (!current()) return
          this.closeHandle(ev)
          this.detachCurrent()
          this.socketTask = null
          settle(() =>
            reject({ errMsg: lastError?.errMsg ?? 'connectSocket:fail closed before open', code: ev.code }),
          )
        }),
        task.onMessage((ev) => {
          if (current()) this.messageHandle(ev)
        }),
      ]
      this.detach = () => offs.forEach((off) => off())
    })
  }

  async send(frame: unknown): Promise<void> {
    const task = this.socketTask
    if (!task) throw new Error('连接尚未创建,无法发送数据')
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    await task.send(text)
  }

  async close(opts: { code?: number; reason?: string } = {}): Promise<void> {
    const code = opts.code ?? 1000
    const reason = opts.reason ?? '主动断开'
    const task = this.socketTask
    if (!task) throw new Error('连接尚未创建,无法close')
    await task.close({ code, reason })
  }

  onError(handler: SocketHandler<PlatformError>): void {
    this.errorHandle = handler
  }

  onOpen(handler: SocketHandler<SocketOpenEvent>): void {
    this.openHandle = handler
  }

  onClose(handler: SocketHandler<SocketCloseEvent>): void {
    this.closeHandle = handler
  }

  onMessage(handler: SocketHandler<SocketMessageEvent>): void {
    this.messageHandle = handler
  }

  private detachCurrent(): void {
    this.detach?.()
    this.detach = null
  }

  /** Lets go of the current connection without telling the handlers: it is being replaced. */
  private dropCurrent(): void {
    const task = this.socketTask
    if (!task) return
    this.detachCurrent()
    this.abandon?.({ errMsg: 'connectSocket:fail replaced by a newer connection' })
    this.socketTask = null
    task.close({ code: 1000, reason: '主动断开' }).catch(() => {})
  }
}
