// The IM-backend client: signs each request, adds the session and device headers, unwraps the envelope.
import { md5 } from 'js-md5'
import config from '@/app/config'
import { globalData } from '@/app/globalData'
import { getStorage } from '@/platform/storage'
import { request as platformRequest, redactHeaders, redactUrl } from '@/platform/http'
import { getPageStack, openPage } from '@/platform/runtime'
import { getStore } from '@/store/holder'
import { getNetworkType, toast } from './util'

export interface AjaxRequest {
  url: string
  method?: string
  data?: any
  header?: Record<string, string>
  getUserInfo?: boolean
  requestType?: string
}

export interface ResponseEnvelope<T = any> {
  retCode: string
  retDesc: string
  data: T
}

export interface AjaxResponse {
  statusCode: number
  data: any
  header: Record<string, string>
}

export type BeforeHook = (req: AjaxRequest) => Promise<AjaxRequest>
export type AfterHook = (res: AjaxResponse, req: AjaxRequest) => Promise<any>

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

export function data2formList(data: Record<string, unknown> = {}): string[] {
  return Object.keys(data ?? {}).map((k) => `${k}=${(data as Record<string, unknown>)[k]}`)
}

export async function defaultBefore(req: AjaxRequest): Promise<AjaxRequest> {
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
  const out: AjaxRequest = { ...req, data, header }
  if (req.method === 'GET') {
    const items = data2formList(data as Record<string, unknown>)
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

export async function request(req: AjaxRequest): Promise<AjaxResponse> {
  const method = req.method ?? 'POST'
  return platformRequest({
    url: req.url,
    method,
    header: req.header,
    data: method === 'GET' ? undefined : req.data,
    responseType: 'json',
  })
}

// Replies with "12580" often come in bunches (several requests in flight when the token dies):
// the session is ended once per token, and the sign-in page opened once.
let ending: { token: string; busy: boolean } | null = null

function signInShown(): boolean {
  const route = config.unauthPath.replace(/^\//, '')
  return getPageStack().some((p) => p.route === route)
}

function endSession(req: AjaxRequest): void {
  const token = req.header?.token ?? ''
  if (ending && ending.token === token && (ending.busy || signInShown())) return
  const current = { token, busy: true }
  ending = current
  const store = getStore()
  if (store) {
    Promise.resolve(store.dispatch('user/logout')).catch((e) => console.warn('[ajax] logout failed', e))
  }
  openPage(config.unauthPath)
    .catch((e) => console.warn('[ajax] sign-in page', e))
    .finally(() => {
      current.busy = false
    })
}

function describe(req: AjaxRequest) {
  return { url: redactUrl(req.url), method: req.method ?? 'POST', header: redactHeaders(req.header ?? {}) }
}

async function after(res: AjaxResponse, req: AjaxRequest, loud: boolean): Promise<any> {
  const body = res?.data
  if (req.requestType === 'tencent') return typeof body === 'string' ? JSON.parse(body) : body
  if (body === undefined || body === null || body === '') throw new Error('empty reply')
  const retCode = typeof body === 'object' ? body.retCode : undefined
  if (retCode === '000000') return body.data
  if (retCode === '12580') {
    endSession(req)
    throw body
  }
  if (loud) {
    console.warn('[ajax] failure', body, describe(req))
    const desc = typeof body === 'object' && body.retDesc ? String(body.retDesc) : JSON.stringify(body)
    toast(desc, 1500)
  }
  throw body
}

export function defaultAfter(res: AjaxResponse, req: AjaxRequest): Promise<any> {
  return after(res, req, true)
}

export function silentAfter(res: AjaxResponse, req: AjaxRequest): Promise<any> {
  return after(res, req, false)
}

export const OFFLINE_TEXT = '网络连接断开，请检查网络设置'

export async function ajax<T = any>(
  req: AjaxRequest,
  before: BeforeHook = defaultBefore,
  afterHook: AfterHook = defaultAfter,
): Promise<T> {
  const full: AjaxRequest = { ...req, url: req.url.startsWith('http') ? req.url : config.BASE_URL + req.url }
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
