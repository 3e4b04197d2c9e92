// Serves the built app folder. Only files inside that folder are ever read.
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'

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
  if (path === '/' || path === '') path = '/index.html'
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

export function createAppServer(opts: { appDir: string }): Hono<{ Bindings: HttpBindings }> {
  const app = new Hono<{ Bindings: HttpBindings }>()
  app.all('*', async (c) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Method Not Allowed', 405)
    // The raw target: the Request URL has already folded "/../" away.
    const target = c.env?.incoming?.url ?? new URL(c.req.url).pathname
    const rawPath = target.split('?')[0]
    const file = await resolveInside(opts.appDir, rawPath)
    if (!file) return c.text('Not Found', 404)
    const headers: Record<string, string> = { 'Content-Type': contentType(file) }
    if (file.endsWith(sep + 'index.html')) headers['Cache-Control'] = 'no-cache'
    if (c.req.method === 'HEAD') return c.body(null, 200, headers)
    return c.body(new Uint8Array(await readFile(file)), 200, headers)
  })
  app.onError((e, c) => {
    console.error('[app] failed:', e)
    return c.text('Internal Server Error', 500)
  })
  return app
}
