// The shapes every portal call is built from: queries, commands and captcha images.
import { captcha, post } from '../http/request'

/** The body of every `.query` call. */
export interface PortalQuery {
  /** Filter fields; `{}` when there are none. */
  params: Record<string, unknown>
  /** Counted from 1; the server's default when absent. */
  page?: number
  size?: number
  /** "field,direction" texts in order of precedence. */
  sort?: string[]
}

export type QueryExtras = Omit<PortalQuery, 'params'>

/** The order of content lists: the backend's own sequence, then the newest first. */
export const NEWEST_FIRST = ['seq,desc', 'id,desc']

/** A command body with the image-captcha answer beside `data`, only when one was typed. */
export function withCaptcha<B extends Record<string, unknown>>(
  body: B,
  answer?: string,
): B & { captcha?: string } {
  return answer ? { ...body, captcha: answer } : body
}

/** A `.query` call: (params, page/size/sort) → [error, reply]. */
export function queryCall(path: string) {
  return (params: Record<string, unknown> = {}, extras: QueryExtras = {}) =>
    post(path, { params, ...extras } satisfies PortalQuery)
}

/** A `.command` call: (data, captcha answer) → [error, reply]. */
export function commandCall(path: string) {
  return (data: Record<string, unknown> = {}, captchaAnswer = '') =>
    post(path, withCaptcha({ data }, captchaAnswer))
}

/** A captcha image as raw bytes; the tag breaks caches, a new one for each new image. */
export function imageCall(path: string, method: 'GET' | 'POST' = 'GET') {
  return (tag: string = String(Date.now())) => captcha(`${path}?t=${encodeURIComponent(tag)}`, { method })
}
