// Group join applications.
import { ajax } from '@/utils/ajax'

/** `all` is only a filter of the list call; no application carries it. */
export const stateEnum = Object.freeze({ all: -1, pending: 0, pass: 1, reject: 2 } as const)
/**
 * Includes the -1 of `all`, so this type fits the list filter but is wider than what an
 * application's `status` can hold.
 */
export type GroupApplyState = (typeof stateEnum)[keyof typeof stateEnum]

export interface GroupApply {
  id: string
  status: number
  groupId: string
  groupName?: string
  userId: string
  userName?: string
  userAvatar?: string
  reason?: string
  createDate?: string
  [key: string]: unknown
}

const post = <T = unknown>(url: string, data: Record<string, unknown>) => ajax<T>({ url, data })

/**
 * `stateEnum.all` is not dropped on the way: it goes to the backend as -1, whereas leaving
 * `status` out passes undefined.
 */
export const fetchApplies = ({
  groupId,
  status,
  pageNo = 1,
  pageSize = 10,
}: {
  groupId?: string
  status?: GroupApplyState
  pageNo?: number
  pageSize?: number
}) => post<GroupApply[]>('/userGroupApply/joinUserApplyList', { groupId, status, pageNo, pageSize })

export const agreeApply = (id: string) => post<unknown>('/userGroupApply/allowUserJoin', { id })

/**
 * Takes an object because of the optional `reason`; `agreeApply` takes the bare application id.
 */
export const rejectApply = ({ id, reason }: { id: string; reason?: string }) =>
  post<unknown>('/userGroupApply/rejectUserJoin', { id, reason })
