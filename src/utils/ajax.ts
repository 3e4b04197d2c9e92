// The IM-backend client: signs each request, adds the session and device headers, unwraps the envelope.
import { md5 } from 'js-md5'
import config from '@/app/config'
import { globalData } from '@/app/globalData'
import { getStorage } from '@/platform/storage'
import { request as platformRequest, redactHeaders, redactUrl, type ResponseType } from '@/platform/http'
import { getPageStack, openPage } from '@/platform/runtime'
import { getStore } from '@/store/holder'
import { getNetworkType, toast } from './util'

/** A request record; `D` is the call's own fields, a record (or a list). */
export interface AjaxRequest<D extends object = object> {
  url: string
  method?: string
  data?: D
  header?: Record<string, string>
  getUserInfo?: boolean
  requestType?: string
  /** ms; the platform's default when absent. */
  timeout?: number
  /** "json" unless given. */
  responseType?: ResponseType
}

/** The IM backend's reply body; `T` is the call's result on success. */
export interface ResponseEnvelope<T = unknown> {
  retCode: string
  retDesc: string
  data: T
}

export interface AjaxResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export type BeforeHook = <D extends object>(req: AjaxRequest<D>) => Promise<AjaxRequest<D>>
/** Turns the response into the call's result `T`, or fails. */
export type AfterHook<T> = (res: AjaxResponse, req: AjaxRequest) => Promise<T>

/** MD5 of the value's signed text followed by the salt. */
export function encryption(value: unknown): string {
  let text: string
  if (typeof value === 'string') text = value
  else if (value !== null && typeof value === 'object') text = JSON.stringify(value)
  else text = ''
  return md5(text + config.sign)
}

export function sortAsc<T>(data: T): T {
  if (data === undefined || data === null) return undefined as T
  if (typeof data !== 'object' || Array.isArray(data)) return data
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(data as object).sort()) out[key] = (data as Record<string, unknown>)[key]
  return out as T
}

export function data2formList(data: object = {}): string[] {
  const rec = (data ?? {}) as Record<string, unknown>
  return Object.keys(rec).map((k) => `${k}=${rec[k]}`)
}

export async function defaultBefore<D extends object>(req: AjaxRequest<D>): Promise<AjaxRequest<D>> {
  const token = ((await getStorage<string>(config.storageKey.token)) ?? '') as string
  const data = sortAsc(req.data)
  const info = globalData.systemInfo
  const header: Record<string, string> = {
    ...(req.header ?? {}),
    token,
    sign: encryption(data),
    'user-brand': info.brand,
    'user-model': info.model,
    'user-platform': info.platform,
    'user-system': info.system,
    'user-channel': 'APP',
    'user-version': config.VERSION,
  }
  const out: AjaxRequest<D> = { ...req, data, header }
  if (req.method === 'GET') {
    const items = data2formList(data)
    items.push('token=' + token)
    items.push('sign=' + encryption(items.join('&')))
    out.url = req.url + '?' + items.join('&')
  }
  if (req.getUserInfo) {
    const user = await getStorage<{ userName?: string }>(config.storageKey.sessionUserInfo)
    if (!user || !user.userName) {
      openPage(config.unauthPath).catch(() => {})
      throw new Error('未登录')
    }
  }
  delete out.getUserInfo
  return out
}

/** The platform request: POST and a JSON reply unless the record says otherwise, in its own fields. */
export async function request(req: AjaxRequest): Promise<AjaxResponse> {
  const { url, method = 'POST', header, data, timeout, responseType = 'json' } = req
  return platformRequest({ url, method, header, data, timeout, responseType })
}

// Replies with "12580" come in bunches (several requests in flight when the token dies, or a later
// request that carries no token at all): the session is ended once, and the sign-in page opened once,
// until the user has left that page again.
let ending = false

function signInShown(): boolean {
  const route = config.unauthPath.replace(/^\//, '')
  return getPageStack().some((p) => p.route === route)
}

function endSession(): void {
  if (ending || signInShown()) return
  ending = true
  const store = getStore()
  const logout = store
    ? Promise.resolve(store.dispatch('user/logout')).catch((e) => console.warn('[ajax] logout failed', e))
    : Promise.resolve()
  const page = openPage(config.unauthPath).catch((e) => console.warn('[ajax] sign-in page', e))
  void Promise.all([logout, page]).finally(() => {
    ending = false
  })
}

function describe(req: AjaxRequest) {
  return { url: redactUrl(req.url), method: req.method ?? 'POST', header: redactHeaders(req.header ?? {}) }
}

async function after<T>(res: AjaxResponse, req: AjaxRequest, loud: boolean): Promise<T> {
  const body = res?.data
  if (req.requestType === 'tencent') return (typeof body === 'string' ? JSON.parse(body) : body) as T
  if (body === undefined || body === null || body === '') throw new Error('empty reply')
  const envelope = typeof body === 'object' ? (body as Partial<ResponseEnvelope<T>>) : undefined
  if (envelope?.retCode === '000000') return envelope.data as T
  if (envelope?.retCode === '12580') {
    endSession()
    throw body
  }
  if (loud) {
    console.warn('[ajax] failure', body, describe(req))
    toast(envelope?.retDesc ? String(envelope.retDesc) : JSON.stringify(body), 1500)
  }
  throw body
}

export function defaultAfter<T = unknown>(res: AjaxResponse, req: AjaxRequest): Promise<T> {
  return after<T>(res, req, true)
}

export function silentAfter<T = unknown>(res: AjaxResponse, req: AjaxRequest): Promise<T> {
  return after<T>(res, req, false)
}

export const OFFLINE_TEXT = '网络连接断开，请检查网络设置'

/** `T` is the call's result (the envelope's `data` with the default hooks), `D` its fields. */
export async function ajax<T = unknown, D extends object = object>(
  req: AjaxRequest<D>,
  before: BeforeHook = defaultBefore,
  afterHook: AfterHook<T> = defaultAfter,
): Promise<T> {
  const full: AjaxRequest<D> = {
    ...req,
    url: req.url.startsWith('http') ? req.url : config.BASE_URL + req.url,
  }
  try {
    const prepared = await before(full)
    const res = await request(prepared)
    return await afterHook(res, prepared)
  } catch (err) {
    getNetworkType()
      .then(({ networkType }) => {
        if (networkType === 'none') toast(OFFLINE_TEXT)
      })
      .catch(() => {})
    throw err
  }
}
