/*
 * Runs the IM backend's group routes and the IM server against one shared peer and checks that
 * they agree on roles, membership, posting and recall. Tests change a group through the backend
 * helpers, then send or recall through the IM server helpers, or read `t.peer.state` directly, to
 * see that the change took effect at once. The two sides answer differently: the backend gives a
 * text `retCode`, with '000000' for success, the IM server a numeric `code`, with 10000 for
 * success. Every test counts on starting from the groups and friendships listed below, since one
 * dismisses 20001 and later ones use it again.
 */
import { describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { useBackendPeer } from './testBackend.ts'

// 20001: owner 10001 (O) with 10002 and 10003. 20002: owner 10002 with 10001 and 10004 (C).
// Friends: 10001–10002, 10001–10003, 10002–10004.
const t = useBackendPeer({ users: ['10001', '10002', '10003', '10004'] })
/**
 * Hands back the whole reply, refusals included, so a test can check `retCode` and `retDesc`. The
 * `ok` helper below gives just the data and serves calls that are expected to succeed.
 */
const api = (user: string, path: string, body: Record<string, unknown>) => t.post(path, body, t.tokens[user])
const ok = (user: string, path: string, body: Record<string, unknown>) => t.ok(path, body, t.tokens[user])
/**
 * Looks the group up again on each call, so an assertion made after a request sees the record as
 * it is then.
 */
const group = (id = '20001') => t.peer.state.imGroups.find((g) => g.id === id)!

/**
 * Sends one group message as `from`. The fresh id keeps every message distinct and is returned so
 * that a test can later recall it or look for it in the stored messages and offline queues.
 */
async function say(from: string, groupId: string, extras: Record<string, unknown> = {}, msgType = 0) {
  const id = randomUUID()
  const m = { id, from, cmd: 11, chatType: 1, msgType, content: 'hi', groupId, extras }
  const reply = await t.im(t.tokens[from], '/api/custom/message/send', m)
  return { id, code: reply.code }
}
const recall = (user: string, recallId: string, groupId = '20001') =>
  t.im(t.tokens[user], '/api/custom/message/recall', { recallId, toBizId: groupId, toBizType: '群' })

/**
 * The spread comes after the defaults, so a test can override the page or add a `vest` or `name`
 * filter. The viewer matters too: the name filter also looks at that viewer's own remarks.
 */
const members = async (user: string, body: Record<string, unknown> = {}, id = '20001') =>
  (await ok(user, '/userGroupRel/member', { id, pageNo: 1, pageSize: 20, ...body })) as Array<{
    userId: string
    vest: string
    rule: number
  }>

describe('who may call what', () => {
  it.each([
    // A non-member, C's crafted calls included.
    ['10004', '/userGroupRel/member', { id: '20001', pageNo: 1, pageSize: 20 }, '400420'],
    ['10004', '/userGroupRel/myGroupAuth', { id: '20001' }, '400420'],
    ['10004', '/userGroup/setSilent', { id: '20001', state: '1' }, '400420'],
    ['10004', '/userGroup/delUser', { id: '20001', userList: ['10003'] }, '400420'],
    ['10004', '/userGroupNotice/byGrpupIdList', { id: '20001', pageNo: 1, pageSize: 10 }, '400420'],
    ['10004', '/userGroup/quit', { id: '20001' }, '400420'],
    // C is an ordinary member of 20002.
    ['10004', '/userGroup/setSilent', { id: '20002', state: '1' }, '400434'],
    ['10004', '/userGroup/delUser', { id: '20002', userList: ['10001'] }, '400434'],
    ['10004', '/userGroup/setUserSilent', { id: '20002', state: 1, userIds: '10001' }, '400434'],
    ['10004', '/userGroupRel/silentUserList', { id: '20002', pageNo: 1, pageSize: 20 }, '400434'],
    ['10004', '/userGroup/upName', { id: '20002', name: '我的群' }, '400434'],
    ['10004', '/userGroupApply/joinUserApplyList', { groupId: '20002', pageNo: 1, pageSize: 10 }, '400434'],
    // 10003 is made an admin of 20001 first: owner calls stay closed to them.
    ['admin', '/userGroup/remove', { id: '20001' }, '400435'],
    ['admin', '/userGroup/setInvite', { id: '20001', state: '0' }, '400435'],
    ['admin', '/userGroup/setAddFriend', { id: '20001', state: '0' }, '400435'],
    ['admin', '/userGroup/setInviteAudit', { id: '20001', state: '1' }, '400435'],
    ['admin', '/userGroup/upAvatar', { groupId: '20001', img: 'http://127.0.0.1/x.png' }, '400435'],
    ['admin', '/userGroupRel/setAdmin', { id: '20001', userId: '10002' }, '400435'],
    ['admin', '/userGroupRel/cancelAdmin', { id: '20001', userId: '10003' }, '400435'],
    ['admin', '/userGroupNotice/add', { groupId: '20001', noticeContent: 'x', noticeType: 2 }, '400435'],
    // Managers act on ordinary members only.
    ['admin', '/userGroup/delUser', { id: '20001', userList: ['10001'] }, '400437'],
    ['10001', '/userGroup/setUserSilent', { id: '20001', state: 1, userIds: '10002,10003' }, '400437'],
    ['10001', '/userGroup/delUser', { id: '20001', userList: ['10004'] }, '400438'],
    ['10001', '/userGroup/quit', { id: '20001' }, '400436'],
    ['10001', '/userGroup/detail', { id: '29999' }, '400430'],
  ])('%s %s %j → %s', async (who, path, body, code) => {
    // Runs for every row, not just the 'admin' ones. That is why 10001 muting '10002,10003'
    // expects 400437: 10003 is an admin by then, and one manager in the list refuses the whole
    // call, leaving the ordinary member 10002 unmuted as well.
    await ok('10001', '/userGroupRel/setAdmin', { id: '20001', userId: '10003' })
    // Taken after the appointment, which itself changes the group; taken earlier, the final
    // comparison would fail on every row.
    const before = JSON.stringify(t.peer.state.imGroups)
    // 'admin' in the table is no user id and has no token; it is turned into 10003, whom the line
    // above has just appointed.
    const env = await api(who === 'admin' ? '10003' : who, path, body)
    expect([env.retCode, env.data]).toEqual([code, null])
    expect(JSON.stringify(t.peer.state.imGroups)).toBe(before)
  })

  // The `rule` numbers are sums of bits: the owner's 63 is the admin's 31 plus 32, and a mute
  // takes 8 from an ordinary member's 9, leaving 1.
  it('answers each member their own role and bits; an admin manages, a muted member keeps a rule', async () => {
    await ok('10001', '/userGroupRel/setAdmin', { id: '20001', userId: '10002' })
    // Must follow the appointment above: muting takes a manager, and 10002 is an ordinary member
    // until then.
    await ok('10002', '/userGroup/setUserSilent', { id: '20001', state: 1, userIds: '10003' })
    const auth = (u: string) => ok(u, '/userGroupRel/myGroupAuth', { id: '20001' })
    expect(await auth('10001')).toEqual({ vest: '群主', rule: 63 })
    expect(await auth('10002')).toEqual({ vest: '管理员', rule: 31 })
    expect(await auth('10003')).toEqual({ vest: '', rule: 1 })
    expect(
      await ok('10002', '/userGroupRel/silentUserList', { id: '20001', pageNo: 1, pageSize: 20 }),
    ).toEqual([{ userId: '10003', userName: '王安然', avatar: expect.stringMatching(/avatar-3\.png$/) }])
    // Appointing a muted member lifts the mute; the admin list names admins, never the owner.
    await ok('10001', '/userGroupRel/setAdmin', { id: '20001', userId: '10003' })
    expect(group().muted).toEqual([])
    expect(
      (await ok('10003', '/userGroup/adminList', { id: '20001' })).map((a: { userId: string }) => a.userId),
    ).toEqual(['10002', '10003'])
    await ok('10001', '/userGroupRel/cancelAdmin', { id: '20001', userId: '10002' })
    // Losing the admin role brings 10002 back to the ordinary 9, not to the muted 1, because 10002
    // was never muted.
    expect(await auth('10002')).toEqual({ vest: '', rule: 9 })
  })
})

describe('members', () => {
  it('lists owner, admins, then the others, filtered by role and name, in pages', async () => {
    // Appointing 10003 rather than 10002 makes the role order differ from the id order, so a list
    // sorted by id alone would fail the check below.
    await ok('10001', '/userGroupRel/setAdmin', { id: '20001', userId: '10003' })
    const all = await members('10002')
    expect(all.map((m) => [m.userId, m.vest, m.rule])).toEqual([
      ['10001', '群主', 63],
      ['10003', '管理员', 31],
      ['10002', '', 9],
    ])
    // Compares the complete set of keys, so a field added to the row fails here as surely as a
    // missing one.
    expect(Object.keys(all[0]).sort()).toEqual([
      'avatar',
      'groupId',
      'id',
      'rule',
      'userId',
      'userName',
      'vest',
    ])
    // The filter word for ordinary members is '成员', although their own rows carry an empty `vest`.
    expect((await members('10002', { vest: '成员' })).map((m) => m.userId)).toEqual(['10002'])
    expect((await members('10002', { vest: '群主' })).map((m) => m.userId)).toEqual(['10001'])
    // A name, or the viewer's own remark for the member.
    expect((await members('10002', { name: '安然' })).map((m) => m.userId)).toEqual(['10003'])
    expect((await members('10001', { name: '一鸣' })).map((m) => m.userId)).toEqual(['10002'])
    // Pages are cut after sorting by role: the owner and the admin fill page 1 of size 2, which
    // leaves 10002 alone on page 2.
    expect((await members('10001', { pageNo: 2, pageSize: 2 })).map((m) => m.userId)).toEqual(['10002'])
    // An unknown role is refused as a bad parameter instead of giving an empty list.
    expect(
      (await api('10001', '/userGroupRel/member', { id: '20001', pageNo: 1, pageSize: 20, vest: '路人' }))
        .retCode,
    ).toBe('400003')
  })

  it('creates a group of the caller’s friends only; a stranger is named for the app’s sentence', async () => {
    // 10002 is a friend of the caller and 10004 is not; one stranger refuses the whole call.
    // `retDesc` then holds just the stranger's name, not a sentence.
    const refused = await api('10001', '/userGroup/create', { name: '新群', userList: ['10002', '10004'] })
    expect([refused.retCode, refused.retDesc]).toEqual(['10022', '赵思远'])
    expect((await api('10001', '/userGroup/create', { name: '新群', userList: [] })).retCode).toBe('400003')
    expect(
      (await api('10001', '/userGroup/create', { name: 'x'.repeat(31), userList: ['10002'] })).retCode,
    ).toBe('400003')

    const made = await ok('10001', '/userGroup/create', { name: '新群', userList: ['10003', '10002'] })
    // The id follows directly on 20002, so the three refused calls above left no group behind. The
    // count of 3 includes the caller, who is not in `userList`.
    expect(made).toMatchObject({ id: '20003', name: '新群', userId: '10001', userCount: 3, isDelete: '0' })
    expect(made.avatar).toMatch(/^http:\/\/.+\/static\/demo\/group-\d\.png$/)
    // The others stand in the order of `userList`, after the owner. The list was given as 10003,
    // 10002 so that sorting by id would show up here.
    expect((await members('10003', {}, '20003')).map((m) => m.userId)).toEqual(['10001', '10003', '10002'])
    // Every member has the conversation at once.
    const session = await ok('10002', '/imSession/byGroupIdDetail', { id: '20003' })
    expect(session).toMatchObject({ toBizId: '20003', toBizType: '群', userName: '新群' })
    expect((await say('10003', '20003')).code).toBe(10000)
  })

  // This helper always names the caller as the inviter; the case where the two differ is written
  // out with `api` further down.
  it('invites the inviter’s friends: managers always, others while member invitations are on', async () => {
    const invite = (u: string, list: string[], id = '20002') =>
      api(u, '/userGroup/addUser', { id, inviteUserId: u, userList: list })
    // In 20002 (owner 10002) 10001 is an ordinary member: 10003 is their friend.
    expect((await invite('10001', ['10003'])).retCode).toBe('000000')
    expect(group('20002').members).toEqual(['10002', '10001', '10004', '10003'])
    expect((await invite('10001', ['10003'])).retDesc).toBe('王安然已在该群中')
    // Not the inviter's friend; a forged inviter.
    expect(
      (await api('10003', '/userGroup/addUser', { id: '20001', inviteUserId: '10003', userList: ['10004'] }))
        .retCode,
    ).toBe('400410')
    expect(
      (await api('10003', '/userGroup/addUser', { id: '20001', inviteUserId: '10001', userList: ['10002'] }))
        .retCode,
    ).toBe('400003')
    expect(await ok('10001', '/userGroup/setInvite', { id: '20001', state: '0' })).toBe(true)
    group('20001').members = ['10001', '10002']
    // The same call is made twice with only the role of 10002 changed in between: refused as an
    // ordinary member while member invitations are off, accepted as an admin.
    expect((await invite('10002', ['10004'], '20001')).retCode).toBe('400461')
    await ok('10001', '/userGroupRel/setAdmin', { id: '20001', userId: '10002' })
    expect((await invite('10002', ['10004'], '20001')).retCode).toBe('000000')
  })

  it('lets anyone join a live group at once; a named inviter must be a member now', async () => {
    const join = (body: Record<string, unknown>) => api('10004', '/userGroup/joinGroup', body)
    // Someone outside the group may read its detail, which the join page needs, while the member
    // list is closed to them.
    expect(await ok('10004', '/userGroup/detail', { id: '20001' })).toMatchObject({
      name: 'Tavlo 体验群',
      userCount: 3,
    })
    expect(await ok('10004', '/userGroup/isInGroup', { id: '20001' })).toBe(false)
    // 10004 is not in the group yet, so naming oneself as inviter fails in the same way as naming
    // the unknown id 10099.
    expect((await join({ id: '20001', inviteUserId: '10004' })).retCode).toBe('400433')
    expect((await join({ id: '20001', inviteUserId: '10099' })).retCode).toBe('400433')
    expect((await join({ id: '20001', inviteUserId: '10002' })).retCode).toBe('000000')
    expect(await ok('10004', '/userGroup/isInGroup', { id: '20001' })).toBe(true)
    expect((await join({ id: '20001' })).retCode).toBe('400432')
    expect(await ok('10004', '/userGroupRel/myGroupAuth', { id: '20001' })).toEqual({ vest: '', rule: 9 })
    // The caller's friends in the group, asked from the join page.
    expect(
      (await ok('10004', '/userGroup/isHaveMyFriend', { id: '20001' })).map(
        (f: { userId: string }) => f.userId,
      ),
    ).toEqual(['10002'])
  })
})

describe('leaving, removal and dismissal reach the IM server at once', () => {
  it('a member quits: their sends are refused, their conversation record goes, others keep posting', async () => {
    // Shows that 10003 could post before quitting, so the 10026 below can come only from leaving.
    expect((await say('10003', '20001')).code).toBe(10000)
    await ok('10003', '/userGroup/quit', { id: '20001' })
    expect((await say('10003', '20001')).code).toBe(10026)
    expect(await ok('10003', '/imSession/byGroupIdDetail', { id: '20001' })).toBeNull()
    // 20001 was the only group 10003 belonged to, hence an empty list.
    expect(await ok('10003', '/userGroup/myList', { pageNo: 1, pageSize: 20 })).toEqual([])
    expect((await say('10002', '20001')).code).toBe(10000)
  })

  it('a removed member neither sends nor receives; they may no longer recall their own message', async () => {
    // Sent while 10003 is still a member, so that there is a message of their own to try to recall
    // after the removal.
    const theirs = await say('10003', '20001')
    await ok('10001', '/userGroup/delUser', { id: '20001', userList: ['10003'] })
    const after = await say('10002', '20001')
    expect(after.code).toBe(10000)
    expect((await say('10003', '20001')).code).toBe(10026)
    // Nobody of 20001 has a socket, so what each would receive waits in their offline queue.
    const queued = (u: string) => (t.peer.state.imOffline.get(u) ?? []).map((m) => m.id)
    expect(queued('10003')).not.toContain(after.id)
    // The counterpart of the line above: it proves that the message was queued at all, without
    // which its absence for 10003 would mean nothing.
    expect(queued('10001')).toContain(after.id)
    // The answer is 10026, the same as for sending, and not the 10020 a member gets for a
    // forbidden recall: being the author does not help once membership is gone.
    expect((await recall('10003', theirs.id)).code).toBe(10026)
    expect((await api('10003', '/userGroupRel/myGroupAuth', { id: '20001' })).retCode).toBe('400420')
  })

  it('the owner dismisses: listed nowhere, posts refused 10024, the join page sees it dissolved', async () => {
    await ok('10001', '/userGroup/remove', { id: '20001' })
    expect((await say('10002', '20001')).code).toBe(10024)
    const mine = await ok('10002', '/userGroup/myList', { pageNo: 1, pageSize: 20 })
    expect(mine.map((g: { id: string }) => g.id)).toEqual(['20002'])
    // A dismissed group keeps its record and still answers with `isDelete` '1', whereas an id that
    // never existed gets 400430.
    expect(await ok('10004', '/userGroup/detail', { id: '20001' })).toMatchObject({ isDelete: '1' })
    expect((await api('10004', '/userGroup/joinGroup', { id: '20001' })).retCode).toBe('400431')
    expect(
      (await api('10002', '/userGroupRel/member', { id: '20001', pageNo: 1, pageSize: 9 })).retCode,
    ).toBe('400431')
    // Dismissing twice is refused even for the owner, with the same code that joining or listing a
    // dismissed group gets.
    expect((await api('10001', '/userGroup/remove', { id: '20001' })).retCode).toBe('400431')
  })
})

describe('posting rules', () => {
  it('mutes: a muted member and a silenced group are refused, managers post on', async () => {
    await ok('10001', '/userGroup/setUserSilent', { id: '20001', state: 1, userIds: '10003' })
    expect((await say('10003', '20001')).code).toBe(10028)
    expect((await members('10002', { name: '王安然' }))[0].rule).toBe(1)
    // The personal mute has to be lifted first, so that the later refusal of 10003 comes from the
    // silenced group (10027) and not from the mute (10028).
    await ok('10001', '/userGroup/setUserSilent', { id: '20001', state: 0, userIds: '10003' })
    expect((await say('10003', '20001')).code).toBe(10000)

    await ok('10001', '/userGroupRel/setAdmin', { id: '20001', userId: '10002' })
    // The group switch takes its state as the text '1', while muting single members above takes
    // the number 1.
    expect(await ok('10002', '/userGroup/setSilent', { id: '20001', state: '1' })).toBe(true)
    expect(await ok('10003', '/userGroup/detail', { id: '20001' })).toMatchObject({ isSilent: '1' })
    expect((await say('10003', '20001')).code).toBe(10027)
    expect((await say('10002', '20001')).code).toBe(10000)
  })

  it('only managers mention everybody', async () => {
    // `at` is a comma-separated list, and 'all' counts wherever it stands in it, here after an
    // ordinary user id.
    expect((await say('10003', '20001', { at: '10001,all' })).code).toBe(10020)
    expect((await say('10003', '20001', { at: '10001' })).code).toBe(10000)
    expect((await say('10001', '20001', { at: 'all' })).code).toBe(10000)
  })

  it('managers recall any member’s message but a red packet; members only their own', async () => {
    await ok('10001', '/userGroupRel/setAdmin', { id: '20001', userId: '10002' })
    const text = await say('10003', '20001')
    // Kept for the end of the test: `text` is gone after its recall, so checking 10002 without the
    // admin role takes a second message of 10003.
    const other = await say('10003', '20001')
    const red = await say('10003', '20001', { id: 'r1', type: '普通', brief: '红包' }, 7)
    expect((await recall('10002', text.id)).code).toBe(10000)
    expect(t.peer.state.imMessages.find((m) => m.id === text.id)).toBeUndefined()
    // The recall leaves a message of its own as the newest one. It comes from 10002, who recalled,
    // not from the author 10003, and points to the removed message by `recallId`.
    expect(t.peer.state.imMessages.at(-1)).toMatchObject({
      from: '10002',
      msgType: 9,
      extras: { recallId: text.id },
    })
    expect((await recall('10002', red.id)).code).toBe(10020)
    expect((await recall('10001', red.id)).code).toBe(10020)
    await ok('10001', '/userGroupRel/cancelAdmin', { id: '20001', userId: '10002' })
    expect((await recall('10002', other.id)).code).toBe(10020)
    expect((await recall('10003', other.id)).code).toBe(10000)
  })
})

describe('group texts and switches', () => {
  it('keeps the limits of each text, in UTF-16 units', async () => {
    const edit = (path: string, body: Record<string, unknown>) => api('10001', path, { id: '20001', ...body })
    expect((await edit('/userGroup/upName', { name: '一二三四五六七八九十' })).retCode).toBe('000000')
    expect((await edit('/userGroup/upName', { name: '一二三四五六七八九十一' })).retCode).toBe('400003')
    expect((await edit('/userGroup/upName', { name: '' })).retCode).toBe('400003')
    // Six emoji are six characters but 12 UTF-16 units, so they exceed a limit that the ten
    // characters above just meet. Friend remarks are measured differently, by code points.
    expect((await edit('/userGroup/upName', { name: '😀'.repeat(6) })).retCode).toBe('400003')
    expect((await edit('/userGroup/upBrief', { brief: '' })).retCode).toBe('400003')
    expect((await edit('/userGroup/upBrief', { brief: 'b'.repeat(50) })).retCode).toBe('000000')
    expect((await edit('/userGroup/upNotice', { notice: 'n'.repeat(161) })).retCode).toBe('400003')
    // An empty notice is accepted and clears the text, while an empty name or brief is refused.
    expect((await edit('/userGroup/upNotice', { notice: '' })).retCode).toBe('000000')
    // This route takes the group as `groupId`, so it cannot go through `edit`, which sends `id`.
    expect(
      (await api('10001', '/userGroup/upAvatar', { groupId: '20001', img: 'javascript:x' })).retCode,
    ).toBe('400003')
    await ok('10001', '/userGroup/upAvatar', { groupId: '20001', img: 'http://127.0.0.1/g.png' })
    // Read by another member after all the edits: the values are those of the accepted calls, so
    // the refused ones changed nothing.
    expect(await ok('10002', '/userGroup/detail', { id: '20001' })).toMatchObject({
      name: '一二三四五六七八九十',
      brief: 'b'.repeat(50),
      notice: '',
      avatar: 'http://127.0.0.1/g.png',
    })
  })

  it('sets the owner’s switches, each answering true', async () => {
    for (const path of ['/userGroup/setInvite', '/userGroup/setAddFriend'])
      expect(await ok('10001', path, { id: '20001', state: '0' })).toBe(true)
    expect(await ok('10001', '/userGroup/setInviteAudit', { id: '20001', state: '1' })).toBe(true)
    // The switch set through setInviteAudit appears in the detail under another name,
    // `isInviteAuth`.
    expect(await ok('10002', '/userGroup/detail', { id: '20001' })).toMatchObject({
      isInvite: '0',
      isAddFriend: '0',
      isInviteAuth: '1',
    })
    expect((await api('10001', '/userGroup/setInvite', { id: '20001', state: true })).retCode).toBe('400003')
  })
})

describe('notices', () => {
  const add = (content: string, user = '10001') =>
    api(user, '/userGroupNotice/add', { groupId: '20001', noticeContent: content, noticeType: 2 })

  it('the owner publishes; members read newest first; only the publisher edits or deletes', async () => {
    expect((await add('x'.repeat(301))).retCode).toBe('400003')
    const first = (await add('第一条')).data.id
    const second = (await add('x'.repeat(300))).data.id
    const list = await ok('10003', '/userGroupNotice/byGrpupIdList', { id: '20001', pageNo: 1, pageSize: 10 })
    // `createDate` shows whole seconds and both notices may fall within the same one, so the order
    // must not rest on that text alone.
    expect(list.map((n: { id: string }) => n.id)).toEqual([second, first])
    expect(list[1]).toMatchObject({
      groupId: '20001',
      userId: '10001',
      noticeContent: '第一条',
      noticeType: 2,
    })
    expect(list[1].createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const change = { id: first, groupId: '20001', noticeContent: '改过', noticeType: 2 }
    // Makes 10002 an admin so that the refusals below show that managing the group is not enough
    // to change someone else's notice.
    await ok('10001', '/userGroupRel/setAdmin', { id: '20001', userId: '10002' })
    expect((await api('10002', '/userGroupNotice/update', change)).retCode).toBe('400463')
    expect((await api('10002', '/userGroupNotice/delete', { id: first })).retCode).toBe('400463')
    // A notice that exists, but in another group than the one named, gets the same 400462 as one
    // that has been deleted.
    expect((await api('10001', '/userGroupNotice/update', { ...change, groupId: '20002' })).retCode).toBe(
      '400462',
    )
    expect((await api('10001', '/userGroupNotice/update', { ...change, href: 'javascript:x' })).retCode).toBe(
      '400003',
    )
    await ok('10001', '/userGroupNotice/update', change)
    expect(await ok('10003', '/userGroupNotice/detail', { id: first })).toMatchObject({
      noticeContent: '改过',
    })
    expect((await api('10004', '/userGroupNotice/detail', { id: first })).retCode).toBe('400420')

    await ok('10001', '/userGroupNotice/delete', { id: first })
    // Reading a deleted notice gives null as a normal answer, while deleting it again is refused.
    expect(await ok('10003', '/userGroupNotice/detail', { id: first })).toBeNull()
    expect((await api('10001', '/userGroupNotice/delete', { id: first })).retCode).toBe('400462')
  })
})

describe('join applications', () => {
  it('are listed to the managers of their group by state and answered once each', async () => {
    // Applications are put in through the peer's test control; the backend routes are then used to
    // list and answer them.
    const a = await t.control.groups.apply('20001', '10004', '想加入')
    const b = await t.control.groups.apply('20002', '10003')
    // 10002 is already a member of 20001. The control call reports this by rejecting, so the code
    // is looked for in the error message.
    await expect(t.control.groups.apply('20001', '10002')).rejects.toThrow(/400439/)
    const list = (u: string, status?: number) =>
      ok(u, '/userGroupApply/joinUserApplyList', { status, pageNo: 1, pageSize: 10 })

    expect(await list('10001', -1)).toEqual([
      expect.objectContaining({
        id: a.id,
        status: 0,
        groupId: '20001',
        groupName: 'Tavlo 体验群',
        userId: '10004',
        userName: '赵思远',
        userAvatar: expect.stringMatching(/avatar-4\.png$/),
        reason: '想加入',
      }),
    ])
    // 10002 belongs to both groups but manages just 20002, so the application to 20001 is left
    // out.
    expect((await list('10002')).map((x: { id: string }) => x.id)).toEqual([b.id])
    // Without a `groupId`, a user who manages no group gets an empty list, not a refusal, and
    // 10003 does not see their own application either.
    expect(await list('10003')).toEqual([])

    expect((await api('10002', '/userGroupApply/allowUserJoin', { id: a.id })).retCode).toBe('400434')
    await ok('10001', '/userGroupApply/allowUserJoin', { id: a.id })
    expect(group().members).toContain('10004')
    expect((await say('10004', '20001')).code).toBe(10000)
    // Once accepted, an application can be neither accepted again nor rejected; both attempts get
    // 400465.
    expect((await api('10001', '/userGroupApply/allowUserJoin', { id: a.id })).retCode).toBe('400465')
    expect((await api('10001', '/userGroupApply/rejectUserJoin', { id: a.id, reason: '' })).retCode).toBe(
      '400465',
    )

    await ok('10002', '/userGroupApply/rejectUserJoin', { id: b.id, reason: '满员' })
    expect(group('20002').members).not.toContain('10003')
    // The manager's `reason` is stored as `rejectReason`, apart from the applicant's own `reason`.
    // The answered application moves from status 0 to 2, so the waiting list checked next is
    // empty.
    expect(await list('10002', 2)).toEqual([
      expect.objectContaining({ id: b.id, status: 2, rejectReason: '满员' }),
    ])
    expect(await list('10002', 0)).toEqual([])
    expect(await list('10001', 1)).toEqual([expect.objectContaining({ id: a.id, status: 1 })])
  })
})
