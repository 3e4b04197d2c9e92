// Serves the built app folder and the deployment's settings file. Only files inside that folder are
// ever read. Hashed assets are cached for good, everything else is revalidated; text is compressed.
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { createHash } from 'node:crypto'
import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { cors } from './cors.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.icc': 'application/octet-stream',
}

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** The file a request path names inside `root`, or null when it names nothing there. */
export async function resolveInside(root: string, rawPath: string): Promise<string | null> {
  let path: string
  try {
    path = decodeURIComponent(rawPath)
  } catch {
    return null
  }
  if (path.includes('\0') || path.includes('\\')) return null
  // A folder's address ("/", "/download/") serves its index page.
  if (path === '') path = '/'
  if (path.endsWith('/')) path += 'index.html'
  const base = resolve(root)
  const target = resolve(base, '.' + path)
  if (!target.startsWith(base + sep)) return null
  try {
    // Links must not lead out of the folder either.
    const [realBase, realTarget] = await Promise.all([realpath(base), realpath(target)])
    if (!realTarget.startsWith(realBase + sep)) return null
    if (!(await stat(realTarget)).isFile()) return null
    return realTarget
  } catch {
    return null
  }
}

export const SETTINGS_PATH = '/settings.json'

/** Build output named by its content ("assets/index-Dsh1nICl.js"): it never changes under its name. */
export function isHashedAsset(relPath: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relPath.split(sep).join('/'))
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|wasm|xml)|image\/svg\+xml)/
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

type Coding = 'br' | 'gzip'

/** The coding the client takes that we prefer, by the Accept-Encoding header. */
export function pickCoding(accept: string | undefined): Coding | null {
  const taken = new Set<string>()
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q && !(Number(q.slice(2)) > 0)) continue
    taken.add(name.trim())
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip') || taken.has('*')) return 'gzip'
  return null
}

function compress(body: Uint8Array, coding: Coding): Promise<Buffer> {
  if (coding === 'br')
    return brotli(body, {
      params: {
        // Fast enough to answer on the first request, close to the best ratio.
        [zlib.BROTLI_PARAM_QUALITY]: 6,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
      },
    })
  return gz(body, { level: 6 })
}

/** Origins the app may connect to: every configured server, the IM server's and the relay's sockets. */
export function connectSources(settings: Record<string, string>): string[] {
  const out = new Set<string>()
  for (const value of Object.values(settings)) {
    try {
      const u = new URL(value)
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin)
    } catch {}
  }
  // History media come from the public host in place of the loopback address.
  const media = settings.TAVLO_MEDIA_HOST
  if (media) {
    for (const origin of [...out]) {
      const u = new URL(origin)
      if (u.hostname !== '127.0.0.1') continue
      u.hostname = media
      out.add(u.origin)
    }
  }
  const host = settings.TAVLO_IM_HOST
  if (host) out.add(`ws://${host}${settings.TAVLO_IM_PORT ? ':' + settings.TAVLO_IM_PORT : ''}`)
  const rtcHost = settings.TAVLO_RTC_HOST
  if (rtcHost) out.add(`ws://${rtcHost}${settings.TAVLO_RTC_PORT ? ':' + settings.TAVLO_RTC_PORT : ''}`)
  // Object storage without its own addresses is the bucket's standard ones.
  const bucket = settings.TAVLO_AWS_BUCKET
  if (bucket) {
    if (!settings.TAVLO_S3_UPLOAD_URL) out.add(`https://${bucket}.s3.amazonaws.com`)
    if (!settings.TAVLO_S3_PUBLIC_BASE)
      out.add(`https://${bucket}.s3.${settings.TAVLO_AWS_REGION || 'us-east-2'}.amazonaws.com`)
  }
  return [...out].sort()
}

/** Hashes of a page's inline scripts, so they may run while nothing injected can. */
function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

/**
 * The app's policy: scripts and workers of the app only (WebAssembly for its database engine),
 * connections to the configured servers, frames for web pages, the document viewer and the video host;
 * pictures and media from anywhere over http(s), since content points at its own hosts.
 */
export function contentSecurityPolicy(settings: Record<string, string>, scriptHashes: string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", "'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self' blob:",
    ["connect-src 'self' blob: data:", ...connectSources(settings)].join(' '),
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ')
}

/** One byte range of a Range header ("bytes=0-", "bytes=100-199", "bytes=-500"); several are not taken. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!m || (!m[1] && !m[2])) return null
  let start: number
  let end: number
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  return !!ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
}

interface Cached {
  key: string
  etag: string
  body: Uint8Array
  coded: Partial<Record<Coding, Promise<Buffer>>>
  csp?: string
}

export interface AppServerOptions {
  appDir: string
  /** What the app is served as settings.json; without it, a settings.json in the folder is served. */
  settings?: Record<string, string>
  /** Origins that may read the files cross-origin (the app's own, on each of its host names). */
  origins?: readonly string[]
}

export function createAppServer(opts: AppServerOptions): Hono<{ Bindings: HttpBindings }> {
  const app = new Hono<{ Bindings: HttpBindings }>()
  const settingsBody = opts.settings ? new TextEncoder().encode(JSON.stringify(opts.settings)) : null
  const settingsTag = settingsBody && `"${createHash('sha1').update(settingsBody).digest('base64url')}"`
  const settings = opts.settings ?? {}
  // The folder's files, compressed forms included; replaced when a file changes (a rebuild).
  const cache = new Map<string, Cached>()
  const MAX_CACHED = 400

  async function load(file: string): Promise<Cached> {
    const st = await stat(file)
    const key = `${st.size}-${Math.floor(st.mtimeMs)}`
    const known = cache.get(file)
    if (known?.key === key) return known
    const body = new Uint8Array(await readFile(file))
    const entry: Cached = { key, etag: `"${key}"`, body, coded: {} }
    if (file.endsWith('.html')) {
      entry.csp = contentSecurityPolicy(settings, inlineScriptHashes(Buffer.from(body).toString('utf8')))
    }
    cache.delete(file)
    cache.set(file, entry)
    if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string)
    return entry
  }

  async function send(
    c: { req: { method: string; header(name: string): string | undefined } },
    body: Uint8Array,
    headers: Record<string, string>,
    coded?: Partial<Record<Coding, Promise<Buffer>>>,
  ): Promise<Response> {
    let out = body
    if (COMPRESSIBLE.test(headers['Content-Type']) && body.byteLength >= 1024) {
      headers['Vary'] = 'Accept-Encoding'
      const coding = pickCoding(c.req.header('accept-encoding'))
      if (coding) {
        const slot = coded ?? {}
        slot[coding] ??= compress(body, coding)
        out = await slot[coding]!
        headers['Content-Encoding'] = coding
      }
    }
    headers['Content-Length'] = String(out.byteLength)
    const bytes = out as Uint8Array<ArrayBuffer>
    return new Response(c.req.method === 'HEAD' ? null : bytes, { status: 200, headers })
  }

  // The room fetches history media on the media host, which is the app's other origin for its demo files.
  if (opts.origins?.length)
    app.use('*', cors({ origins: opts.origins, methods: 'GET, HEAD', headers: 'echo' }))

  app.all('*', async (c) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Method Not Allowed', 405)
    // The raw target: the Request URL has already folded "/../" away.
    const target = c.env?.incoming?.url ?? new URL(c.req.url).pathname
    const rawPath = target.split('?')[0]
    const common = { 'X-Content-Type-Options': 'nosniff' }
    if (rawPath === SETTINGS_PATH && settingsBody && settingsTag) {
      const headers = {
        ...common,
        'Content-Type': contentType(SETTINGS_PATH),
        'Cache-Control': 'no-cache',
        ETag: settingsTag,
      }
      if (matches(c.req.header('if-none-match'), settingsTag))
        return new Response(null, { status: 304, headers })
      return send(c, settingsBody, headers)
    }
    const file = await resolveInside(opts.appDir, rawPath)
    if (!file) return c.text('Not Found', 404, common)
    const entry = await load(file)
    const rel = relative(await realpath(opts.appDir), file)
    const headers: Record<string, string> = {
      ...common,
      'Content-Type': contentType(file),
      'Cache-Control': isHashedAsset(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: entry.etag,
    }
    if (entry.csp) headers['Content-Security-Policy'] = entry.csp
    if (matches(c.req.header('if-none-match'), entry.etag))
      return new Response(null, { status: 304, headers })
    if (!COMPRESSIBLE.test(headers['Content-Type'])) {
      // Media players ask for ranges; answering them lets the browser cache and seek.
      headers['Accept-Ranges'] = 'bytes'
      const range = byteRange(c.req.header('range'), entry.body.byteLength)
      const ifRange = c.req.header('if-range')
      if (range && (!ifRange || ifRange === entry.etag)) {
        if (range === 'unsatisfiable') {
          headers['Content-Range'] = `bytes */${entry.body.byteLength}`
          return new Response(null, { status: 416, headers })
        }
        const part = entry.body.subarray(range.start, range.end + 1) as Uint8Array<ArrayBuffer>
        headers['Content-Range'] = `bytes ${range.start}-${range.end}/${entry.body.byteLength}`
        headers['Content-Length'] = String(part.byteLength)
        return new Response(c.req.method === 'HEAD' ? null : part, { status: 206, headers })
      }
    }
    return send(c, entry.body, headers, entry.coded)
  })
  app.onError((e, c) => {
    console.error('[app] failed:', e)
    return c.text('Internal Server Error', 500)
  })
  return app
}
