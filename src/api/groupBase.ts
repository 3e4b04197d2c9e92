// The group detail that the Group model loads.
import { ajax } from '@/utils/ajax'

/** A group as the IM backend sends it; flags are the text "1" when set. */
export interface GroupDetail {
  id: string
  name?: string
  avatar?: string
  brief?: string
  notice?: string
  userCount?: number
  userId?: string
  userName?: string
  isAddFriend?: string
  isDelete?: string
  isInvite?: string
  isInviteAuth?: string
  isSilent?: string
  [key: string]: unknown
}

export const getGroupInfo = (id: string) => ajax<GroupDetail>({ url: '/userGroup/detail', data: { id } })
