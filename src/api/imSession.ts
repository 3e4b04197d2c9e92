// The IM backend's conversation records of the signed-in user, and its search over stored messages.
import { ajax } from '@/utils/ajax'
import type { BizWord, SessionRecord } from '@/models/Conversation'

export interface PageQuery {
  /** "" for the first page, else the `lastTime` of the last conversation of the page before. */
  startTime: number | string | null | undefined
  pageSize?: number
}

export interface FlagQuery {
  /** The conversation's `sid`. */
  id: string
  /**
   * Read for truthiness only: true and 1 are sent as 1, undefined and 0 as 0. Any non-empty text
   * counts as set, even "0".
   */
  status?: unknown
}

/**
 * Leaves `extras` out of the named fields, because it is text in the raw record and an object in
 * the finished message.
 */
interface StoredFields {
  id: string
  from: string
  msgType: number
  content: string
  createTime: number
  userName?: string
  avatarUrl?: string
  [field: string]: unknown
}

/** A message as the backend stored it, with `extras` turned back into a record. */
export interface StoredMessage extends StoredFields {
  extras: Record<string, unknown>
}

export interface SearchQuery {
  id: string
  chatType: BizWord
  msgType?: number
  keyword?: string
  startTime?: number
  endTime?: number
  order?: 'desc' | 'asc'
  pageNo?: number
  pageSize?: number
}

/**
 * Picks out just the two paging fields, so a page may pass its whole state object without its own
 * flags reaching the backend.
 */
export const fetchMyList = ({ startTime, pageSize = 10 }: PageQuery) =>
  ajax<SessionRecord[]>({ url: '/imSession/myList', data: { startTime, pageSize } })

/**
 * Leaving `status` out sends 0, so `{ id }` alone clears the flag.
 */
export const setTop = ({ id, status = false }: FlagQuery) =>
  ajax<unknown>({ url: '/imSession/top', data: { id, status: status ? 1 : 0 } })

export const setSilent = ({ id, status = false }: FlagQuery) =>
  ajax<unknown>({ url: '/imSession/noDisturb', data: { id, status: status ? 1 : 0 } })

/**
 * Names the conversation by its other side, an id plus a kind word, while `setTop`, `setSilent`
 * and `fetchOne` use the `sid`.
 */
export const removeSession = (toId: string, toObj: BizWord) =>
  ajax<unknown>({ url: '/imSession/byObjDel', data: { toId, toObj } })

export const fetchOneByUser = (id: string) =>
  ajax<SessionRecord | null>({ url: '/imSession/byUserIdDetail', data: { id } })

export const fetchOneByGroup = (id: string) =>
  ajax<SessionRecord | null>({ url: '/imSession/byGroupIdDetail', data: { id } })

export const fetchOne = (sid: string) =>
  ajax<SessionRecord>({ url: '/imSession/byIdDetail', data: { id: sid } })

export const activeByTo = (toId: string, toObj: BizWord) =>
  ajax<unknown>({ url: '/imSession/openSession', data: { toId, toObj } })

export const activeBySid = (sid: string) =>
  ajax<unknown>({ url: '/imSession/openSessionId', data: { id: sid } })

/** Completes with the clear time (ms). */
export const clearHistory = (toId: string, toObj: BizWord) =>
  ajax<number>({ url: '/imSession/cleanMsg', data: { toId, toObj } })

/**
 * The record as it comes over the wire, where `extras` is JSON text, null or absent.
 */
type RawStored = StoredFields & { extras?: string | null }

export async function searchHistory({
  id,
  chatType,
  msgType,
  keyword,
  startTime,
  endTime,
  order = 'desc',
  pageNo = 1,
  pageSize = 10,
}: SearchQuery): Promise<StoredMessage[]> {
  const list = await ajax<RawStored[]>({
    url: '/imMessageLog/search',
    data: { toBizId: id, toBizType: chatType, msgType, keyword, startTime, endTime, pageNo, pageSize, order },
  })
  // The destructuring removes the raw text so that the parsed record can take its place: '{"a":1}'
  // becomes { a: 1 }, while null, empty or missing extras become {}. A null list gives an empty
  // array. One record with invalid JSON throws inside the map and rejects the whole search.
  return (list ?? []).map(({ extras, ...rest }) => ({
    ...rest,
    extras: extras ? (JSON.parse(extras) as Record<string, unknown>) : {},
  }))
}
