// The portal backend's client: a cookie session of its own (nothing shared with the IM backend's
// client), replies handed back as a pair [error, body] that always settles.
//
// In the browser the session cookie lives in the browser's cookie jar: every call goes with
// credentials, and the Set-Cookie list and the Cookie header are the browser's business. Where the
// platform hands the Set-Cookie list to us (a phone, the unit tests' fake), the client keeps the
// cookie text itself and sends it back in the Cookie header.
import {
  getDefaultTimeout,
  redactUrl,
  request as platformRequest,
  type HttpResponse,
  type ResponseType,
} from '@/platform/http'
import { isPlatformError } from '@/platform/drivers'
import { getPageStack, relaunch } from '@/platform/runtime'
import { removeStorageSync } from '@/platform/storage'
import { toast } from '@/utils/util'
import portalConfig from '../config'
import { cookieKeeper, cookieText } from './cookies'

/** Reply data of a call that names no shape of its own: fields of unknown kind, checked where read. */
export type PortalRecord = Record<string, unknown>

/** A reply of the portal backend. */
export interface PortalReply<T = unknown> {
  data?: T
  /** Present on failure. */
  exception?: unknown
  /** A user-facing text; "未登录" means the session is gone. */
  message?: string
  /** Set when the server wants an image captcha before it repeats the request. */
  captcha?: boolean
  [key: string]: unknown
}

/** A page of rows of a `.query` call. */
export interface PortalPage<T = unknown> {
  content: T[]
  totalElements: number
  [key: string]: unknown
}

/**
 * [error, body]: error is null on success. A reply carrying `exception` is both error and body.
 * When no usable reply arrived the error is a record of the same shape (`exception`, `message`) and
 * the body is null, so every caller can show `error.message` as it does for a refused call.
 */
export type ReplyPair<T = unknown> = [PortalReply<T> | null, PortalReply<T> | null]

export interface PortalRequestOptions {
  url?: string
  /** The JSON body of a POST; the query of a GET. */
  data?: unknown
  method?: string
  header?: Record<string, string>
  /** "json" (default) parses the reply. */
  dataType?: string
  responseType?: ResponseType
  /** Ignored: every call gives up after REQUEST_TIMEOUT. */
  timeout?: number
}

export const REQUEST_TIMEOUT = 15000
export const SIGN_IN_PAGE = '/pages/dw/pages/login/index'
export const NETWORK_ERROR_TEXT = '网络发生错误'
const LOST_SESSION_TEXT = '未登录'

/** The client's defaults; `header` is the one default header record of the app run. */
export const config = {
  baseUrl: portalConfig.baseUrl,
  header: { 'Content-Type': 'application/json' } as Record<string, string>,
  method: 'GET',
  dataType: 'json',
  data: {} as Record<string, unknown>,
}

function failure(exception: string, message: string): PortalReply<never> {
  return { exception, message }
}

function describeError(e: unknown): string {
  if (isPlatformError(e)) return e.errMsg
  if (e instanceof Error) return e.message
  return String(e)
}

/** Replaces the stored cookie text when the reply carries a cookie list (an empty one included). */
export function saveCookies(list: readonly string[] | undefined | null): void {
  if (!Array.isArray(list)) return
  cookieKeeper.setCookies(cookieText(list))
}

let relaunching = false

function signInShown(): boolean {
  const route = SIGN_IN_PAGE.slice(1)
  return getPageStack().some((p) => p.route === route)
}

// Several calls often meet one lost session together: the sign-in page opens once, and is not
// opened again while it is on the stack. `isTransitioning` is dropped by a successful sign-in, so a
// session lost later in the run leads there again.
function sessionLost(byMessage: boolean): void {
  if (byMessage) removeStorageSync('has_login_log')
  cookieKeeper.clearCookies()
  if (relaunching || signInShown()) return
  cookieKeeper.isTransitioning = true
  relaunching = true
  relaunch(SIGN_IN_PAGE)
    .catch((e) => {
      console.warn('[portal] cannot open the sign-in page', describeError(e))
      cookieKeeper.isTransitioning = false
    })
    .finally(() => {
      relaunching = false
    })
}

/**
 * Ends the sign-in transition. The form call does this itself when a sign-in or sign-up succeeds;
 * the sign-in page may call it when it loads.
 */
export function clearTransitioning(): void {
  cookieKeeper.isTransitioning = false
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const items = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  if (!items.length) return url
  return url + (url.includes('?') ? '&' : '?') + items.join('&')
}

function absolute(url: string): string {
  return url.startsWith('http') ? url : config.baseUrl + url
}

function responseTypeOf(opts: PortalRequestOptions, dataType: string): ResponseType {
  if (opts.responseType === 'arraybuffer' || opts.responseType === 'text') return opts.responseType
  return dataType === 'json' ? 'json' : 'text'
}

function transportFailed(method: string, url: string, e: unknown): ReplyPair<never> {
  const reason = describeError(e)
  console.warn('[portal] request failed', method, redactUrl(url), reason)
  toast(NETWORK_ERROR_TEXT)
  return [failure(reason, NETWORK_ERROR_TEXT), null]
}

function replyFailed(method: string, url: string, e: unknown): ReplyPair<never> {
  const message = e instanceof Error && e.message ? e.message : describeError(e)
  console.warn('[portal] bad reply', method, redactUrl(url), message)
  toast(message)
  return [failure('BadReply', message), null]
}

function bodyOf(res: HttpResponse): PortalReply {
  const body = res.data
  if (body === null || body === undefined) throw new Error('服务器返回了空数据')
  return body as PortalReply
}

/** Sends one request; always settles with a pair. */
export async function request<T = PortalRecord>(opts: PortalRequestOptions): Promise<ReplyPair<T>> {
  const header = opts.header ?? config.header
  if (cookieKeeper.isLogined()) header.Cookie = cookieKeeper.getCookies()
  header.Connection = 'keep-alive'
  const method = (opts.method || config.method).toUpperCase()
  const dataType = opts.dataType || config.dataType
  let url = absolute(opts.url ?? '')
  if (method === 'GET') url = withQuery(url, opts.data)

  let res: HttpResponse
  try {
    res = await platformRequest({
      url,
      method,
      header,
      data: method === 'GET' ? undefined : opts.data,
      timeout: REQUEST_TIMEOUT,
      responseType: responseTypeOf(opts, dataType),
      withCredentials: true,
    })
  } catch (e) {
    return transportFailed(method, url, e)
  }

  try {
    saveCookies(res.cookies)
    const status = res.statusCode
    if (status === 401 || status === 403) {
      sessionLost(res.data !== null && (res.data as PortalReply)?.message === LOST_SESSION_TEXT)
      return [failure('SessionLost', LOST_SESSION_TEXT), null]
    }
    const body = bodyOf(res)
    if (body.message === LOST_SESSION_TEXT) {
      sessionLost(true)
      return [failure('SessionLost', LOST_SESSION_TEXT), null]
    }
    if (body.exception !== undefined) return [body, body] as ReplyPair<T>
    return [null, body] as ReplyPair<T>
  } catch (e) {
    return replyFailed(method, url, e)
  }
}

export function get<T = PortalRecord>(url: string, data?: unknown, options: PortalRequestOptions = {}) {
  return request<T>({ ...options, url, data, method: 'GET' })
}

export function post<T = PortalRecord>(url: string, data?: unknown, options: PortalRequestOptions = {}) {
  return request<T>({ ...options, url, data, method: 'POST' })
}

/** A captcha image as raw bytes. */
export function captcha(url: string, options: PortalRequestOptions = {}) {
  return request<ArrayBuffer>({ ...options, url, responseType: 'arraybuffer' })
}

/**
 * The form call of sign-in and sign-up: every reply that arrives gives [null, body]; the callers test
 * `exception` themselves. No lost-session handling here.
 */
export async function login<T = PortalRecord>(
  path: string,
  form: Record<string, unknown>,
  options: PortalRequestOptions = {},
): Promise<ReplyPair<T>> {
  const url = config.baseUrl + path
  let res: HttpResponse
  try {
    res = await platformRequest({
      url,
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', Connection: 'keep-alive' },
      data: form,
      timeout: getDefaultTimeout(),
      responseType: responseTypeOf(options, options.dataType || config.dataType),
      withCredentials: true,
    })
  } catch (e) {
    return transportFailed('POST', url, e)
  }
  try {
    if (res.statusCode === 200) saveCookies(res.cookies)
    const body = bodyOf(res)
    if (res.statusCode === 200 && body.exception === undefined) clearTransitioning()
    return [null, body] as ReplyPair<T>
  } catch (e) {
    return replyFailed('POST', url, e)
  }
}

/** After the logout request: the ended session's cookie must not ride on later requests. */
export function forgetSessionHeader(): void {
  delete config.header.Cookie
}

export { cookieKeeper }

export default { config, request, get, post, login, captcha, saveCookies }
