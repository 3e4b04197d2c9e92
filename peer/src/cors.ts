// Cross-origin access for the app's origin only, the same way on every server of the peer: hono's
// CORS middleware, with preflights from any other origin turned away (403). It sends Vary: Origin on
// every answer, so a cached answer to a request without an origin (a <video> element) is not reused
// for a cross-origin fetch of the same address.
import type { Context, Next } from 'hono'
import { cors as honoCors } from 'hono/cors'

export interface CorsOptions {
  origins: readonly string[]
  methods: string
  /** Allowed request headers; 'echo' allows what the preflight asks for. */
  headers: readonly string[] | 'echo'
  credentials?: boolean
  expose?: readonly string[]
}

export function cors(opts: CorsOptions) {
  const allowed = (origin: string | undefined) => origin !== undefined && opts.origins.includes(origin)
  const inner = honoCors({
    origin: (origin) => (allowed(origin) ? origin : null),
    allowMethods: opts.methods.split(',').map((m) => m.trim()),
    allowHeaders: opts.headers === 'echo' ? [] : [...opts.headers],
    credentials: opts.credentials,
    exposeHeaders: opts.expose ? [...opts.expose] : [],
    maxAge: 600,
  })
  return async (c: Context, next: Next) => {
    if (c.req.method === 'OPTIONS' && !allowed(c.req.header('origin'))) return c.body(null, 403)
    return inner(c, next)
  }
}
