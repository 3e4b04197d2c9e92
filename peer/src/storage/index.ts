// Object storage: the S3-compatible form POST of upload channel "2" (POST /s3/<bucket>, then GET of
// /s3/<bucket>/<key>), the stand-in for the platform's cloud storage of channel "4"
// (POST /cloud/upload), the files the IM backend's upload endpoint stored (GET /files/…), and the
// seeded demo media (GET /demo/<name>, from peer/seed/media).
import { Hono, type Context } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import { createHmac, randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { contentType as typeOfName, resolveInside } from '../appServer.ts'
import { recordRequest, type PeerState, type ReceivedRequest } from '../state.ts'
import { checkFormPost, checkTemporary, errorXml, sameText, type S3Keys, type S3Refusal } from './s3.ts'
import { keepObject, safeSegment, type StoredObject } from './state.ts'
import { cors } from '../cors.ts'
import { CLOSE_AFTER, formOf, headerRecord, jsonObjectBody, readBody } from '../http.ts'

type Env = { Bindings: HttpBindings }

export interface StorageOptions {
  state: PeerState
  /** The configured key pair and bucket; a test may replace the pair through the control calls. */
  s3: S3Keys
  /** This server's own address, for the file ids and URLs it hands out. */
  baseUrl: string
  origins: string[]
  /**
   * The cloud-storage space the stand-in takes uploads for (TAVLO_CLOUD_SPACE_ID and
   * TAVLO_CLOUD_CLIENT_SECRET); without a secret every cloud upload is refused.
   */
  cloud?: { spaceId: string; clientSecret: string }
  quiet?: boolean
}

/** How far a cloud upload's timestamp may be from the peer's clock. */
export const CLOUD_CLOCK_SKEW_MS = 10 * 60 * 1000

/** The hex HMAC-SHA256 a cloud upload carries: of its fields, one a line, under the space's secret. */
export function cloudSignature(
  secret: string,
  f: { provider: string; spaceId: string; cloudPath: string; timestamp: string },
): string {
  return createHmac('sha256', secret)
    .update([f.provider, f.spaceId, f.cloudPath, f.timestamp].join('\n'), 'utf8')
    .digest('hex')
}

// What storage serves is the uploaders' content: never sniffed into another type, never active
// (an uploaded page or SVG gets no scripts, no plugins and an origin of its own).
const SERVED_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
}

/** Largest upload body taken (a file of 50 MiB and its form); larger ones are refused unread. */
export const UPLOAD_BODY_LIMIT = 50 * 1024 * 1024 + 64 * 1024

const seedMediaDir = fileURLToPath(new URL('../../seed/media/', import.meta.url))

/** The type to serve: the stored one, unless it names no subtype (S3 keeps "image/" as it came). */
function servedType(obj: StoredObject, path: string): string {
  const t = obj.contentType.trim()
  if (/^[\w.+-]+\/[\w.+-]+/.test(t)) return t
  const guess = typeOfName(path)
  return guess === 'application/octet-stream' && t ? t : guess
}

/** The bytes in ten slices a second at `rate` bytes a second; stops when the reader goes away. */
function slowly(body: Uint8Array, rate: number): ReadableStream<Uint8Array> {
  const step = Math.max(1, Math.round(rate / 10))
  let at = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      return new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          controller.enqueue(body.slice(at, at + step))
          at += step
          if (at >= body.byteLength) controller.close()
          resolve()
        }, 100)
      })
    },
    cancel() {
      clearTimeout(timer)
    },
  })
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/')
}

export function createStorageServer(opts: StorageOptions) {
  const app = new Hono<Env>()
  const { state } = opts
  const storage = () => state.storage
  const keys = (): S3Keys => ({ ...opts.s3, ...storage().keys })
  const log = (line: string) => {
    if (!opts.quiet) console.log(`[storage] ${line}`)
  }

  app.use(
    '*',
    cors({
      origins: opts.origins,
      methods: 'GET, HEAD, POST',
      headers: 'echo',
      expose: ['ETag', 'Location'],
    }),
  )

  function record(c: Context<Env>, path: string, fields: Record<string, string>, code: string): void {
    const headers = headerRecord(c.req.raw.headers)
    const entry: ReceivedRequest = {
      at: Date.now(),
      server: 'storage',
      method: c.req.method,
      path,
      query: new URL(c.req.url).search.replace(/^\?/, ''),
      headers,
      bodyText: '',
      body: fields,
      retCode: code,
    }
    recordRequest(state, entry)
  }

  type Upload = { fields: Array<[string, string]>; file?: File }

  /** The upload form, null when it is not one, or the size of a body above the limit (unread). */
  async function uploadForm(c: Context<Env>): Promise<Upload | null | { tooLarge: number }> {
    const read = await readBody(c.req.raw, UPLOAD_BODY_LIMIT)
    if (!read.ok) return { tooLarge: read.size }
    const form = await formOf(read.bytes, c.req.header('content-type'))
    if (!form) return null
    const fields: Array<[string, string]> = []
    let file: File | undefined
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields.push([name, value])
      else if (name.toLowerCase() === 'file' && !file) file = value
    }
    return { fields, file }
  }

  function s3Refusal(c: Context<Env>, r: S3Refusal) {
    return c.body(errorXml(r), r.status as 400, { 'Content-Type': 'application/xml' })
  }

  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    await next()
    for (const [k, v] of Object.entries(SERVED_HEADERS)) c.res.headers.set(k, v)
  })

  app.post('/s3/:bucket', async (c) => {
    const bucket = c.req.param('bucket')
    const path = `/s3/${bucket}`
    const form = await uploadForm(c)
    if (form && 'tooLarge' in form) {
      record(c, path, {}, 'EntityTooLarge')
      return c.body(
        errorXml({
          ok: false,
          status: 400,
          code: 'EntityTooLarge',
          message: 'Your proposed upload exceeds the maximum allowed size',
        }),
        400,
        { 'Content-Type': 'application/xml', ...CLOSE_AFTER },
      )
    }
    if (!form) {
      record(c, path, {}, 'MalformedPOSTRequest')
      return s3Refusal(c, {
        ok: false,
        status: 400,
        code: 'MalformedPOSTRequest',
        message: 'The body of your POST request is not well-formed multipart/form-data.',
      })
    }
    const fields = new Map(form.fields.map(([k, v]) => [k.toLowerCase(), v]))
    const shown = Object.fromEntries(
      form.fields.filter(([k]) => !/signature|policy/i.test(k)).map(([k, v]) => [k, v]),
    )
    if (!form.file) {
      record(c, path, shown, 'InvalidArgument')
      return s3Refusal(c, {
        ok: false,
        status: 400,
        code: 'InvalidArgument',
        message: "Bucket POST must contain a field named 'file'.",
      })
    }
    const body = new Uint8Array(await form.file.arrayBuffer())
    // Temporary credentials sign with their own secret and bring their session token; they write one key.
    const temp = storage().temporary.get((fields.get('x-amz-credential') ?? '').split('/')[0])
    const signing = temp ? { ...keys(), accessId: temp.accessId, secretKey: temp.secretKey } : keys()
    let verdict: ReturnType<typeof checkFormPost> = checkFormPost(
      fields,
      body.byteLength,
      bucket,
      signing,
      new Date(),
    )
    if (verdict.ok && temp) verdict = checkTemporary(temp, fields, verdict, Date.now())
    if (!verdict.ok) {
      record(c, path, shown, verdict.code)
      log(`POST ${path} refused: ${verdict.code}`)
      return s3Refusal(c, verdict)
    }
    const objectPath = `s3/${bucket}/${verdict.key}`
    keepObject(storage(), objectPath, {
      body,
      contentType: verdict.contentType || form.file.type || 'binary/octet-stream',
      size: body.byteLength,
      at: Date.now(),
      via: 's3',
    })
    record(c, path, shown, 'OK')
    log(`POST ${path} stored ${verdict.key} (${body.byteLength} bytes)`)
    return c.body(null, 204, {
      ETag: `"${randomUUID().replaceAll('-', '')}"`,
      Location: `${opts.baseUrl}/${encodePath(objectPath)}`,
    })
  })

  app.post('/cloud/upload', async (c) => {
    const read = await uploadForm(c)
    if (read && 'tooLarge' in read) {
      record(c, '/cloud/upload', {}, 'refused')
      return c.json({ error: 'the file is too large' }, 413, CLOSE_AFTER)
    }
    const form = read
    const fields = Object.fromEntries(form?.fields ?? [])
    const { signature, ...shown } = fields
    const cloudPath = fields.cloudPath ?? ''
    const bad = (error: string, status: 400 | 403 = 400) => {
      record(c, '/cloud/upload', shown, 'refused')
      return c.json({ error }, status)
    }
    if (!form?.file) return bad('a file is needed')
    const configured = opts.cloud
    if (!configured?.clientSecret) return bad('cloud storage is not configured', 403)
    if (fields.spaceId !== configured.spaceId) return bad('unknown space', 403)
    const timestamp = fields.timestamp ?? ''
    if (!/^\d{1,15}$/.test(timestamp) || Math.abs(Date.now() - Number(timestamp)) > CLOUD_CLOCK_SKEW_MS) {
      return bad('the timestamp is missing or too far from now', 403)
    }
    const expected = cloudSignature(configured.clientSecret, {
      provider: fields.provider ?? '',
      spaceId: fields.spaceId,
      cloudPath,
      timestamp,
    })
    if (!sameText(signature ?? '', expected)) return bad('the signature does not match', 403)
    if (!cloudPath || cloudPath.includes('..') || cloudPath.startsWith('/'))
      return bad('cloudPath is not valid')
    const space = safeSegment(fields.spaceId ?? '', 'default')
    const objectPath = `cloud/${space}/${cloudPath
      .split('/')
      .map((s) => safeSegment(s))
      .join('/')}`
    const body = new Uint8Array(await form.file.arrayBuffer())
    keepObject(storage(), objectPath, {
      body,
      contentType: form.file.type || typeOfName(cloudPath),
      size: body.byteLength,
      at: Date.now(),
      via: 'cloud',
    })
    record(c, '/cloud/upload', shown, 'OK')
    return c.json({ fileID: `${opts.baseUrl}/${encodePath(objectPath)}` })
  })

  app.on(['GET', 'HEAD'], '/demo/*', async (c) => {
    const rel = c.req.path.slice('/demo'.length)
    const file = await resolveInside(seedMediaDir, rel)
    if (!file) return c.text('Not Found', 404)
    const headers = { 'Content-Type': typeOfName(file), 'Cache-Control': 'public, max-age=3600' }
    if (c.req.method === 'HEAD') return c.body(null, 200, headers)
    return c.body(new Uint8Array(await readFile(file)), 200, headers)
  })

  app.on(['GET', 'HEAD'], '*', (c) => {
    let path: string
    try {
      path = decodeURIComponent(c.req.path.replace(/^\/+/, ''))
    } catch {
      return c.text('Not Found', 404)
    }
    const obj = storage().objects.get(path)
    if (!obj) {
      return c.body(
        errorXml({ ok: false, status: 404, code: 'NoSuchKey', message: 'The specified key does not exist.' }),
        404,
        { 'Content-Type': 'application/xml' },
      )
    }
    const headers = { 'Content-Type': servedType(obj, path), 'Content-Length': String(obj.size) }
    if (c.req.method === 'HEAD') return c.body(null, 200, headers)
    const rate = storage().slowBytesPerSecond
    if (rate > 0) return new Response(slowly(obj.body, rate), { status: 200, headers })
    return c.body(obj.body.slice(), 200, headers)
  })

  app.all('*', (c) => c.text('Method Not Allowed', 405))
  app.onError((e, c) => {
    console.error('[storage] failed:', e)
    return c.text('Internal Server Error', 500)
  })

  // Control calls, mounted under /__peer/storage of the IM backend (dev mode only).
  const control = new Hono<Env>()
  control.post('/keys', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    const next: StorageOptions['state']['storage']['keys'] = {}
    for (const name of ['accessId', 'secretKey'] as const) {
      const v = body[name]
      if (v === undefined || v === null) continue
      if (typeof v !== 'string') return c.json({ error: `${name} must be a text` }, 400)
      next[name] = v
    }
    storage().keys = next
    return c.json({ replaced: Object.keys(next) })
  })
  control.post('/slow', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    const rate = body.bytesPerSecond ?? 0
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) {
      return c.json({ error: 'bytesPerSecond must be a number of 0 or more' }, 400)
    }
    storage().slowBytesPerSecond = Math.floor(rate)
    return c.json({ bytesPerSecond: storage().slowBytesPerSecond })
  })
  control.get('/objects', (c) =>
    c.json(
      [...storage().objects.entries()].map(([path, o]) => ({
        path,
        url: `${opts.baseUrl}/${encodePath(path)}`,
        contentType: o.contentType,
        size: o.size,
        via: o.via,
      })),
    ),
  )

  return { fetch: app.fetch, app, control }
}

/** Stores a file the IM backend's upload endpoint took; gives its public URL. */
export function storeUploadedFile(
  state: PeerState,
  baseUrl: string,
  name: string,
  type: string,
  body: Uint8Array,
): string {
  const path = `files/${randomUUID().replaceAll('-', '')}/${safeSegment(name)}`
  keepObject(state.storage, path, {
    body,
    contentType: type || typeOfName(name),
    size: body.byteLength,
    at: Date.now(),
    via: 'imBackend',
  })
  return `${baseUrl}/${encodePath(path)}`
}
