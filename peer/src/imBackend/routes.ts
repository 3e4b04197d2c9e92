// Route records of the IM backend. Each area file exports a list of them; the backend does the
// envelope, signature, device and session checks before a handler runs.
import type { ImUser, PeerState } from '../state.ts'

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
  /** The parsed multipart body of a `body: 'multipart'` route; undefined on other routes. */
  form?: FormData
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

function bad(detail: string): PeerFailure {
  return new PeerFailure(BAD_FIELD, `参数错误：${detail}`)
}

/** The body as a record, or a refusal. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('请求体应为对象')
  return body as Record<string, unknown>
}

export type FieldKind = 'text' | 'nonEmptyText' | 'number' | 'boolean' | 'any' | readonly string[]

function fits(value: unknown, kind: FieldKind): boolean {
  if (Array.isArray(kind)) return typeof value === 'string' && kind.includes(value)
  switch (kind) {
    case 'text':
      return typeof value === 'string'
    case 'nonEmptyText':
      return typeof value === 'string' && value !== ''
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'boolean':
      return typeof value === 'boolean'
    default:
      return value !== undefined
  }
}

/**
 * Checks a record against a field list: every listed field present with the right kind, no other field
 * (`optional` names may be absent). Returns the record typed as given.
 */
export function exactFields<T extends Record<string, unknown>>(
  body: unknown,
  spec: Record<keyof T & string, FieldKind>,
  optional: ReadonlyArray<keyof T & string> = [],
): T {
  const rec = bodyRecord(body)
  for (const [name, kind] of Object.entries(spec) as Array<[string, FieldKind]>) {
    if (!(name in rec)) {
      if (optional.includes(name as keyof T & string)) continue
      throw bad(`缺少 ${name}`)
    }
    if (!fits(rec[name], kind)) throw bad(`${name} 不合法`)
  }
  for (const name of Object.keys(rec)) if (!(name in spec)) throw bad(`多余字段 ${name}`)
  return rec as T
}
