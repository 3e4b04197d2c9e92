// Route records of the IM backend. Each area file exports a list of them; the backend does the
// envelope, signature, device and session checks before a handler runs.
import { asRecord, exactFields as checkFields, FieldError, type FieldKind } from '../fields.ts'
import type { ImDelivery } from '../imServer/delivery.ts'
import type { ImUser, PeerState } from '../state.ts'

export type { FieldKind }

export type RouteMethod = 'GET' | 'POST'

/** A refusal with an envelope code; anything else a handler throws is a server fault ("500000"). */
export class PeerFailure extends Error {
  constructor(
    readonly retCode: string,
    readonly retDesc: string,
  ) {
    super(`${retCode} ${retDesc}`)
    this.name = 'PeerFailure'
  }
}

export interface RouteContext {
  state: PeerState
  /** POST: the parsed JSON body (undefined when none came). GET: undefined. */
  body: unknown
  /** GET: the data items of the query (token and sign removed). POST: empty. */
  query: Record<string, string>
  /** The live session of the request's token; null when there is none (public routes only). */
  session: { token: string; userId: string } | null
  /** The seeded user of the session, when the session's user exists. */
  user: ImUser | undefined
  /** All request headers, lower-case names. */
  headers: Record<string, string>
  /** Base addresses of the peer's servers, for URLs in replies. */
  urls: Record<string, string | undefined>
  /**
   * The IM server's delivery: push a frame to a user's sockets (`pushTo`), store and deliver a
   * message the server itself sends (`deliverMessage`). Absent when the backend runs alone (tests).
   */
  im?: ImDelivery
  /** The parsed multipart body of a `body: 'multipart'` route; undefined on other routes. */
  form?: FormData
  /** The backend's clock (ms): `Date.now` unless a test moves it. */
  now(): number
}

export interface ImRoute {
  method: RouteMethod
  path: string
  auth: 'public' | 'token'
  /**
   * "json" (the default): a signed JSON body with the device headers. "multipart": a file upload, which
   * the app sends with its token header only, unsigned; the handler reads `form`.
   */
  body?: 'json' | 'multipart'
  /**
   * "envelope" (the default): HTTP 200 with `{ retCode, retDesc, data }`. "bare": the data itself with
   * HTTP 200 (the pay orders), a refusal as the envelope with HTTP 400 (a fault 500).
   */
  reply?: 'envelope' | 'bare'
  /** Returns the envelope's data (undefined becomes null) or throws a PeerFailure. */
  handler(ctx: RouteContext): unknown | Promise<unknown>
}

export class RouteTable {
  private readonly byPath = new Map<string, Map<RouteMethod, ImRoute>>()

  constructor(routes: ImRoute[] = []) {
    for (const r of routes) this.add(r)
  }

  add(route: ImRoute): this {
    const methods = this.byPath.get(route.path) ?? new Map<RouteMethod, ImRoute>()
    if (methods.has(route.method)) throw new Error(`route registered twice: ${route.method} ${route.path}`)
    methods.set(route.method, route)
    this.byPath.set(route.path, methods)
    return this
  }

  /** The route, or which refusal applies: no such path, or not with this method. */
  find(method: string, path: string): ImRoute | 'no-path' | 'no-method' {
    const methods = this.byPath.get(path)
    if (!methods) return 'no-path'
    return methods.get(method as RouteMethod) ?? 'no-method'
  }
}

export const BAD_FIELD = '400003'

/** A failed field check as this backend refuses it: "400003" 参数错误：… */
export function fieldFailure(e: FieldError): PeerFailure {
  return new PeerFailure(BAD_FIELD, `参数错误：${e.detail}`)
}

function asFailure<T>(check: () => T): T {
  try {
    return check()
  } catch (e) {
    throw e instanceof FieldError ? fieldFailure(e) : e
  }
}

/** The body as a record, or a "400003" refusal. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  return asFailure(() => asRecord(body))
}

/**
 * Checks a record against a field list (see `exactFields` in peer/src/fields.ts) and refuses with
 * "400003" naming the first fault.
 */
export function exactFields<T extends Record<string, unknown>>(
  body: unknown,
  spec: Record<keyof T & string, FieldKind>,
  optional: ReadonlyArray<keyof T & string> = [],
): T {
  return asFailure(() => checkFields<T>(body, spec, optional))
}
