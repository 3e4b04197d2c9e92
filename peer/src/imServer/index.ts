// The IM server on one port: the WebSocket (socket.ts), the message send and recall calls
// (messageCalls.ts), delivery and the offline queue (delivery.ts, store.ts) and its test control
// (controlApi.ts). Messages live in the peer's state; nothing a client sends can crash it.
import type { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import type { Server } from 'node:http'
import { recordRequest, type PeerState, type ReceivedRequest } from '../state.ts'
import { createImControl } from './controlApi.ts'
import { createDelivery, type ImConnection, type ImDelivery } from './delivery.ts'
import { createMessageCalls, MAX_BODY, type SendLimit } from './messageCalls.ts'
import { createSocketServer, PING_MS, type LoseResult } from './socket.ts'

export type {
  DeliveredDictate,
  DeliveredMessage,
  DeliveryEvent,
  DeliveryListener,
  ImConnection,
  ImDelivery,
  Receiver,
} from './delivery.ts'
export { RECALL_PATH, SEND_PATH, type SendLimit } from './messageCalls.ts'
export { parseQuery, redactLoginQuery, type LoseResult } from './socket.ts'

export interface ImServerOptions {
  state: PeerState
  /** The socket login's user name and password (TAVLO_IM_USERNAME, TAVLO_IM_PASSWORD). */
  username: string
  password: string
  /** Browser origins allowed to call the HTTP calls (the app's). */
  origins: string[]
  quiet?: boolean
}

export interface ImServer {
  fetch: Hono<{ Bindings: HttpBindings }>['fetch']
  attach(server: Server): void
  /** Test control, mounted under /__peer/im in dev mode. */
  control: Hono<{ Bindings: HttpBindings }>
  /** Hear what is delivered, and push to users, from other server areas. */
  delivery: ImDelivery
  connections(): ImConnection[]
  /** Cuts every socket of a user without a closing handshake, as a lost network would. */
  drop(userId: string): number
  /** Ends every socket of a user as a dead connection: what they did not confirm comes again at the next login. */
  lose(userId: string): LoseResult
  setSendLimit(limit: SendLimit): void
  /** How often sockets are pinged (15000 ms); one that misses a ping is ended, its messages go offline. */
  setPingInterval(ms: number): void
  reset(): void
  close(): Promise<void>
}

export function createImServer(opts: ImServerOptions): ImServer {
  const { state } = opts
  const log = (line: string) => {
    if (!opts.quiet) console.log(`[imServer] ${line}`)
  }
  const record = (entry: Omit<ReceivedRequest, 'at' | 'server'>) =>
    recordRequest(state, { at: Date.now(), server: 'imServer', ...entry })

  const delivery = createDelivery(state)
  const calls = createMessageCalls({ state, delivery, origins: opts.origins, record, log })
  const sockets = createSocketServer({
    state,
    delivery,
    username: opts.username,
    password: opts.password,
    maxPayload: MAX_BODY,
    record,
    log,
  })

  return {
    fetch: calls.app.fetch,
    attach: sockets.attach,
    control: createImControl({
      delivery,
      drop: sockets.drop,
      lose: sockets.lose,
      setSendLimit: calls.setSendLimit,
    }),
    delivery,
    connections: () => [...delivery.conns],
    drop: sockets.drop,
    lose: sockets.lose,
    setSendLimit: calls.setSendLimit,
    setPingInterval: sockets.setPingInterval,
    reset() {
      sockets.cutAll()
      calls.reset()
      if (sockets.pingInterval() !== PING_MS) sockets.setPingInterval(PING_MS)
    },
    close: () => sockets.close(),
  }
}
