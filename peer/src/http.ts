// Request helpers every server of the peer shares: headers as a record, query items, and reading a
// body no larger than a limit.
import type { IncomingHttpHeaders } from 'node:http'
import { FieldError, isRecord, parseJson, type Body } from './fields.ts'

/** All headers with lower-case names; repeated Node headers are joined with ", ". */
export function headerRecord(headers: Headers | IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {}
  if (headers instanceof Headers) {
    headers.forEach((value, name) => {
      out[name.toLowerCase()] = value
    })
    return out
  }
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
  }
  return out
}

/**
 * Query items in order: split on "&", then on the first "=". The clients write values unencoded, so
 * nothing is decoded unless `decode` asks for it (a value that is not valid percent-encoding stays as
 * it came).
 */
export function queryItems(query: string, decode = false): Array<[string, string]> {
  const out: Array<[string, string]> = []
  for (const item of query.split('&')) {
    if (!item) continue
    const eq = item.indexOf('=')
    const key = eq < 0 ? item : item.slice(0, eq)
    let value = eq < 0 ? '' : item.slice(eq + 1)
    if (decode) {
      try {
        value = decodeURIComponent(value)
      } catch {}
    }
    out.push([key, value])
  }
  return out
}

export type BodyRead = { ok: true; bytes: Uint8Array<ArrayBuffer> } | { ok: false; size: number }

/**
 * The body, refused before it is read when `content-length` is above `limit`, and cut off as soon as
 * more than `limit` bytes arrive when there is no length (chunked). A refusal gives the size seen.
 */
export async function readBody(req: Request, limit: number): Promise<BodyRead> {
  const declared = req.headers.get('content-length')
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > limit) {
    await req.body?.cancel().catch(() => {})
    return { ok: false, size: Number(declared) }
  }
  if (!req.body) return { ok: true, bytes: new Uint8Array() }
  const reader = req.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => {})
      return { ok: false, size }
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(size)
  let at = 0
  for (const c of chunks) {
    bytes.set(c, at)
    at += c.byteLength
  }
  return { ok: true, bytes }
}

/** Headers of a refusal sent before the body was read: the connection closes rather than drain it. */
export const CLOSE_AFTER = { Connection: 'close' } as const

/** Multipart form data from bytes already read; null when they are not a form of that type. */
export async function formOf(
  bytes: Uint8Array<ArrayBuffer>,
  contentType: string | undefined,
): Promise<FormData | null> {
  try {
    return await new Response(bytes, { headers: { 'content-type': contentType ?? '' } }).formData()
  } catch {
    return null
  }
}

/** A body refused for its size, before or while it was read. */
export class BodyTooLarge extends FieldError {}

/**
 * A JSON object body, `{}` when there is none; a FieldError says why not (too large, not JSON, not
 * an object, nested too deep). For the control calls, whose errors are English.
 */
export async function jsonObjectBody(req: Request, limit = 1024 * 1024): Promise<Body> {
  const read = await readBody(req, limit)
  if (!read.ok) throw new BodyTooLarge(`body is larger than ${limit} bytes`)
  const text = new TextDecoder().decode(read.bytes)
  if (text.trim() === '') return {}
  const parsed = parseJson(text)
  if (!parsed.ok)
    throw new FieldError(parsed.why === 'depth' ? 'body is nested too deep' : 'body is not JSON')
  if (!isRecord(parsed.value)) throw new FieldError('body must be a JSON object')
  return parsed.value
}
