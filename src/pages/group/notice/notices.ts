// What the three notice pages do besides drawing: the list kept current by the group-page bus, a
// notice that may have been deleted, and publishing or editing one.
import {
  addNotice,
  fetchNoticeDetail,
  fetchNotices,
  modifyNotice,
  removeNotice,
  type GroupNotice,
} from '@/api/group'
import { event } from '@/models/groupBus'
import { createPagedList } from '@/utils/pagedList'
import { BUSY_TEXT } from '@/utils/requestLock'

export const NOTICE_PAGE_SIZE = 10
export const NOTICE_MAX = 300
export const GONE_TEXT = '该公告已删除'

export interface NoticeCalls {
  fetchNotices: typeof fetchNotices
  fetchNoticeDetail: typeof fetchNoticeDetail
  addNotice: typeof addNotice
  modifyNotice: typeof modifyNotice
  removeNotice: typeof removeNotice
}

const apiCalls: NoticeCalls = { fetchNotices, fetchNoticeDetail, addNotice, modifyNotice, removeNotice }

/** A refused second load says "正在请求中": nothing to show. */
export function quiet(what: string) {
  return (e: unknown) => {
    if (e instanceof Error && e.message === BUSY_TEXT) return
    console.warn(`[notice] ${what}`, e instanceof Error ? e.message : e)
  }
}

/**
 * A group's notices, ten a page. While listening, a published or edited notice reloads it from page 1
 * and a deleted one drops just that card, with no request.
 */
export function createNoticeList(groupId: () => string, calls: Pick<NoticeCalls, 'fetchNotices'> = apiCalls) {
  const paged = createPagedList<GroupNotice>({
    pageSize: NOTICE_PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => calls.fetchNotices({ id: groupId(), pageNo, pageSize }),
  })
  const changed = () => {
    paged.reset().catch(quiet('list not reloaded'))
  }
  const removed = (id: unknown) => {
    paged.state.list = paged.state.list.filter((n) => String(n.id) !== String(id))
  }
  return {
    ...paged,
    /** Subscribes to the bus; gives the function that unsubscribes. */
    listen(): () => void {
      event.on('notice_changed', changed)
      event.on('notice_removed', removed)
      return () => {
        event.off('notice_changed', changed)
        event.off('notice_removed', removed)
      }
    },
  }
}

/** The notice, or the error "该公告已删除" when the server answers nothing for it. */
export async function loadNotice(
  id: string,
  calls: Pick<NoticeCalls, 'fetchNoticeDetail'> = apiCalls,
): Promise<GroupNotice> {
  const notice = await calls.fetchNoticeDetail(id)
  if (!notice || typeof notice !== 'object' || !notice.id) throw new Error(GONE_TEXT)
  return notice
}

/** What a failed load toasts: the error's own text, else the server's. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message
  const o = e as { message?: unknown; retDesc?: unknown } | null
  if (typeof o?.message === 'string' && o.message) return o.message
  return typeof o?.retDesc === 'string' ? o.retDesc : ''
}

/**
 * Adds the notice, or changes it when `id` is given; the text goes as typed. Resolves with the id its
 * message is sent for (empty when a reply names none); a refused call fails (the request layer has
 * shown why).
 */
export async function publishNotice(
  { id, gid, text }: { id?: string; gid: string; text: string },
  calls: Pick<NoticeCalls, 'addNotice' | 'modifyNotice'> = apiCalls,
): Promise<string> {
  if (id) {
    await calls.modifyNotice({ id, gid, content: text })
    return id
  }
  const reply = await calls.addNotice({ gid, content: text })
  const made = typeof reply === 'string' ? reply : reply?.id
  // Published, but with no id to point a message at: the list still shows it.
  return made ? String(made) : ''
}

export { removeNotice }
