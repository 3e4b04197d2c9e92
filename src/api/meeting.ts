// Audio meetings kept by the IM backend: create, look up, join, leave, members and the voice policy.
import { ajax } from '@/utils/ajax'

/** 1 microphone on at entry, 2 off (the member may turn it on), 3 muted by the host. */
export type VoiceStatus = 1 | 2 | 3 | '1' | '2' | '3'

export interface RoomInfo {
  id: string
  roomNum: string
  roomName: string
  startTime: number
  endTime: number
  adminUserId: string
  adminUserName?: string
  adminUserAvatar?: string
  isPassword?: string
  password?: string
  [key: string]: unknown
}

export interface Ticket {
  thirdUserId: number
  voiceStatus: VoiceStatus
  [key: string]: unknown
}

export interface MeetingMember {
  id: string
  thirdUserId: number
  userId: string
  userName: string
  avatarUrl?: string
  vest?: string
  voiceStatus?: VoiceStatus
  [key: string]: unknown
}

const post = <T = unknown>(url: string, data: Record<string, unknown>) => ajax<T>({ url, data })

/**
 * Makes the id a real number whatever form it arrived in, on a copy of the record: "12" becomes
 * 12. Text that is not numeric gives NaN without an error.
 */
const withUid = <T extends { thirdUserId: unknown }>(rec: T): T & { thirdUserId: number } => ({
  ...rec,
  thirdUserId: Number(rec.thirdUserId),
})

/**
 * Start, end and password go out as given; no check here compares the times.
 */
export const createRoom = ({
  roomName,
  startTime,
  endTime,
  password,
  voiceStatus = 1,
  maxUserNum,
}: {
  roomName: string
  startTime: number
  endTime: number
  password?: string
  voiceStatus?: 1 | 2 | 3
  maxUserNum?: number
}) =>
  post<{ roomNum: string }>('/imChatRoom/create', {
    roomName,
    startTime,
    endTime,
    password,
    voiceStatus,
    maxUserNum,
  })

/**
 * The room number travels under the key `id`, although `RoomInfo` has a separate `id` of its own.
 */
export const getRoomInfoByNum = (roomNum: string) =>
  post<RoomInfo>('/imChatRoom/getByRoomNumInfo', { id: roomNum })

export async function joinRoom({
  roomNum,
  userName,
  password,
  voiceStatus,
}: {
  roomNum: string
  userName: string
  password?: string
  /**
   * Narrower than `VoiceStatus`: entry takes only the text forms, and the muted state 3 cannot be
   * asked for.
   */
  voiceStatus: '1' | '2'
}): Promise<Ticket> {
  const ticket = await post<Ticket>('/imChatRoom/join', { roomNum, userName, password, voiceStatus })
  // Needs an object: a null ticket would throw here and reject the join.
  return withUid(ticket)
}

export const exitRoom = (id: string) => post<unknown>('/imChatRoom/exit', { id })

/**
 * A null answer becomes an empty array, so callers can loop over the result directly. The ids in
 * it are converted to numbers, as in `joinRoom`.
 */
export async function getMembers(ids: number | string, room: string): Promise<MeetingMember[]> {
  const list = await post<MeetingMember[] | null>('/imChatRoomUser/getByThirdUserId', { ids, roomId: room })
  return (list ?? []).map(withUid)
}

export const modifyMemberName = (room: string, userId: string, userName: string) =>
  post<unknown>('/imChatRoomUser/upUserName', { roomId: room, userId, userName })

/**
 * Sends the room but no user id, so this call cannot single out a member.
 */
export const modifyVoiceStatus = (room: string, voiceStatus: VoiceStatus) =>
  post<unknown>('/imChatRoom/upVoiceStatus', { roomId: room, voiceStatus })

/**
 * Takes positional arguments, and hands the rows on without `withUid`, so `thirdUserId` keeps the
 * form it arrived in.
 */
export const getTenants = (id: string, pageNo = 1, pageSize = 10) =>
  post<MeetingMember[]>('/imChatRoomUser/list', { id, pageNo, pageSize })
