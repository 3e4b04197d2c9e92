// What a member row shows: the viewer's own copy of the person first, the server's row last; and a
// page of the group's members as those rows.
import { fetchGroupMember } from '@/api/addr'
import { toMembers, type Member } from '@/models/Member'

export const memberAvatar = (m: Member) => [m.user?.saveAvatar, m.user?.avatarUrl, m.avatar]

export const memberName = (m: Member) => m.user?.remarks || m.user?.userName || m.userName

export async function memberPage(
  id: string,
  name: string,
  pageNo: number,
  pageSize: number,
): Promise<Member[]> {
  return toMembers((await fetchGroupMember({ id, name, pageNo, pageSize })) ?? [])
}
