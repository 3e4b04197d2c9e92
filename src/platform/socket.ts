// WebSocket connections with text frames. A connection that has not opened within the time-out
// reports an error and a close, and is dropped. After the close event a task reports nothing more.
import { driverSlot, Listeners, platformError, type PlatformError } from './drivers'

export const SOCKET_CONNECTING = 0
export const SOCKET_OPEN = 1
export const SOCKET_CLOSING = 2
export const SOCKET_CLOSED = 3

export interface SocketMessageEvent {
  data: string
}

/** What the open event reports: the subprotocol and extensions the server chose ("" for none). */
export interface SocketOpenEvent {
  protocol: string
  extensions: string
}

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface ConnectSocketOptions {
  url: string
  /** The handshake's method; browsers always use GET. */
  method?: string
  /** Connection attempt time-out in ms; the default when absent. */
  timeout?: number
}

export interface SocketTask {
  readonly url: string
  readonly readyState: number
  onOpen(cb: (ev: SocketOpenEvent) => void): () => void
  onMessage(cb: (ev: SocketMessageEvent) => void): () => void
  onClose(cb: (ev: SocketCloseEvent) => void): () => void
  onError(cb: (err: PlatformError) => void): () => void
  /** Rejects with { errMsg } when the socket is not open. */
  send(data: string): Promise<void>
  /** Code 1000 and an empty reason by default; the close event follows. */
  close(opts?: { code?: number; reason?: string }): Promise<void>
}

/** The shared state machine; a driver supplies the transport. */
export abstract class BaseSocketTask implements SocketTask {
  private state = SOCKET_CONNECTING
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly opened = new Listeners<[SocketOpenEvent]>()
  private readonly messages = new Listeners<[SocketMessageEvent]>()
  private readonly closed = new Listeners<[SocketCloseEvent]>()
  private readonly errors = new Listeners<[PlatformError]>()

  constructor(readonly url: string) {}

  get readyState(): number {
    return this.state
  }

  onOpen(cb: (ev: SocketOpenEvent) => void): () => void {
    return this.opened.add(cb)
  }

  onMessage(cb: (ev: SocketMessageEvent) => void): () => void {
    return this.messages.add(cb)
  }

  onClose(cb: (ev: SocketCloseEvent) => void): () => void {
    return this.closed.add(cb)
  }

  onError(cb: (err: PlatformError) => void): () => void {
    return this.errors.add(cb)
  }

  async send(data: string): Promise<void> {
    if (this.state !== SOCKET_OPEN) throw platformError('send:fail socket is not open')
    try {
      await this.transportSend(String(data))
    } catch (e) {
      throw platformError(`send:fail ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  async close(opts: { code?: number; reason?: string } = {}): Promise<void> {
    if (this.state === SOCKET_CLOSED || this.state === SOCKET_CLOSING) return
    const code = opts.code ?? 1000
    const reason = opts.reason ?? ''
    try {
      this.transportClose(code, reason)
    } catch (e) {
      throw platformError(`close:fail ${e instanceof Error ? e.message : String(e)}`)
    }
    this.clearTimer()
    this.state = SOCKET_CLOSING
  }

  protected abstract transportSend(data: string): void | Promise<void>
  protected abstract transportClose(code: number, reason: string): void
  /** Drops the connection without a handshake (after a time-out). */
  protected abstract transportAbort(): void

  protected handleOpen(ev: SocketOpenEvent = { protocol: '', extensions: '' }): void {
    if (this.state !== SOCKET_CONNECTING) return
    this.clearTimer()
    this.state = SOCKET_OPEN
    this.opened.emit({ protocol: ev.protocol, extensions: ev.extensions })
  }

  protected handleMessage(data: string): void {
    if (this.state === SOCKET_OPEN || this.state === SOCKET_CLOSING) this.messages.emit({ data })
  }

  protected handleError(errMsg: string): void {
    if (this.state !== SOCKET_CLOSED) this.errors.emit(platformError(errMsg))
  }

  protected handleClose(code: number, reason: string): void {
    if (this.state === SOCKET_CLOSED) return
    this.clearTimer()
    this.state = SOCKET_CLOSED
    this.closed.emit({ code, reason })
  }

  /** Starts the connection attempt's time-out; drivers call it once the transport exists. */
  protected armTimeout(ms: number): void {
    this.clearTimer()
    this.timer = setTimeout(() => this.connectTimedOut(), ms)
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private connectTimedOut(): void {
    this.timer = undefined
    if (this.state !== SOCKET_CONNECTING) return
    try {
      this.transportAbort()
    } catch {}
    this.handleError('connectSocket:fail timeout')
    this.handleClose(1006, 'timeout')
  }
}

export interface SocketDriver {
  /** Throws { errMsg } when the connection cannot even be created (a malformed URL). */
  connect(opts: { url: string; method: string; timeout: number }): SocketTask
}

class BrowserSocketTask extends BaseSocketTask {
  private ws: WebSocket

  constructor(url: string, timeout: number) {
    super(url)
    this.ws = new WebSocket(url)
    this.armTimeout(timeout)
    this.ws.binaryType = 'arraybuffer'
    this.ws.onopen = () => this.handleOpen({ protocol: this.ws.protocol, extensions: this.ws.extensions })
    this.ws.onmessage = (ev: MessageEvent) => {
      const d = ev.data
      this.handleMessage(typeof d === 'string' ? d : new TextDecoder().decode(d as ArrayBuffer))
    }
    this.ws.onerror = () => this.handleError('socket:fail connection error')
    this.ws.onclose = (ev: CloseEvent) => this.handleClose(ev.code, ev.reason)
  }

  protected transportSend(data: string): void {
    this.ws.send(data)
  }

  protected transportClose(code: number, reason: string): void {
    this.ws.close(code, reason)
  }

  protected transportAbort(): void {
    this.ws.onopen = this.ws.onmessage = this.ws.onclose = null
    // Keep an error handler: some WebSocket implementations throw an unhandled error without one.
    this.ws.onerror = () => {}
    this.ws.close()
  }
}

const browserDriver: SocketDriver = {
  connect({ url, timeout }) {
    try {
      return new BrowserSocketTask(url, timeout)
    } catch (e) {
      throw platformError(`connectSocket:fail ${e instanceof Error ? e.message : String(e)}`)
    }
  },
}

const slot = driverSlot<SocketDriver>(() => browserDriver)

export function setSocketDriver(driver: SocketDriver): SocketDriver | undefined {
  return slot.install(driver)
}

export function resetSocketDriver(): void {
  slot.reset()
}

let defaultTimeout = 60000

export function setDefaultSocketTimeout(ms: number): void {
  if (Number.isFinite(ms) && ms > 0) defaultTimeout = ms
}

export function connectSocket(opts: ConnectSocketOptions): SocketTask {
  const t = Number(opts.timeout)
  return slot.get().connect({
    url: opts.url,
    method: (opts.method || 'GET').toUpperCase(),
    timeout: Number.isFinite(t) && t > 0 ? t : defaultTimeout,
  })
}
