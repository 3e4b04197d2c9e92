// The meeting room's member list: entries as the engine reports uids, filled from the backend's
// member records; the grid's pages, the search and the host or own tag of a row.

export interface MeetingMember {
  thirdUserId: number
  userId: string
  userName: string
  avatarUrl: string
  /** The member's microphone is heard; only the engine's audio events change it. */
  mike: boolean
}

export const GRID_SIZE = 9

export const placeholder = (uid: number): MeetingMember => ({
  thirdUserId: uid,
  userId: '',
  userName: '',
  avatarUrl: '',
  mike: false,
})

export function tenantPage(list: readonly MeetingMember[]): { pageNo: number; data: MeetingMember[][] } {
  const data: MeetingMember[][] = []
  for (let i = 0; i < list.length; i += GRID_SIZE) data.push(list.slice(i, i + GRID_SIZE))
  return { pageNo: Math.ceil(list.length / GRID_SIZE), data }
}

/** Plain, case-sensitive substring; every entry when the keyword is empty. */
export function searchTenants(list: readonly MeetingMember[], keyword: string): MeetingMember[] {
  return keyword ? list.filter((m) => m.userName.includes(keyword)) : [...list]
}

export type MemberTag = 'both' | 'host' | 'own' | ''

export function memberTag(m: MeetingMember, selfUid: number, adminUserId: string): MemberTag {
  const own = m.thirdUserId === selfUid
  const host = m.userId !== '' && m.userId === adminUserId
  return own && host ? 'both' : host ? 'host' : own ? 'own' : ''
}

export const TAG_TEXT: Record<Exclude<MemberTag, ''>, string> = {
  both: '主持人、我',
  host: '主持人',
  own: '我',
}

/** Who is waiting for an answer, as the banner and the application bar name them. */
export function applicantsText(solicit: readonly MeetingMember[]): string {
  return solicit.length > 1 ? `${solicit.length}名成员` : (solicit[0]?.userName ?? '')
}
