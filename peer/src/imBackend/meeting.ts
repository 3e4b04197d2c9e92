// Audio meetings: rooms, their members and the voice policy. The backend decides who may rename whom,
// who may change the policy, and who gets in (the password is checked here and shown to the host only).
import { randomInt, randomUUID } from 'node:crypto'
import type { MeetingMemberRecord, MeetingRoom, PeerState } from '../state.ts'
import { paging, userById } from './people.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'

/**
 * These instances are created once and thrown again for each refusal, so nothing may write request
 * details into them.
 */
export const meetingFailures = {
  noRoom: new PeerFailure('300002', '会议号不存在'),
  wrongPassword: new PeerFailure('300003', '入会密码错误'),
  ended: new PeerFailure('300004', '会议已结束'),
  full: new PeerFailure('300005', '会议人数已满'),
  notHost: new PeerFailure('300006', '只有主持人可以操作'),
  notMember: new PeerFailure('300007', '你不在该会议中'),
}

/**
 * The order of the values matters as well as the set: join takes the larger of the member's and
 * the room's value. Room '2' with a request of '1' gives '2', while room '1' with a request of '2'
 * stays '2'.
 */
const VOICE = ['1', '2', '3'] as const
const DEFAULT_MAX_USERS = 100
const MAX_NAME = 32
/** Wrong passwords a user may try at one room before it keeps them out for a while. */
export const PASSWORD_TRIES = 5
export const PASSWORD_LOCK_MS = 10 * 60_000

/**
 * Checks a member's password: a few wrong tries keep that user out of that room for a while, the
 * right password included, with the same answer as a wrong one. Getting in clears the count.
 */
function checkPassword(room: MeetingRoom, userId: string, given: string | undefined, now: number): void {
  // Rooms are created without this map, so the first password check on a room adds it.
  const tries = (room.passwordTries ??= new Map())
  const mine = tries.get(userId)
  // Throws before anything is stored, so tries made during a lock neither count nor push its end
  // further out.
  if (mine && now < mine.lockedUntil) throw meetingFailures.wrongPassword
  if (given === room.password) {
    tries.delete(userId)
    return
  }
  // A lock starts the count again once it is over.
  const failures = (mine?.failures ?? 0) + 1
  // Failures one to four are stored as 1 to 4 with lockedUntil 0, which is never later than now.
  // The fifth stores 0 failures and a lock of 600,000 ms, so five more wrong tries are needed
  // after it ends.
  const locks = failures >= PASSWORD_TRIES
  tries.set(userId, { failures: locks ? 0 : failures, lockedUntil: locks ? now + PASSWORD_LOCK_MS : 0 })
  throw meetingFailures.wrongPassword
}

/**
 * Looks up by the nine-digit number people type in; byId below takes the internal id that create
 * and join return. Both throw noRoom, so callers need no null check.
 */
function byNum(state: PeerState, roomNum: string): MeetingRoom {
  const room = state.meetings.find((m) => m.roomNum === roomNum)
  if (!room) throw meetingFailures.noRoom
  return room
}

function byId(state: PeerState, id: string): MeetingRoom {
  const room = state.meetings.find((m) => m.id === id)
  if (!room) throw meetingFailures.noRoom
  return room
}

function newRoomNum(state: PeerState): string {
  for (;;) {
    // The upper bound of randomInt is exclusive, so the number has nine digits and no leading
    // zero. It is drawn again while any stored room has it, ended rooms included.
    const n = String(randomInt(100_000_000, 1_000_000_000))
    if (!state.meetings.some((m) => m.roomNum === n)) return n
  }
}

function newUid(room: MeetingRoom): number {
  for (;;) {
    // Gives 1 to 2147483646, a positive value that fits a signed 32-bit integer. It is unique
    // within this room only, and uids of members who left still count as taken.
    const n = randomInt(1, 2 ** 31 - 1)
    if (!room.members.some((m) => m.thirdUserId === n)) return n
  }
}

/** The room as a member sees it; only the host sees the password. */
function roomRecord(state: PeerState, room: MeetingRoom, viewerId: string) {
  const host = state.imUsers.find((u) => u.userId === room.adminUserId)
  // For other viewers the password key is absent, not empty; they learn from isPassword whether
  // one is needed. A room without a password omits the key for the host too.
  return {
    id: room.id,
    roomNum: room.roomNum,
    roomName: room.roomName,
    startTime: room.startTime,
    endTime: room.endTime,
    adminUserId: room.adminUserId,
    adminUserName: host?.userName ?? '',
    adminUserAvatar: host?.avatarUrl ?? '',
    isPassword: room.password ? '1' : '0',
    voiceStatus: room.voiceStatus,
    ...(room.password && viewerId === room.adminUserId ? { password: room.password } : {}),
  }
}

/** Members address each other by the uid; the backend sends it as text. */
function memberRecord(m: MeetingMemberRecord) {
  return {
    id: m.id,
    thirdUserId: String(m.thirdUserId),
    userId: m.userId,
    userName: m.userName,
    avatarUrl: m.avatarUrl,
    vest: m.vest,
    voiceStatus: m.voiceStatus,
  }
}

/**
 * Finds present members only. A record with present false stays in the room after an exit, and its
 * owner is refused here until they join again.
 */
function memberOf(room: MeetingRoom, userId: string): MeetingMemberRecord {
  const m = room.members.find((x) => x.userId === userId && x.present)
  if (!m) throw meetingFailures.notMember
  return m
}

const trimmedName = (name: string) => {
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // character, where name.length would count two.
  if ([...name].length > MAX_NAME) throw new PeerFailure('400003', '参数错误：名称过长')
  return name
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/imChatRoom/create',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{
        roomName: string
        startTime: number
        endTime: number
        password?: string
        voiceStatus: number
        maxUserNum?: number
      }>(
        body,
        {
          roomName: 'nonEmptyText',
          startTime: 'number',
          endTime: 'number',
          password: 'text',
          voiceStatus: 'number',
          maxUserNum: 'number',
        },
        ['password', 'maxUserNum'],
      )
      if (![1, 2, 3].includes(r.voiceStatus)) throw new PeerFailure('400003', '参数错误：voiceStatus 不合法')
      if (r.endTime <= r.startTime) throw new PeerFailure('400003', '参数错误：结束时间应晚于开始时间')
      // An absent or empty password skips the pattern and is stored as '', which the other
      // handlers read as an open room.
      if (r.password && !/^\d{4,6}$/.test(r.password))
        throw new PeerFailure('400003', '参数错误：密码应为4-6位数字')
      // Only an absent value takes the default of 100. A 0 is kept by ?? and then refused by the
      // next check.
      const max = r.maxUserNum ?? DEFAULT_MAX_USERS
      if (!Number.isInteger(max) || max < 1) throw new PeerFailure('400003', '参数错误：maxUserNum 不合法')
      const room: MeetingRoom = {
        id: randomUUID().replaceAll('-', ''),
        roomNum: newRoomNum(state),
        roomName: trimmedName(r.roomName),
        startTime: r.startTime,
        endTime: r.endTime,
        adminUserId: session!.userId,
        password: r.password ?? '',
        voiceStatus: String(r.voiceStatus),
        maxUserNum: max,
        members: [],
      }
      // Reached after the checks above and the name check inside the literal have passed, so a
      // refused request stores no room. The creator is not a member yet; members stays empty until
      // someone joins.
      state.meetings.push(room)
      return { id: room.id, roomNum: room.roomNum }
    },
  },
  {
    method: 'POST',
    path: '/imChatRoom/getByRoomNumInfo',
    auth: 'token',
    handler({ state, body, session }) {
      // The field is called id but carries the room number, hence byNum.
      const r = exactFields<{ id: string }>(body, { id: 'text' })
      return roomRecord(state, byNum(state, r.id), session!.userId)
    },
  },
  {
    method: 'POST',
    path: '/imChatRoom/join',
    auth: 'token',
    handler({ state, body, session, now }) {
      const r = exactFields<{ roomNum: string; userName: string; password?: string; voiceStatus: string }>(
        body,
        { roomNum: 'text', userName: 'text', password: 'text', voiceStatus: ['1', '2'] },
        ['password'],
      )
      const room = byNum(state, r.roomNum)
      const me = session!.userId
      const isHost = me === room.adminUserId
      // A join at exactly endTime still gets in; one millisecond later it is refused. The host is
      // bound by this as well.
      if (now() > room.endTime) throw meetingFailures.ended
      // Asked on each join, returning members included. The host skips it and so never builds up
      // failed tries.
      if (room.password && !isHost) checkPassword(room, me, r.password, now())
      // Also matches someone who left, so a returning user keeps their record, with the same id
      // and uid, instead of getting a second one.
      let m = room.members.find((x) => x.userId === me)
      // Counts present members, so an exit frees a place: with a limit of 2 and two present a
      // newcomer is refused, and after one leaves they get in.
      if (!m && room.members.filter((x) => x.present).length >= room.maxUserNum) throw meetingFailures.full
      // A member enters no louder than the room allows; the host is not bound by the policy.
      const voiceStatus = isHost
        ? r.voiceStatus
        : String(Math.max(Number(r.voiceStatus), Number(room.voiceStatus)))
      const user = userById(state, me)
      if (!m) {
        m = {
          id: randomUUID().replaceAll('-', ''),
          thirdUserId: newUid(room),
          userId: me,
          userName: '',
          avatarUrl: user.avatarUrl,
          vest: isHost ? '主持人' : '成员',
          voiceStatus,
          present: true,
        }
        room.members.push(m)
      }
      // An empty name falls back to the account's name. The three assignments also run for a
      // returning member, whose old name and voice value are replaced.
      m.userName = trimmedName(r.userName) || user.userName
      m.voiceStatus = voiceStatus
      m.present = true
      return { ...memberRecord(m), roomId: room.id, roomNum: room.roomNum }
    },
  },
  {
    method: 'POST',
    path: '/imChatRoom/exit',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ id: string }>(body, { id: 'nonEmptyText' })
      const room = byId(state, r.id)
      // Only clears the flag; the record stays for a later join and for uid lookups. A second exit
      // fails with notMember.
      memberOf(room, session!.userId).present = false
      return null
    },
  },
  {
    method: 'POST',
    path: '/imChatRoomUser/getByThirdUserId',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ ids: number | string; roomId: string }>(body, {
        ids: 'any',
        roomId: 'nonEmptyText',
      })
      const room = byId(state, r.roomId)
      memberOf(room, session!.userId)
      // Takes one number or comma-separated text: 12 gives [12] and '12, 34' gives [12, 34]. An
      // empty piece becomes 0 and other text NaN, and neither equals a uid from newUid, which
      // start at 1.
      const wanted = String(r.ids)
        .split(',')
        .map((s) => Number(s.trim()))
      // Includes members who have left, so their uids still resolve to a name. The result follows
      // the order of joining, not the order of ids, and unknown ids are left out without an error.
      return room.members.filter((m) => wanted.includes(m.thirdUserId)).map(memberRecord)
    },
  },
  {
    // The host renames anyone; a member renames only themself.
    method: 'POST',
    path: '/imChatRoomUser/upUserName',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ roomId: string; userId: string; userName: string }>(body, {
        roomId: 'nonEmptyText',
        userId: 'nonEmptyText',
        userName: 'text',
      })
      const room = byId(state, r.roomId)
      const me = session!.userId
      // The caller must be present, the host too, while the target may already have left: the
      // lookup below ignores present.
      memberOf(room, me)
      if (r.userId !== me && me !== room.adminUserId) throw meetingFailures.notHost
      const target = room.members.find((m) => m.userId === r.userId)
      if (!target) throw meetingFailures.notMember
      target.userName = trimmedName(r.userName)
      return null
    },
  },
  {
    method: 'POST',
    path: '/imChatRoom/upVoiceStatus',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ roomId: string; voiceStatus: string | number }>(body, {
        roomId: 'nonEmptyText',
        voiceStatus: 'any',
      })
      // The value may come as a number or as text; both 2 and '2' become '2', the form the room
      // stores.
      const voice = String(r.voiceStatus)
      if (!(VOICE as readonly string[]).includes(voice))
        throw new PeerFailure('400003', '参数错误：voiceStatus 不合法')
      const room = byId(state, r.roomId)
      if (session!.userId !== room.adminUserId) throw meetingFailures.notHost
      room.voiceStatus = voice
      // Overwrites each member's own choice, in either direction, also for those who left. The
      // host's value is untouched, and later joiners are held to the new policy in join.
      for (const m of room.members) if (m.userId !== room.adminUserId) m.voiceStatus = voice
      return null
    },
  },
  {
    method: 'POST',
    path: '/imChatRoomUser/list',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ id: string; pageNo: number; pageSize: number }>(body, {
        id: 'nonEmptyText',
        pageNo: 'number',
        pageSize: 'number',
      })
      const { from, to } = paging(r.pageNo, r.pageSize)
      const room = byId(state, r.id)
      // The host may list the room without having joined it; anyone else has to be present.
      if (session!.userId !== room.adminUserId) memberOf(room, session!.userId)
      // Filtering comes before slicing, so pages are counted over present members and a departed
      // one leaves no gap.
      return room.members
        .filter((m) => m.present)
        .map(memberRecord)
        .slice(from, to)
    },
  },
]
