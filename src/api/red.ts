// The IM backend's red packets: sending one, trying and opening it, its detail and its receivers.
// Amounts travel in fen.
import type { RedExtras } from '@/components/msg/record'
import { redactHeaders, redactUrl } from '@/platform/http'
import { ajax, defaultBefore, silentAfter, type AjaxRequest, type AjaxResponse } from '@/utils/ajax'
import { withLock } from '@/utils/requestLock'
import { delay } from '@/utils/util'

/** The kinds, by the word that travels as `type`. */
export const TYPES = Object.freeze({ ORDI: '普通', LUCK: '拼手气' } as const)
export type RedType = (typeof TYPES)[keyof typeof TYPES]

/** The conversation model's words for its two kinds. */
export type RedBizType = '用户' | '群'

export const DEFAULT_BRIEF = '恭喜发财，大吉大利'

export interface RedSendBody {
  type: RedType
  brief: string
  toBizType: RedBizType
  /** The peer's user id or the group's id. */
  toBizId: string
  /** fen */
  totalAmount: number
  totalPacket: number
  preDeductId?: unknown
  /** JSON text of further fields. */
  ext?: string
}

/** A RED message's extras, and what the send page hands its room. */
export type RedPacketExtras = RedExtras

/** The packet as its detail gives it, `ext` laid over it. */
export interface RedPacketInfo {
  userName?: string
  avatarUrl?: string
  type?: string
  brief?: string
  /** "yyyy-MM-dd HH:mm:ss" */
  createDate?: string
  totalPacket?: number
  remainingPacket?: number
  /** fen; 0 or empty when nothing */
  ownReceive?: number | string
  bestLuckUserId?: string | number
  mineList?: unknown[]
  [field: string]: unknown
}

export interface RedPacketRecord {
  userId: string | number
  userName: string
  avatarUrl: string
  /** fen */
  amount: number
  /** Seconds since 1970; also the paging cursor. */
  createDate: number
  [field: string]: unknown
}

/** How long `sendRed` stays busy after its reply. */
export const SEND_HOLD_MS = 200

const post = <T>(url: string, data: object) => ajax<T>({ url, data })

/**
 * The reply hook of trying and opening: the request helper's silent hook, and a log line for a refusal
 * (its headers carry the token, so they are redacted). The popup shows the refusal's text itself.
 */
export async function redAfter<T = unknown>(res: AjaxResponse, req: AjaxRequest): Promise<T> {
  try {
    return await silentAfter<T>(res, req)
  } catch (e) {
    const code = (res?.data as { retCode?: unknown } | null)?.retCode
    // An ended sign-in is the request helper's to handle.
    if (code !== '12580')
      console.warn('[red] failure', res?.data, {
        url: redactUrl(req.url),
        method: req.method ?? 'POST',
        header: redactHeaders(req.header ?? {}),
      })
    throw e
  }
}

/** The send body's own fields; the two optional ones only when given. */
function sendBody(b: RedSendBody): Record<string, unknown> {
  const out: Record<string, unknown> = {
    type: b.type,
    brief: b.brief,
    toBizType: b.toBizType,
    toBizId: b.toBizId,
    totalAmount: b.totalAmount,
    totalPacket: b.totalPacket,
  }
  if (b.preDeductId !== undefined) out.preDeductId = b.preDeductId
  if (b.ext !== undefined) out.ext = b.ext
  return out
}

/** Sends a packet: its id. One at a time for the whole app; the outcome comes 200 ms after the reply. */
export const sendRed = withLock(async (body: RedSendBody): Promise<string> => {
  try {
    const id = await post<string | number>('/redPacketInfo/send', sendBody(body))
    return String(id)
  } finally {
    await delay(SEND_HOLD_MS)
  }
})

/** Leave to open the packet: its record, `ext` still a JSON text. */
export const rob = (id: string) =>
  ajax<Record<string, unknown>>({ url: '/redPacketInfo/rob', data: { id } }, defaultBefore, redAfter)

/** Opens the packet for the user; the share goes to the balance. */
export const unpack = (id: string) =>
  ajax<unknown>({ url: '/redPacketInfo/unpack', data: { id } }, defaultBefore, redAfter)

/** `ext` as a record: a JSON text of one, or one already; anything else is empty. */
export function parseExt(ext: unknown): Record<string, unknown> {
  let v = ext
  if (typeof ext === 'string') {
    if (!ext) return {}
    try {
      v = JSON.parse(ext)
    } catch {
      return {}
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/** The reply without its `ext`, the fields of `ext` laid over it. */
export function mergeExt(reply: unknown): RedPacketInfo {
  const { ext, ...rest } = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
  return { ...rest, ...parseExt(ext) }
}

export const redDetail = async (id: string): Promise<RedPacketInfo> =>
  mergeExt(await post<unknown>('/redPacketInfo/info', { id }))

/** A page of receivers after the cursor ("" for the first page). */
export const recList = ({
  id,
  startTime = '',
  pageSize = 10,
}: {
  id: string
  startTime?: string | number
  pageSize?: number
}) => post<RedPacketRecord[]>('/redPacketRecord/list', { id, startTime, pageSize })
