// Group notices, joining and membership checks.
import { ajax } from '@/utils/ajax'

export interface GroupNotice {
  id: string
  noticeContent: string
  createDate: string
  userId?: string
  [key: string]: unknown
}

interface NoticeFields {
  gid: string
  title?: string
  content: string
  type?: number
  href?: string
  hrefType?: string | number
}

const post = <T = unknown>(url: string, data: Record<string, unknown>) => ajax<T>({ url, data })

export const fetchNotices = ({
  id,
  pageNo = 1,
  pageSize = 10,
}: {
  id: string
  pageNo?: number
  pageSize?: number
}) => post<GroupNotice[]>('/userGroupNotice/byGrpupIdList', { id, pageNo, pageSize })

/**
 * The answer may be null, so check it before reading the notice.
 */
export const fetchNoticeDetail = (id: string) => post<GroupNotice | null>('/userGroupNotice/detail', { id })

/**
 * The short field names are mapped to the backend's `notice…` names here and in `modifyNotice`;
 * keep both mappings in step. The answer is either an object with the id or a bare string, so test
 * which one came before reading `id`.
 */
export const addNotice = ({ gid, title, content, type = 2, href, hrefType }: NoticeFields) =>
  post<{ id: string } | string>('/userGroupNotice/add', {
    groupId: gid,
    noticeTitle: title,
    noticeContent: content,
    noticeType: type,
    href,
    hrefType,
  })

/**
 * An omitted `type` is sent as 2, not as the type the notice already has, so pass the current type
 * when editing a notice of another kind.
 */
export const modifyNotice = ({
  id,
  gid,
  title,
  content,
  type = 2,
  href,
  hrefType,
}: NoticeFields & { id: string }) =>
  post<unknown>('/userGroupNotice/update', {
    id,
    groupId: gid,
    noticeTitle: title,
    noticeContent: content,
    noticeType: type,
    href,
    hrefType,
  })

export const removeNotice = (id: string) => post<unknown>('/userGroupNotice/delete', { id })

export const joinGroup = ({ id, inviteUserId }: { id: string; inviteUserId?: string }) =>
  post<unknown>('/userGroup/joinGroup', { id, inviteUserId })

export const isInGroup = (id: string) => post<boolean>('/userGroup/isInGroup', { id })

/**
 * The rows are untyped, so callers must narrow them before use.
 */
export const fetchFriendsInGroup = (id: string) => post<unknown[]>('/userGroup/isHaveMyFriend', { id })
