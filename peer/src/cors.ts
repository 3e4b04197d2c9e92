// Cross-origin access for the app's origin only, the same way on every server of the peer.
import type { Context, Next } from 'hono'

export interface CorsOptions {
  origins: readonly string[]
  methods: string
  /** Allowed request headers; 'echo' allows what the preflight asks for. */
  headers: readonly string[] | 'echo'
  credentials?: boolean
  expose?: readonly string[]
}

export function cors(opts: CorsOptions) {
  return async (c: Context<any>, next: Next) => {
    const origin = c.req.header('origin')
    const allowed = origin !== undefined && opts.origins.includes(origin)
    const common = (set: (k: string, v: string) => void) => {
      set('Access-Control-Allow-Origin', origin!)
      if (opts.credentials) set('Access-Control-Allow-Credentials', 'true')
    }
    if (c.req.method === 'OPTIONS') {
      if (!allowed) return c.body(null, 403)
      const h: Record<string, string> = {}
      common((k, v) => (h[k] = v))
      h['Access-Control-Allow-Methods'] = opts.methods
      h['Access-Control-Allow-Headers'] =
        opts.headers === 'echo'
          ? (c.req.header('access-control-request-headers') ?? 'content-type')
          : opts.headers.join(', ')
      h['Access-Control-Max-Age'] = '600'
      h.Vary = 'Origin'
      return c.body(null, 204, h)
    }
    await next()
    // Always: a cached answer to a request without an origin (a <video> element) must not be reused
    // for a cross-origin fetch of the same address.
    c.res.headers.append('Vary', 'Origin')
    if (allowed) {
      common((k, v) => c.res.headers.set(k, v))
      if (opts.expose?.length) c.res.headers.set('Access-Control-Expose-Headers', opts.expose.join(', '))
    }
  }
}
