// HTTP requests. A request resolves for any HTTP status and rejects only when no response arrives,
// always with { errMsg }: "request:fail timeout" after the time-out, "request:fail <reason>" otherwise.
import { driverSlot, isPlatformError, platformError } from './drivers'

export type ResponseType = 'json' | 'text' | 'arraybuffer'

export interface RequestOptions {
  url: string
  /** GET when absent. */
  method?: string
  header?: Record<string, string>
  /** A record or list goes as JSON (or form-encoded, by the content-type header); a text as it is. Never put into a GET's URL. */
  data?: unknown
  /** Milliseconds; the default time-out when absent. */
  timeout?: number
  /** json (default): the body parsed when it parses, else its text. */
  responseType?: ResponseType
  /** Send and accept cookies across origins. */
  withCredentials?: boolean
}

/** A request with every default filled in, as drivers receive it. */
export interface HttpRequest {
  url: string
  method: string
  header: Record<string, string>
  data?: unknown
  timeout: number
  responseType: ResponseType
  withCredentials: boolean
}

export interface HttpResponse {
  statusCode: number
  data: unknown
  /** Lower-case names. */
  header: Record<string, string>
  cookies: string[]
}

export interface HttpDriver {
  request(req: HttpRequest): Promise<HttpResponse>
}

let defaultTimeout = 60000

/** The app sets this from its route table's network time-outs. */
export function setDefaultTimeout(ms: number): void {
  if (Number.isFinite(ms) && ms > 0) defaultTimeout = ms
}

export function getDefaultTimeout(): number {
  return defaultTimeout
}

const slot = driverSlot<HttpDriver>(() => fetchDriver)

export function setHttpDriver(driver: HttpDriver): HttpDriver | undefined {
  return slot.install(driver)
}

export function resetHttpDriver(): void {
  slot.reset()
}

export function normalizeRequest(opts: RequestOptions): HttpRequest {
  const timeout = Number(opts.timeout)
  return {
    url: opts.url,
    method: (opts.method || 'GET').toUpperCase(),
    header: { ...(opts.header ?? {}) },
    data: opts.data,
    timeout: Number.isFinite(timeout) && timeout > 0 ? timeout : defaultTimeout,
    responseType: opts.responseType ?? 'json',
    withCredentials: opts.withCredentials === true,
  }
}

export async function request(opts: RequestOptions): Promise<HttpResponse> {
  try {
    return await slot.get().request(normalizeRequest(opts))
  } catch (e) {
    if (isPlatformError(e)) throw e
    throw platformError(`request:fail ${e instanceof Error ? e.message : String(e)}`)
  }
}

// ---- body and response encoding (shared by the fetch driver and tests) ----

function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

function isRawBody(data: unknown): data is BodyInit {
  return (
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    data instanceof URLSearchParams
  )
}

function formValue(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** The body to send and the headers to send it with. */
export function encodeBody(req: HttpRequest): { body?: BodyInit; header: Record<string, string> } {
  const header = { ...req.header }
  const { data } = req
  if (data === undefined || data === null || req.method === 'GET' || req.method === 'HEAD') return { header }
  if (typeof data === 'string' || isRawBody(data)) return { body: data, header }
  const type = headerValue(header, 'content-type')
  if (type && type.toLowerCase().includes('application/x-www-form-urlencoded') && typeof data === 'object') {
    const form = new URLSearchParams()
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (v !== undefined) form.append(k, formValue(v))
    }
    return { body: form.toString(), header }
  }
  if (!type) header['content-type'] = 'application/json'
  return { body: JSON.stringify(data), header }
}

export function decodeBody(text: string, responseType: ResponseType): unknown {
  if (responseType !== 'json' || text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function failureReason(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause
  if (cause?.code) return cause.code
  if (e instanceof Error) return e.message || e.name
  return String(e)
}

export const fetchDriver: HttpDriver = {
  async request(req) {
    const { body, header } = encodeBody(req)
    const ac = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ac.abort()
    }, req.timeout)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: header,
        body,
        signal: ac.signal,
        credentials: req.withCredentials ? 'include' : 'same-origin',
      })
      const data =
        req.responseType === 'arraybuffer'
          ? await res.arrayBuffer()
          : decodeBody(await res.text(), req.responseType)
      const headers: Record<string, string> = {}
      res.headers.forEach((v, k) => {
        headers[k] = v
      })
      const cookies = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : []
      return { statusCode: res.status, data, header: headers, cookies }
    } catch (e) {
      throw platformError(timedOut ? 'request:fail timeout' : `request:fail ${failureReason(e)}`)
    } finally {
      clearTimeout(timer)
    }
  },
}

// ---- redaction for log lines ----

const SECRET_HEADERS = new Set(['token', 'sign', 'cookie', 'set-cookie', 'authorization'])
// A secret parameter wherever it stands: after "?", "&", "#" or ";", at the start, or inside a quoted
// address in an error text. Its value runs to the next "&", blank or quote, so a "#" inside a token
// does not end it early.
const SECRET_PARAM = /(^|[^A-Za-z0-9_])(token|sign|password|username)=([^&\s'"]*)/gi

/** The text with the values of its token, sign, password and username parameters replaced by "***". */
export function redactUrl(url: string): string {
  return String(url).replace(SECRET_PARAM, (_m, before, name) => `${before}${name}=***`)
}

/** A copy of the headers with token, sign, cookie and authorization values replaced by "***". */
export function redactHeaders(header: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header ?? {})) out[k] = SECRET_HEADERS.has(k.toLowerCase()) ? '***' : v
  return out
}
