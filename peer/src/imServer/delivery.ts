// Delivery: the IM server's open sockets, pushing frames to them, the offline queue for users who have
// none, and the listeners other server areas register to hear every message that passes.
import { WebSocket } from 'ws'
import type { ImMessage, PeerState } from '../state.ts'
import type { Body } from '../fields.ts'
import { codes, receiversOf } from './messages.ts'
import { isStored, queueOffline, storeMessage } from './store.ts'

export interface ImConnection {
  id: number
  ws: WebSocket
  /** Null until the login is accepted and again after a logout. */
  userId: string | null
  token: string | null
  /** The delivery count when the login was accepted: later messages reached this socket. */
  since: number
  /** Answered the last ping (or sent a frame since). */
  alive: boolean
  /** Chat messages pushed to this socket that no pong has confirmed yet, with their delivery count. */
  unconfirmed: Array<{ msg: ImMessage; seq: number }>
  /** How many of `unconfirmed` were pushed before the ping in flight. */
  beforePing: number
}

/** A connection record for a new socket, not signed in yet. */
export function newConnection(id: number, ws: WebSocket): ImConnection {
  return { id, ws, userId: null, token: null, since: 0, alive: true, unconfirmed: [], beforePing: 0 }
}

export interface Receiver {
  userId: string
  /** Had at least one signed-in socket when the message went out; the others get it offline. */
  online: boolean
}

/** A chat message (command 11) the server stored and delivered. */
export interface DeliveredMessage {
  kind: 'message'
  message: ImMessage
  /** Everyone the message is for besides its sender (group members or the one-to-one peer). */
  receivers: Receiver[]
  /** For a recall notice: the message it took back, already gone from the history. */
  recalled?: ImMessage
}

/** A dictate (command 22) pushed to `to`; dictates are not stored and not kept offline. */
export interface DeliveredDictate {
  kind: 'dictate'
  frame: Body
  from: string
  to: string
  online: boolean
}

export type DeliveryEvent = DeliveredMessage | DeliveredDictate

/** Hears every message and dictate after it went out; what it throws is logged and ignored. */
export type DeliveryListener = (event: DeliveryEvent) => void

/**
 * What other server areas (IM-backend routes, bookkeeping such as conversation records) may use:
 * hear what passes, and push messages or any frame to users.
 */
export interface ImDelivery {
  /** Registers a listener; the function returned removes it. Listeners stay across resets. */
  onDelivered(listener: DeliveryListener): () => void
  /**
   * Stores a chat message and pushes command 11 to every socket of its receivers and to the
   * sender's sockets, except those signed in with `senderToken` (the sending session); receivers
   * without a socket get it offline. Listeners hear it.
   */
  deliverMessage(message: ImMessage, senderToken?: string, recalled?: ImMessage): DeliveredMessage
  /** Pushes a dictate to the sockets of `to` (but the sending session's); listeners hear it. */
  deliverDictate(frame: Body, from: string, senderToken?: string): DeliveredDictate
  /** Pushes a frame to every signed-in socket of a user, but those of `exceptToken`: how many got it. */
  pushTo(userId: string, frame: object, exceptToken?: string): number
  /** Whether the user has a signed-in socket. */
  online(userId: string): boolean
}

export interface Delivery extends ImDelivery {
  readonly conns: Set<ImConnection>
  socketsOf(userId: string): ImConnection[]
  push(c: ImConnection, frame: object): void
  /** Marks a socket signed in from now on. */
  signedIn(c: ImConnection, userId: string, token: string): void
  /** A pong came: what was pushed before the ping has arrived. */
  confirmed(c: ImConnection): void
  /**
   * A socket died without a goodbye: the chat messages it may not have received go to the user's
   * sockets that signed in after them, or offline when the user has none, to be pushed again at the
   * user's next login.
   */
  lost(c: ImConnection): void
  /**
   * Right after a login: pushes (command 11) what a dead socket of the user left unconfirmed and is
   * still in the user's offline queue, oldest first, and takes it out of the queue. How many.
   */
  redeliver(c: ImConnection): number
  /** The offline messages of a user that the next login gets pushed again. */
  awaitingRedelivery(userId: string): ImMessage[]
  /** Forgets every socket and the per-socket records (the sockets themselves are closed by the caller). */
  clear(): void
}

export function createDelivery(state: PeerState): Delivery {
  const conns = new Set<ImConnection>()
  const listeners = new Set<DeliveryListener>()
  // Counts chat-message deliveries, to tell which sockets were signed in when a message went out.
  let seq = 0
  // Per user, the offline messages a dead socket left unconfirmed: a client that never asks for its
  // offline queue must still see them again (the same frames, so it can tell they are duplicates).
  let putBack = new Map<string, WeakSet<ImMessage>>()

  const awaitingRedelivery = (userId: string): ImMessage[] => {
    const marks = putBack.get(userId)
    return marks ? (state.imOffline.get(userId) ?? []).filter((m) => marks.has(m)) : []
  }

  const socketsOf = (userId: string) => [...conns].filter((c) => c.userId === userId)

  const push = (c: ImConnection, frame: object) => {
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(frame))
  }

  const tell = (event: DeliveryEvent) => {
    for (const l of listeners) {
      try {
        l(event)
      } catch (e) {
        console.error('[imServer] delivery listener failed:', e)
      }
    }
  }

  const pushMessage = (c: ImConnection, msg: ImMessage, at: number) => {
    push(c, { command: 11, code: codes.ok, msg: '', data: msg })
    if (c.userId !== msg.from) c.unconfirmed.push({ msg, seq: at })
  }

  const pushTo = (userId: string, frame: object, exceptToken?: string): number => {
    let n = 0
    for (const c of socketsOf(userId)) {
      if (exceptToken !== undefined && c.token === exceptToken) continue
      push(c, frame)
      n++
    }
    return n
  }

  return {
    conns,
    socketsOf,
    push,
    pushTo,
    signedIn(c, userId, token) {
      c.userId = userId
      c.token = token
      c.since = seq
    },
    confirmed(c) {
      c.alive = true
      c.unconfirmed.splice(0, c.beforePing)
      c.beforePing = 0
    },
    lost(c) {
      const userId = c.userId
      const pending = c.unconfirmed.splice(0)
      c.userId = null
      conns.delete(c)
      if (!userId) return
      const others = socketsOf(userId)
      for (const { msg, seq: at } of pending) {
        if (!isStored(state, msg)) continue
        const late = others.filter((o) => o.since >= at)
        if (others.length > 0) {
          for (const o of late) pushMessage(o, msg, at)
          continue
        }
        queueOffline(state, userId, msg)
        let marks = putBack.get(userId)
        if (!marks) putBack.set(userId, (marks = new WeakSet()))
        marks.add(msg)
      }
    },
    redeliver(c) {
      const userId = c.userId
      if (!userId) return 0
      const again = awaitingRedelivery(userId)
      putBack.delete(userId)
      if (again.length === 0) return 0
      const rest = (state.imOffline.get(userId) ?? []).filter((m) => !again.includes(m))
      if (rest.length > 0) state.imOffline.set(userId, rest)
      else state.imOffline.delete(userId)
      // Counted from this login: a socket signed in after it did not get these either.
      for (const msg of again) pushMessage(c, msg, c.since)
      return again.length
    },
    awaitingRedelivery,
    online: (userId) => socketsOf(userId).length > 0,
    onDelivered(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    deliverMessage(message, senderToken, recalled) {
      storeMessage(state, message)
      const at = ++seq
      const receivers: Receiver[] = receiversOf(state, message).map((userId) => ({
        userId,
        online: socketsOf(userId).length > 0,
      }))
      for (const r of receivers) {
        if (r.online) for (const c of socketsOf(r.userId)) pushMessage(c, message, at)
        else queueOffline(state, r.userId, message)
      }
      for (const c of socketsOf(message.from)) {
        if (senderToken === undefined || c.token !== senderToken) pushMessage(c, message, at)
      }
      const event: DeliveredMessage = {
        kind: 'message',
        message,
        receivers,
        ...(recalled ? { recalled } : {}),
      }
      tell(event)
      return event
    },
    deliverDictate(frame, from, senderToken) {
      const to = frame.to as string
      const out = { command: 22, code: codes.ok, msg: '', data: frame }
      // Only the receiver's sockets, never the sender's other devices (a call must not ring there too);
      // a dictate to oneself (readConv) skips the session that posted it.
      const online = socketsOf(to).length > 0
      pushTo(to, out, to === from ? senderToken : undefined)
      const event: DeliveredDictate = { kind: 'dictate', frame, from, to, online }
      tell(event)
      return event
    },
    clear() {
      conns.clear()
      putBack = new Map()
    },
  }
}
