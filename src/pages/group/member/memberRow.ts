// What a member row shows: the viewer's own copy of the person first, the server's row last.
import type { Member } from '@/models/Member'

export const memberAvatar = (m: Member) => [m.user?.saveAvatar, m.user?.avatarUrl, m.avatar]

export const memberName = (m: Member) => m.user?.remarks || m.user?.userName || m.userName
