// Controllable sockets for tests: each connectSocket adds a FakeSocket that the test drives by hand.
import { platformError } from '../drivers'
import { BaseSocketTask, setSocketDriver, type SocketDriver, type SocketOpenEvent } from '../socket'

export class FakeSocket extends BaseSocketTask {
  readonly sent: string[] = []
  /** The close the client asked for, if any. */
  clientClose: { code: number; reason: string } | undefined
  /** When set, send rejects as a broken connection would. */
  failSends = false

  constructor(
    url: string,
    readonly method: string,
    readonly timeout: number,
  ) {
    super(url)
    this.armTimeout(timeout)
  }

  /** The server accepts the connection. */
  open(ev: SocketOpenEvent = { protocol: '', extensions: '' }): this {
    this.handleOpen(ev)
    return this
  }

  /** A text frame from the server. */
  receive(data: string | object): this {
    this.handleMessage(typeof data === 'string' ? data : JSON.stringify(data))
    return this
  }

  serverClose(code = 1000, reason = ''): this {
    this.handleClose(code, reason)
    return this
  }

  /** The connection breaks: an error event, then (by default) a close with 1006. */
  fail(errMsg = 'socket:fail connection error', close = true): this {
    this.handleError(errMsg)
    if (close) this.handleClose(1006, '')
    return this
  }

  /** The sent frames parsed as JSON. */
  sentJson<T = Record<string, unknown>>(): T[] {
    return this.sent.map((t) => JSON.parse(t) as T)
  }

  protected transportSend(data: string): void {
    if (this.failSends) throw new Error('connection reset')
    this.sent.push(data)
  }

  protected transportClose(code: number, reason: string): void {
    this.clientClose = { code, reason }
    // The server answers the close handshake on the next turn, as a real one would.
    queueMicrotask(() => this.handleClose(code, reason))
  }

  protected transportAbort(): void {}
}

/** Every socket created since the last useFakeSocket(), oldest first. */
export const fakeSockets: FakeSocket[] = []

export class FakeSocketDriver implements SocketDriver {
  readonly sockets = fakeSockets
  /** When set, connectSocket throws as for a malformed URL. */
  refuse = false

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1]
  }

  connect(opts: { url: string; method: string; timeout: number }): FakeSocket {
    if (this.refuse) throw platformError('connectSocket:fail refused')
    const s = new FakeSocket(opts.url, opts.method, opts.timeout)
    this.sockets.push(s)
    return s
  }
}

export function useFakeSocket(): FakeSocketDriver {
  fakeSockets.length = 0
  const fake = new FakeSocketDriver()
  setSocketDriver(fake)
  return fake
}
