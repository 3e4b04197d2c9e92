// Groups as the IM backend lists and describes them. Flags go out as the text "1" or "0".
import type { ImGroup, PeerState } from '../state.ts'
import { memberOf } from './friend.ts'
import { paging } from './people.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'

const NO_GROUP = new PeerFailure('400430', '群不存在')
const flag = (on: boolean | undefined) => (on ? '1' : '0')

export function groupRow(state: PeerState, g: ImGroup) {
  const owner = state.imUsers.find((u) => u.userId === g.ownerId)
  return {
    id: g.id,
    name: g.name,
    avatar: g.avatar ?? '',
    brief: g.brief ?? '',
    userCount: g.members.length,
    userId: g.ownerId,
    userName: owner?.userName ?? '',
    isAddFriend: flag(g.isAddFriend ?? true),
    isDelete: flag(g.isDelete),
    isInvite: flag(g.isInvite ?? true),
    isInviteAuth: flag(g.isInviteAuth),
    isSilent: flag(g.isSilent),
  }
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/userGroup/myList',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ pageNo: number; pageSize: number }>(body, {
        pageNo: 'number',
        pageSize: 'number',
      })
      const { from, to } = paging(r.pageNo, r.pageSize)
      return state.imGroups
        .filter((g) => memberOf(g, session!.userId))
        .map((g) => groupRow(state, g))
        .slice(from, to)
    },
  },
  {
    // What a group card or a join page shows: public to any signed-in user; members are not listed.
    method: 'POST',
    path: '/userGroup/detail',
    auth: 'token',
    handler({ state, body }) {
      const r = exactFields<{ id: string }>(body, { id: 'nonEmptyText' })
      const g = state.imGroups.find((x) => x.id === r.id)
      if (!g) throw NO_GROUP
      return groupRow(state, g)
    },
  },
]
