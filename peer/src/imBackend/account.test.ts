// Sign-in, users, friends, groups, wallet and meetings at the peer: what it answers and what it refuses.
import { beforeEach, describe, expect, it } from 'vitest'
import { createState } from '../state.ts'
import { PASSWORD_LOCK_MS, PASSWORD_TRIES } from './meeting.ts'
import { consumeCode } from './sms.ts'
import { useBackendPeer } from './testBackend.ts'

// The backend's clock, moved by the meeting tests.
let clockShift = 0
// A test that moves the clock past a lock must not leak that shift into the next one, so every
// test starts at real time.
beforeEach(() => {
  clockShift = 0
})
/**
 * `now` reads `clockShift` on every call, so assigning to it moves the running backend's clock at
 * once, with no new peer. The seeded state is back for each test: two tests below both expect the
 * first new user to get id 10005.
 */
const t = useBackendPeer({ now: () => Date.now() + clockShift })
/**
 * `as` gives the token of a user, `post` the whole reply with its `retCode` and `data`, and `ok`
 * the data alone. Refusals are therefore checked through `post`.
 */
const { as, ok, post } = t

describe('sign-in by SMS code', () => {
  it('sends a code the control API can read, and signs the seeded user in with it once', async () => {
    const sent = await ok(
      '/sms/sendSms',
      { mobile: '13800000002', type: 'login', imgCode: '', imgToken: '' },
      '',
    )
    expect(sent).toEqual({ status: true, time: 60, message: '' })
    // The exact reply checked above carries no code, so the test has to fetch it through the
    // control API, where a real user would read the message on the phone.
    const code = await t.control.lastSmsCode('13800000002')
    expect(code).toMatch(/^\d{4}$/)

    // A repeat sent too soon is answered as ordinary data with `status: false`, not with an error
    // code, which is why `ok` still fits here.
    const again = await ok('/sms/sendSms', { mobile: '13800000002', type: 'login' }, '')
    expect(again).toMatchObject({ status: false, message: '发送过于频繁，请稍后再试' })
    // `time` now counts what is left of the 60 seconds. The bound of 55 leaves room for a slow
    // run: two seconds after the first send it would be about 58.
    expect(again.time).toBeGreaterThan(55)
    // The refused repeat must not have produced a second message.
    expect(await t.control.sms('13800000002')).toHaveLength(1)

    // The code is random, so a fixed wrong answer could be right by chance: a code 4711 is tried
    // with 0000, and a code 0000 with 0001.
    const wrong = code === '0000' ? '0001' : '0000'
    // One wrong try answers 400102 and leaves the code usable, as the sign-in right after it
    // shows.
    expect((await post('/login/loginOrRegister', { mobile: '13800000002', verCode: wrong })).retCode).toBe(
      '400102',
    )
    const reply = await ok('/login/loginOrRegister', { mobile: '13800000002', verCode: code }, '')
    expect(reply.isNewUser).toBe(false)
    expect(reply.userInfo).toMatchObject({ userId: '10002', userName: '陈一鸣', mobile: '13800000002' })
    expect(reply.userInfo.userExt).toMatchObject({ idCard: '', isSearch: '1' })
    // The token works for the next call, and the record read with it equals the one in the sign-in
    // reply field by field.
    expect(await ok('/user/getUserInfo', undefined, reply.token)).toEqual(reply.userInfo)
    // Used up.
    const reuse = await post('/login/loginOrRegister', { mobile: '13800000002', verCode: code })
    // A spent code gives 400103, not the 400102 of a wrong one, so a client can tell "ask for a
    // new code" from "type it again".
    expect(reuse).toMatchObject({ retCode: '400103', retDesc: '验证码已失效，请重新获取' })
  })

  it('registers an unknown number as a new user with a name and a picture', async () => {
    await ok('/sms/sendSms', { mobile: '13912345678', type: 'login' }, '')
    const verCode = await t.control.lastSmsCode('13912345678')
    const reply = await ok('/login/loginOrRegister', { mobile: '13912345678', verCode }, '')
    expect(reply.isNewUser).toBe(true)
    // The new user gets the next id after the seeded ones, and a name ending in the last four
    // digits of the number: 13912345678 becomes 用户5678.
    expect(reply.userInfo).toMatchObject({ userId: '10005', userName: '用户5678' })
    expect(reply.userInfo.avatarUrl).toMatch(/\/static\/demo\/avatar-default\.png$/)
    expect(await ok('/userWallet/getUserInfo', undefined, reply.token)).toEqual({
      userId: '10005',
      nibMoney: 0,
    })
  })

  // Each row breaks one rule. The bad number has ten digits instead of eleven, and a number that
  // was never sent a code gets the same 400103 as a spent code.
  it.each([
    ['a bad number', '/sms/sendSms', { mobile: '1380000000', type: 'login' }, '400101'],
    ['an unknown type', '/sms/sendSms', { mobile: '13800000002', type: 'reset' }, '400003'],
    ['an extra field', '/login/loginOrRegister', { mobile: '13800000002', verCode: '1', x: 1 }, '400003'],
    ['no code ever sent', '/login/loginOrRegister', { mobile: '13800000003', verCode: '1234' }, '400103'],
  ])('refuses %s', async (_n, path, body, retCode) => {
    expect((await post(path, body)).retCode).toBe(retCode)
  })

  it('uses a code up after five wrong tries; the fixed dev code works only when it is set', async () => {
    await ok('/sms/sendSms', { mobile: '13800000003', type: 'login' }, '')
    const code = await t.control.lastSmsCode('13800000003')
    const wrong = code === '0000' ? '0001' : '0000'
    // All five wrong tries answer 400102, the fifth included. Only the next call shows that the
    // code is gone: the right code then gets 400103.
    for (let i = 0; i < 5; i++) {
      expect((await post('/login/loginOrRegister', { mobile: '13800000003', verCode: wrong })).retCode).toBe(
        '400102',
      )
    }
    expect((await post('/login/loginOrRegister', { mobile: '13800000003', verCode: code })).retCode).toBe(
      '400103',
    )
    // The fixed code signs in the same number whose sent code has just been used up, so it does
    // not depend on a message or on its count of wrong tries.
    const dev = t.settings.TAVLO_PEER_SMS_CODE
    expect(dev).toMatch(/^\d{4}$/)
    expect((await post('/login/loginOrRegister', { mobile: '13800000003', verCode: dev })).retCode).toBe(
      '000000',
    )
    // Outside dev mode there is no fixed code.
    const plain = createState({ appUrl: '' })
    // This calls the check directly on a state created without the dev settings. The code that
    // signed in a moment ago now throws. `toThrow` with a string looks for that part of the
    // message, so the rest of the text may differ.
    expect(() => consumeCode(plain, '13800000003', 'login', dev)).toThrow('验证码已失效')
  })

  it('finds users by number across sign-up, number binding and reset', async () => {
    // The fixed code can be used again and again, so this test signs in many times without sending
    // a message to each number first.
    const verCode = t.settings.TAVLO_PEER_SMS_CODE
    const signIn = (mobile: string) => ok('/login/loginOrRegister', { mobile, verCode }, '')
    const first = await signIn('13911110001')
    expect(first).toMatchObject({ isNewUser: true, userInfo: { userId: '10005' } })
    // Binding moves the account: 10005 must then be found under the new number and no longer under
    // the old one. A lookup by number that missed this change would fail in the next sign-ins.
    await ok('/user/bindMobile', { mobile: '13911110002', verCode }, first.token)
    expect(await signIn('13911110002')).toMatchObject({ isNewUser: false, userInfo: { userId: '10005' } })
    // the old number is free again, and a new user takes the next id
    expect(await signIn('13911110001')).toMatchObject({ isNewUser: true, userInfo: { userId: '10006' } })
    // a seeded number still names its user, who keeps it
    expect((await post('/user/bindMobile', { mobile: '13800000002', verCode }, first.token)).retCode).toBe(
      '400105',
    )
    expect((await signIn('13800000002')).userInfo.userId).toBe('10002')
    await t.control.reset()
    // `isNewUser` is the proof here. The id is 10005 before and after the reset, because the
    // numbering starts over too, so the id alone would not show that the account was dropped.
    expect(await signIn('13911110002')).toMatchObject({ isNewUser: true, userInfo: { userId: '10005' } })
    // A reset keeps the seeded users reachable by their numbers.
    expect((await signIn('13800000001')).userInfo.userId).toBe('10001')
  })
})

describe('users', () => {
  it('needs a live token for the own record', async () => {
    // A missing sign-in has its own code, 12580, apart from the 400xxx codes for bad requests.
    expect((await post('/user/getUserInfo')).retCode).toBe('12580')
  })

  it("shows another user as the viewer sees them: the viewer's remark, friendship and the number to friends", async () => {
    // 10001 has 10003 as a friend and 10002 does not, so the same record is read from both sides
    // of the rule.
    const byFriend = await ok('/user/detail', { id: '10003' }, await as('10001'))
    expect(byFriend).toMatchObject({ userId: '10003', remarks: '安然姐', buddy: true, mobile: '13800000003' })
    const byStranger = await ok('/user/detail', { id: '10003' }, await as('10002'))
    // A stranger still sees the name. The remark and the number come back as empty text, not as
    // missing fields.
    expect(byStranger).toMatchObject({
      userId: '10003',
      userName: '王安然',
      remarks: '',
      buddy: false,
      mobile: '',
    })
    expect((await post('/user/detail', { id: '99999' }, await as('10002'))).retCode).toBe('400404')
  })

  it('refreshes the own record before it is read again: a membership past its end lapses', async () => {
    expect((await post('/user/refreshUserInfo')).retCode).toBe('12580')
    const token = await as('10001')
    // The refresh itself returns no record, only null; its effect shows in the next `getUserInfo`.
    expect(await ok('/user/refreshUserInfo', undefined, token)).toBeNull()
    expect((await ok('/user/getUserInfo', undefined, token)).vip).toBe('1')
    // The end date is changed directly in the peer's state and lies in the past, so the next
    // refresh has a lapsed membership to find.
    t.peer.state.imUsers.find((u) => u.userId === '10001')!.vipEndDate = '2020-01-31'
    // The user comes from the token alone. A `userId` in the body is refused as an unknown field,
    // even though the empty body in the next call is accepted.
    expect((await post('/user/refreshUserInfo', { userId: '10002' }, token)).retCode).toBe('400003')
    await ok('/user/refreshUserInfo', {}, token)
    expect((await ok('/user/getUserInfo', undefined, token)).vip).toBe('0')
  })
})

describe('friends', () => {
  it('lists the own friends in pages with their remarks; the pending count is per receiver', async () => {
    const a = await as('10001')
    const all = await ok('/userFriend/userList', { pageNo: 1, pageSize: 999 }, a)
    expect(all.map((r: any) => [r.userId, r.remarks])).toEqual([
      ['10002', '一鸣'],
      ['10003', '安然姐'],
    ])
    // Both lists are sorted, so order does not matter but the set must match exactly. An added
    // field, such as the friend's phone number, would fail here.
    expect(Object.keys(all[0]).sort()).toEqual(
      ['avatarUrl', 'profiles', 'remarks', 'sex', 'userId', 'userName', 'userNum'].sort(),
    )
    // Pages count from 1: page 2 with one row each is the second friend. Page 0 is refused below
    // instead of being read as the first page.
    expect(await ok('/userFriend/userList', { pageNo: 2, pageSize: 1 }, a)).toMatchObject([
      { userId: '10003' },
    ])
    expect(await ok('/userFriend/userList', { userName: '安然', pageNo: 1, pageSize: 10 }, a)).toHaveLength(1)
    expect(await ok('/userFriendApply/applyCount', { status: 0 }, a)).toBe(0)
    // The seeded application waits for 10003, so it counts there and not for 10001.
    expect(await ok('/userFriendApply/applyCount', { status: 0 }, await as('10003'))).toBe(1)
    expect((await post('/userFriend/userList', { pageNo: 0, pageSize: 10 }, a)).retCode).toBe('400003')
  })

  it('refuses to read, rename or delete a friendship the user does not have', async () => {
    const b = await as('10002')
    // The last row mixes 10001, a real friend of 10002, with 10003, who is none. The whole call
    // must fail, and the count of 10001's friends at the end shows that the valid half was not
    // deleted either.
    for (const [path, body] of [
      ['/userFriend/byUserIdInfo', { toUserId: '10003' }],
      ['/userFriend/upRemarks', { friendId: '10003', remarks: 'x' }],
      ['/userFriend/delete', { ids: '10003' }],
      ['/userFriend/delete', { ids: '10001,10003' }],
    ] as const) {
      // The path is given as the message so that a failure inside the loop names the call that
      // caused it.
      expect((await post(path, body, b)).retCode, path).toBe('400410')
    }
    // Nothing of 10001's friendships changed.
    expect(await ok('/userFriend/userList', { pageNo: 1, pageSize: 999 }, await as('10001'))).toHaveLength(2)
  })

  it('renames a friend for the viewer only, and deletes a friendship both ways', async () => {
    const a = await as('10001')
    await ok('/userFriend/upRemarks', { friendId: '10002', remarks: '老陈' }, a)
    expect(await ok('/userFriend/byUserIdInfo', { toUserId: '10002' }, a)).toMatchObject({ remarks: '老陈' })
    // Seen from the other side, the friendship stands but the remark is empty: 10002 neither gets
    // nor sees the name 10001 chose.
    expect(await ok('/user/detail', { id: '10001' }, await as('10002'))).toMatchObject({
      remarks: '',
      buddy: true,
    })
    await ok('/userFriend/delete', { ids: '10002' }, a)
    // 10002 did nothing, yet 10001 is gone from this list too, with only 10004 left.
    expect(await ok('/userFriend/userList', { pageNo: 1, pageSize: 999 }, await as('10002'))).toMatchObject([
      { userId: '10004' },
    ])
    expect(await ok('/user/detail', { id: '10002' }, a)).toMatchObject({ buddy: false, remarks: '' })
  })

  it('lists friends that can be invited to a group, for members only', async () => {
    // 10001's friends are 10002 and 10003. 10002 owns group 20002 and so is already in it, which
    // leaves 10003 as the only one to invite.
    expect(
      await ok('/userFriend/applyGroupFdList', { id: '20002', pageNo: 1, pageSize: 20 }, await as('10001')),
    ).toEqual([expect.objectContaining({ userId: '10003' })])
    // Being a friend of a member is not enough: 10003 is outside the group and gets 400420.
    expect(
      (
        await post(
          '/userFriend/applyGroupFdList',
          { id: '20002', pageNo: 1, pageSize: 20 },
          await as('10003'),
        )
      ).retCode,
    ).toBe('400420')
  })
})

describe('groups and wallet', () => {
  it("lists the user's groups with text flags and describes any group", async () => {
    const mine = await ok('/userGroup/myList', { pageNo: 1, pageSize: 999 }, await as('10001'))
    expect(mine.map((g: any) => g.id)).toEqual(['20001', '20002'])
    // The flags are the texts "0" and "1", while `userCount` is a number.
    expect(mine[1]).toMatchObject({
      name: '周末羽毛球',
      userCount: 3,
      userId: '10002',
      userName: '陈一鸣',
      isAddFriend: '0',
      isInvite: '1',
      isInviteAuth: '1',
      isSilent: '0',
      isDelete: '0',
    })
    expect(
      (await ok('/userGroup/myList', { pageNo: 1, pageSize: 999 }, await as('10003'))).map((g: any) => g.id),
    ).toEqual(['20001'])
    // 10003 is not in group 20002, as the list above shows, but gets the same description a member
    // sees in the own list.
    expect(await ok('/userGroup/detail', { id: '20002' }, await as('10003'))).toEqual(mine[1])
    expect((await post('/userGroup/detail', { id: 'nope' }, await as('10003'))).retCode).toBe('400430')
  })

  it('gives the balance in yuan from whole fen', async () => {
    // 1288.5 yuan stands for 128850 fen.
    expect(await ok('/userWallet/getUserInfo', undefined, await as('10001'))).toEqual({
      userId: '10001',
      nibMoney: 1288.5,
    })
    // 1.1 yuan is 110 fen. `toEqual` compares exactly, so a balance that had drifted to
    // 1.1000000000000001 would fail.
    expect(await ok('/userWallet/getUserInfo', {}, await as('10003'))).toEqual({
      userId: '10003',
      nibMoney: 1.1,
    })
    // Nobody can ask for another user's balance: naming a user is refused as an unknown field.
    expect((await post('/userWallet/getUserInfo', { userId: '10001' }, await as('10003'))).retCode).toBe(
      '400003',
    )
  })
})

describe('meetings', () => {
  // `extra` is spread last, so it replaces the defaults; a test opens a room with no password by
  // passing `password: undefined`. The default meeting starts now and lasts one hour.
  async function create(token: string, extra: Record<string, unknown> = {}) {
    const now = Date.now()
    return ok(
      '/imChatRoom/create',
      {
        roomName: '周会',
        startTime: now,
        endTime: now + 3_600_000,
        password: '4321',
        voiceStatus: 2,
        ...extra,
      },
      token,
    )
  }

  it('shows the password to the host only and checks it at the door', async () => {
    const host = await as('10001')
    const guest = await as('10002')
    const { roomNum } = await create(host)
    // The nine-digit number is what people join with. The room's own `id`, taken from the info
    // call, is what the later calls on the room need.
    expect(roomNum).toMatch(/^\d{9}$/)
    const seenByHost = await ok('/imChatRoom/getByRoomNumInfo', { id: roomNum }, host)
    expect(seenByHost).toMatchObject({
      roomName: '周会',
      isPassword: '1',
      password: '4321',
      adminUserName: '林小溪',
    })
    const seenByGuest = await ok('/imChatRoom/getByRoomNumInfo', { id: roomNum }, guest)
    // The field is absent for a guest, not blanked.
    expect(seenByGuest.password).toBeUndefined()

    const join = (token: string, extra: Record<string, unknown>) =>
      post('/imChatRoom/join', { roomNum, userName: '阿鸣', voiceStatus: '1', ...extra }, token)
    // A missing password and a wrong one get the same code. These tries stay under the limit
    // tested further down, so the right password still opens the room.
    expect((await join(guest, {})).retCode).toBe('300003')
    expect((await join(guest, { password: '1111' })).retCode).toBe('300003')
    const ticket = (await join(guest, { password: '4321' })).data
    // Sent as text; the client makes it a number. The room's policy "2" holds the microphone off.
    expect(typeof ticket.thirdUserId).toBe('string')
    expect(ticket).toMatchObject({
      userId: '10002',
      userName: '阿鸣',
      voiceStatus: '2',
      roomId: seenByHost.id,
    })
    // The host needs no password and keeps the microphone state asked for, "1", although the same
    // policy turned the guest's into "2".
    const hostTicket = (await join(host, {})).data
    expect(hostTicket.voiceStatus).toBe('1')

    const members = await ok(
      '/imChatRoomUser/getByThirdUserId',
      { ids: ticket.thirdUserId, roomId: seenByHost.id },
      host,
    )
    expect(members).toEqual([expect.objectContaining({ userId: '10002', userName: '阿鸣' })])
    expect((await post('/imChatRoom/getByRoomNumInfo', { id: '000000000' }, guest)).retCode).toBe('300002')
  })

  it('lets only the host change the policy or rename others; a member renames only themself', async () => {
    const host = await as('10001')
    const guest = await as('10002')
    // Policy 1 lets both come in with their microphone state "1", so the later change to "3" is
    // visible in the list.
    const { roomNum } = await create(host, { password: undefined, voiceStatus: 1 })
    const room = await ok('/imChatRoom/getByRoomNumInfo', { id: roomNum }, host)
    await ok('/imChatRoom/join', { roomNum, userName: '林', voiceStatus: '1' }, host)
    await ok('/imChatRoom/join', { roomNum, userName: '陈', voiceStatus: '1' }, guest)

    expect(
      (await post('/imChatRoom/upVoiceStatus', { roomId: room.id, voiceStatus: '3' }, guest)).retCode,
    ).toBe('300006')
    const renameHost = await post(
      '/imChatRoomUser/upUserName',
      { roomId: room.id, userId: '10001', userName: 'x' },
      guest,
    )
    expect(renameHost.retCode).toBe('300006')
    await ok('/imChatRoomUser/upUserName', { roomId: room.id, userId: '10002', userName: '小陈' }, guest)
    await ok('/imChatRoom/upVoiceStatus', { roomId: room.id, voiceStatus: '3' }, host)
    const list = await ok('/imChatRoomUser/list', { id: room.id, pageNo: 1, pageSize: 10 }, host)
    // The new policy reaches members already in the room: the guest goes from "1" to "3" while the
    // host stays at "1". The guest's own rename holds too, and the refused rename of the host left
    // no trace.
    expect(list.map((m: any) => [m.userName, m.voiceStatus])).toEqual([
      ['林', '1'],
      ['小陈', '3'],
    ])
    await ok('/imChatRoom/exit', { id: room.id }, guest)
    // After leaving, the guest counts as a stranger: a second exit gets the same 300007 as 10003,
    // who never joined.
    expect((await post('/imChatRoom/exit', { id: room.id }, guest)).retCode).toBe('300007')
    const stranger = await post(
      '/imChatRoomUser/getByThirdUserId',
      { ids: 1, roomId: room.id },
      await as('10003'),
    )
    expect(stranger.retCode).toBe('300007')
  })

  it('keeps a user out of a room for a while after a few wrong passwords, the right one included', async () => {
    const host = await as('10001')
    const guest = await as('10002')
    // The meeting lasts a day instead of the default hour, so that moving the clock past the lock
    // does not also move it past the end of the meeting.
    const day = { endTime: Date.now() + 86_400_000 }
    const { roomNum } = await create(host, day)
    const other = await create(host, day)
    const join = (token: string, password: string, num = roomNum) =>
      post('/imChatRoom/join', { roomNum: num, userName: '阿鸣', voiceStatus: '1', password }, token)
    const refused = { retCode: '300003', retDesc: '入会密码错误' }
    for (let i = 0; i < PASSWORD_TRIES; i++) expect(await join(guest, '0000')).toMatchObject(refused)
    // A locked-out user gets exactly the reply for a wrong password, so the answer does not reveal
    // that this password was right.
    expect(await join(guest, '4321')).toMatchObject(refused)
    // only that user at that room
    expect((await join(await as('10003'), '4321')).retCode).toBe('000000')
    expect((await join(guest, '4321', other.roomNum)).retCode).toBe('000000')
    // Real time runs on under the shift. Stopping five seconds short of the lock's end leaves that
    // much slack for the calls made since the last wrong try.
    clockShift = PASSWORD_LOCK_MS - 5_000
    expect(await join(guest, '4321')).toMatchObject(refused)
    // One millisecond past the lock is enough, as elapsed real time only adds to it. That this
    // join succeeds also shows that tries made during the lock do not extend it.
    clockShift = PASSWORD_LOCK_MS + 1
    expect((await join(guest, '4321')).retCode).toBe('000000')
  })
})
