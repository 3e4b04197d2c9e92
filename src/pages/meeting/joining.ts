// Entering a meeting, as the join page and the detail page both do it: the record looked up, the
// password asked for when the record does not carry it, the join, and only then the store and the room.
import { getRoomInfoByNum, joinRoom, type RoomInfo } from '@/api/meeting'
import type { AppStore } from '@/store/holder'
import { queryValue, toast } from '@/utils/util'

export const ROOM_NUM_MAX = 12
export const NAME_MAX = 8
export const MEETING_PASSWORD_MAX = 6
/** The backend's answer for a meeting number nobody holds. */
export const UNKNOWN_ROOM = '300002'

export interface PasswordPrompt {
  show: boolean
  txt: string
}

export interface JoinForm {
  roomNum: string
  userName: string
  mike: boolean
  speaker: boolean
  prompt: PasswordPrompt
  roomInfo: RoomInfo | null
}

export function newJoinForm(userName: string): JoinForm {
  return {
    roomNum: '',
    userName,
    mike: true,
    speaker: true,
    prompt: { show: false, txt: '' },
    roomInfo: null,
  }
}

export function joinFault(f: JoinForm): string {
  if (f.roomNum === '') return '请输入会议号'
  if (f.userName === '') return '请输入您的名称'
  return ''
}

export const isUnknownRoom = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { retCode?: unknown }).retCode === UNKNOWN_ROOM

/** The backend gives the password to the host only: anyone else is asked for it. */
export const needsPassword = (room: RoomInfo) => String(room.isPassword) === '1' && !room.password

export interface Entry {
  store: AppStore
  open(url: string): Promise<unknown>
}

export interface JoinFields {
  roomNum: string
  userName: string
  password?: string
  mike: boolean
  speaker: boolean
}

/** Joins, then puts the meeting and the ticket in the store and opens the room above this page. */
export async function enterMeeting(entry: Entry, room: RoomInfo, f: JoinFields): Promise<void> {
  const ticket = await joinRoom({
    roomNum: f.roomNum,
    userName: f.userName,
    password: f.password || undefined,
    voiceStatus: f.mike ? '1' : '2',
  })
  entry.store.commit('meeting/setRoomInfo', room)
  entry.store.commit('meeting/setTicket', ticket)
  await entry.open(`/pages/meeting/room?speaker=${queryValue(f.speaker ? 1 : 0)}`)
}

function fieldsOf(f: JoinForm): JoinFields {
  return { roomNum: f.roomNum, userName: f.userName, mike: f.mike, speaker: f.speaker }
}

/** A failure the request helper has not already shown is logged; "会议号无效" only where asked. */
export function tellJoinFailure(e: unknown, unknownText = ''): void {
  if (unknownText && isUnknownRoom(e)) toast(unknownText)
  else if (!(typeof e === 'object' && e !== null && 'retCode' in e)) console.warn('[meeting] join', e)
}

/** Enters with the record's password, or opens the dialog when it needs one the record lacks. */
export async function enterOrAsk(
  entry: Entry,
  room: RoomInfo,
  fields: JoinFields,
  prompt: PasswordPrompt,
): Promise<void> {
  if (needsPassword(room)) {
    prompt.txt = ''
    prompt.show = true
    return
  }
  await enterMeeting(entry, room, { ...fields, password: room.password })
}

/** The password dialog's confirm: nothing while empty; it closes once the join went through. */
export async function enterWithPassword(
  entry: Entry,
  room: RoomInfo | null,
  fields: JoinFields,
  prompt: PasswordPrompt,
): Promise<void> {
  if (prompt.txt === '' || !room) return
  try {
    await enterMeeting(entry, room, { ...fields, password: prompt.txt })
    prompt.show = false
  } catch (e) {
    // Whatever the backend said, even an unknown number: the dialog stays with its text.
    tellJoinFailure(e)
  }
}

/** The join page's "加入会议". */
export async function submitJoin(entry: Entry, f: JoinForm): Promise<void> {
  const fault = joinFault(f)
  if (fault) {
    toast(fault)
    return
  }
  try {
    const room = await getRoomInfoByNum(f.roomNum)
    f.roomInfo = room
    await enterOrAsk(entry, room, fieldsOf(f), f.prompt)
  } catch (e) {
    tellJoinFailure(e, '会议号无效')
  }
}

/** The join page's password dialog. */
export const confirmJoinPassword = (entry: Entry, f: JoinForm) =>
  enterWithPassword(entry, f.roomInfo, fieldsOf(f), f.prompt)

/** A wrapper that drops a second tap while the first is still under way. */
export function oneAtATime(work: () => Promise<void>): () => Promise<void> {
  let busy = false
  return async () => {
    if (busy) return
    busy = true
    try {
      await work()
    } finally {
      busy = false
    }
  }
}
