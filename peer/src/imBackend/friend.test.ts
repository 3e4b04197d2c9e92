// Friend applications at the peer: who may apply, answer and list, and what a crafted request gets.
import { describe, expect, it } from 'vitest'
import type { FriendApplyRecord } from '../state.ts'
import { MAX_ANSWERED, PENDING_PER_ADDRESSEE } from './friend.ts'
import { seededName } from './friendControl.ts'
import { useBackendPeer } from './testBackend.ts'

/**
 * The tests change the peer's state freely, because the seed is back for each one: application
 * 30001, accepted in one test below, is pending again in the next.
 */
const t = useBackendPeer()
const { as, ok, post } = t

/**
 * This reads the list as the user concerned, so checking a friendship both ways means calling it
 * once for each side.
 */
const friendIds = async (userId: string) =>
  ((await ok('/userFriend/userList', { pageNo: 1, pageSize: 999 }, await as(userId))) as any[]).map(
    (f) => f.userId,
  )
/**
 * The list holds what the user sent and what they received; `userId` is the applicant and
 * `toUserId` the addressee.
 */
const applies = async (userId: string) =>
  (await ok('/userFriendApply/applyList', { pageNo: 1, pageSize: 20 }, await as(userId))) as any[]

/**
 * Sets whether a user must approve applications. The defaults come first, the user's existing
 * values over them and the flag last, so nothing already set is lost and the flag wins. The user
 * must exist in the state.
 */
function validation(userId: string, on: boolean): void {
  const u = t.peer.state.imUsers.find((x) => x.userId === userId)!
  u.userExt = {
    idCard: '',
    realName: '',
    isSearch: '1',
    bgImg: '',
    ...u.userExt,
    isAddValidate: on ? '1' : '0',
  }
}

describe('applying', () => {
  it('keeps one pending application per pair, newest first in both lists, counted for the addressee', async () => {
    // 10001 and 10004 are strangers; 10004 asks for approval (the seed).
    expect(
      await ok('/userFriendApply/add', { friendUserId: '10004', remark: '我是林小溪' }, await as('10001')),
    ).toEqual({
      friendId: null,
    })
    // The second application renews the first: the list still has one entry, now with the later
    // remark.
    await ok('/userFriendApply/add', { friendUserId: '10004', remark: '又是我' }, await as('10001'))
    const sent = await applies('10001')
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      status: 0,
      userId: '10001',
      userName: '林小溪',
      toUserId: '10004',
      toUserName: '赵思远',
      remark: '又是我',
    })
    // 10004 sees it first, above the seeded application 10004 sent to 10003.
    expect((await applies('10004')).map((a) => [a.userId, a.toUserId])).toEqual([
      ['10001', '10004'],
      ['10004', '10003'],
    ])
    // The list above has two entries for 10004, but the one they sent to 10003 does not count as
    // waiting for them.
    expect(await ok('/userFriendApply/applyCount', { status: 0 }, await as('10004'))).toBe(1)
    expect(await friendIds('10001')).not.toContain('10004')
  })

  it('makes friends at once when the target asks for no approval, or had applied to the caller', async () => {
    validation('10004', false)
    expect(await ok('/userFriendApply/add', { friendUserId: '10004' }, await as('10001'))).toEqual({
      friendId: '10004',
    })
    expect(await friendIds('10001')).toContain('10004')
    expect(await friendIds('10004')).toContain('10001')
    // A friendship made at once leaves no application behind in the list.
    expect(await applies('10001')).toEqual([])

    // 10004 applied to 10003 (seed); 10003 applying back settles it.
    expect((await ok('/userFriendApply/add', { friendUserId: '10004' }, await as('10003'))).friendId).toBe(
      '10004',
    )
    // The record still names 10004 as the applicant. Applying back accepted the existing
    // application instead of adding a second one in the other direction.
    expect((await applies('10003'))[0]).toMatchObject({ userId: '10004', status: 1 })
    expect(await friendIds('10003')).toContain('10004')
  })

  // The remark has 31 characters, one over the limit. The foreign field would name another
  // applicant; the applicant is the signed-in user, so it is refused.
  it.each([
    ['oneself', { friendUserId: '10001' }, '400411'],
    ['a friend', { friendUserId: '10002' }, '400412'],
    ['nobody', { friendUserId: '99999' }, '400404'],
    ['a text over 30 characters', { friendUserId: '10004', remark: '长'.repeat(31) }, '400003'],
    ['a foreign field', { friendUserId: '10004', userId: '10002' }, '400003'],
  ])('refuses an application to %s', async (_what, body, code) => {
    expect((await post('/userFriendApply/add', body, await as('10001'))).retCode).toBe(code)
    expect(await applies('10001')).toEqual([])
  })
})

describe('the cap on waiting applications', () => {
  // Makes `n` pending records for one addressee, each from a different applicant. `createdAt`
  // grows with the index, so the first record is the oldest.
  const waiting = (n: number, to: string): FriendApplyRecord[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `w${to}-${i}`,
      userId: String(60000 + i),
      toUserId: to,
      status: 0,
      remark: '',
      createdAt: 1700000600000 + i,
    }))

  it("refuses a newcomer to a full addressee with a message, and keeps everyone's waiting applications", async () => {
    const full = waiting(PENDING_PER_ADDRESSEE, '10004')
    // One of the waiting places goes to 10001, so that the test can renew an application while the
    // addressee is full.
    full[0].userId = '10001'
    t.peer.state.friendApplies.push(...full)
    // The newcomer copies a seeded user but needs an id and a number of their own, since users are
    // found by both.
    t.peer.state.imUsers.push({ ...t.peer.state.imUsers[1], userId: '10009', mobile: '13800000009' })
    const refused = await post('/userFriendApply/add', { friendUserId: '10004' }, await as('10009'))
    expect(refused).toMatchObject({ retCode: '400415', retDesc: '对方待处理的好友申请已达上限，请稍后再试' })
    expect(await ok('/userFriendApply/applyCount', { status: 0 }, await as('10004'))).toBe(
      PENDING_PER_ADDRESSEE,
    )
    // One already waiting may renew theirs; another addressee is not full.
    await ok('/userFriendApply/add', { friendUserId: '10004', remark: '再问一次' }, await as('10001'))
    // `push` stored the same objects that `full` holds, so the renewed remark shows here. It also
    // proves that the record was changed in place, which takes no extra room.
    expect(full[0].remark).toBe('再问一次')
    await ok('/userFriendApply/add', { friendUserId: '10003' }, await as('10009'))

    // An answer makes room.
    await ok('/userFriendApply/update', { id: full[5].id, status: 2 }, await as('10004'))
    // A null `friendId` means the application now waits for approval; the refusal just before
    // freed the place it takes.
    expect(await ok('/userFriendApply/add', { friendUserId: '10004' }, await as('10009'))).toEqual({
      friendId: null,
    })
  })

  it('lets only answered applications go when the peer holds too many', async () => {
    // The answered records fill their limit exactly, so a single further answer puts the peer one
    // over.
    const answered = waiting(MAX_ANSWERED, '10002').map((a) => ({ ...a, status: 2 }))
    // The waiting records stand before the answered ones in the list. Trimming by position or age
    // alone would drop them first.
    t.peer.state.friendApplies.push(...waiting(50, '10001'), ...answered)
    await ok('/userFriendApply/add', { friendUserId: '10004' }, await as('10001'))
    // This answer makes one more than the limit, so exactly one answered record has to go.
    await ok('/userFriendApply/update', { id: 'w10001-7', status: 2 }, await as('10001'))
    const list = t.peer.state.friendApplies
    expect(list.filter((a) => a.status !== 0)).toHaveLength(MAX_ANSWERED)
    // The earliest answered went, not the one answered just now.
    expect(list.some((a) => a.id === answered[0].id)).toBe(false)
    expect(list.find((a) => a.id === 'w10001-7')?.status).toBe(2)
    // Every waiting one is still there to answer: the seeded 10004 → 10003, 49 to 10001, 10001 → 10004.
    expect(list.filter((a) => a.status === 0)).toHaveLength(1 + 49 + 1)
    expect(await ok('/userFriendApply/applyCount', { status: 0 }, await as('10003'))).toBe(1)
  })
})

describe('a long friend list', () => {
  const page = async (who: string, pageNo: number, pageSize: number, userName?: string) =>
    (await ok(
      '/userFriend/userList',
      userName === undefined ? { pageNo, pageSize } : { pageNo, pageSize, userName },
      await as(who),
    )) as Array<{ userId: string; userName: string; avatarUrl: string }>

  it('comes in pages in the order the friendships were made, each friend once', async () => {
    const seeded = await t.control.friends.seed('10002', 2500)
    expect(seeded.avatars).toHaveLength(1 + 25)
    const rows = [
      ...(await page('10002', 1, 999)),
      ...(await page('10002', 2, 999)),
      ...(await page('10002', 3, 999)),
    ]
    // There are 2 + 2500 = 2502 friends, so the pages hold 999, 999 and 504 rows. The page after
    // the last is empty, not an error.
    expect(await page('10002', 4, 999)).toEqual([])
    // The seeded friends 10001 and 10004 first, then the made ones as made.
    expect(rows.map((r) => r.userId)).toEqual([
      '10001',
      '10004',
      ...Array.from({ length: 2500 }, (_, i) => String(Number(seeded.first) + i)),
    ])
    // Two seeded friends come first, so the made friend with index 27 stands at row 29.
    expect(rows[2 + 27].userName).toBe(seededName(27))
    expect(new Set(rows.slice(2).map((r) => r.avatarUrl))).toEqual(new Set(seeded.avatars))
    // A friendship ended on one side is not listed; the name filter pages what matches.
    const gone = String(Number(seeded.first) + 1)
    // Only the friend's half of the pair is removed and 10002's own half stays, so a list built
    // from one direction would still show them.
    t.peer.state.friendships = t.peer.state.friendships.filter(
      (f) => !(f.userId === gone && f.friendId === '10002'),
    )
    const named = await page('10002', 2, 10, '安')
    // The names with 安 recur every 27 made friends. Page 2 with ten rows holds matches 10 to 19,
    // that is the made friends 270, 297 and so on up to 513: the filter runs before the paging.
    expect(named.map((r) => r.userName)).toEqual(
      Array.from({ length: 10 }, (_, k) => seededName((10 + k) * 27)),
    )
    expect((await page('10002', 1, 999)).map((r) => r.userId)).not.toContain(gone)
  })

  it('reads each friendship and user about once for a page, however long the lists', async () => {
    await t.control.friends.seed('10002', 2000)
    const state = t.peer.state
    let reads = 0
    // Wraps a list so that each read of an element adds to `reads`. Index keys reach a proxy as
    // strings of digits; `length` and method names do not match and are not counted.
    const counted = <T extends object>(list: T[]): T[] =>
      new Proxy(list, {
        get(target, key, receiver) {
          if (typeof key === 'string' && /^\d+$/.test(key)) reads++
          return Reflect.get(target, key, receiver)
        },
      })
    // The lists are wrapped after the seeding, so only the reads of the page calls count.
    state.friendships = counted(state.friendships)
    state.imUsers = counted(state.imUsers)
    const size = state.friendships.length + state.imUsers.length
    expect(await page('10002', 1, 20)).toHaveLength(20)
    expect(await page('10002', 50, 20)).toHaveLength(20)
    expect(await page('10002', 3, 999, '周')).toHaveLength(0)
    // The three pages together must stay under two full passes. With about 6,000 entries the limit
    // is about 12,000 reads, while searching the user list anew for each of 2,000 friends would
    // take millions.
    expect(reads).toBeLessThan(2 * size)
  })
})

describe('answering', () => {
  const seeded = '30001' // 10004 → 10003, pending

  it('lets the addressee accept once: friends both ways', async () => {
    await ok('/userFriendApply/update', { id: seeded, status: 1 }, await as('10003'))
    expect(await friendIds('10003')).toContain('10004')
    expect(await friendIds('10004')).toContain('10003')
    expect((await applies('10004'))[0]).toMatchObject({ id: seeded, status: 1 })
    expect(await ok('/userFriendApply/applyCount', { status: 0 }, await as('10003'))).toBe(0)
    // An application can be answered once. The second answer gets 400414, while the cases below
    // that may not answer at all get 400413.
    expect(
      (await post('/userFriendApply/update', { id: seeded, status: 2 }, await as('10003'))).retCode,
    ).toBe('400414')
  })

  it('refuses with a reason and makes no friendship', async () => {
    await ok('/userFriendApply/update', { id: seeded, status: 2, reason: '' }, await as('10003'))
    expect((await applies('10004'))[0]).toMatchObject({ status: 2, reason: '' })
    expect(await friendIds('10004')).not.toContain('10003')
  })

  // The applicant, a third user and an unknown id all get 400413, so the reply does not tell an
  // outsider whether the application exists.
  it.each([
    ['by the applicant', '10004', { id: seeded, status: 1 }, '400413'],
    ['by a third user', '10001', { id: seeded, status: 1 }, '400413'],
    ['back to pending', '10003', { id: seeded, status: 0 }, '400003'],
    ['of an unknown application', '10003', { id: 'nope', status: 1 }, '400413'],
  ])('refuses an answer %s', async (_what, who, body, code) => {
    expect((await post('/userFriendApply/update', body, await as(who))).retCode).toBe(code)
    expect(await friendIds('10004')).not.toContain('10003')
    // A refused answer must change nothing: the application is still pending for 10003.
    expect((await applies('10003'))[0]).toMatchObject({ status: 0 })
  })
})

describe('unfriending', () => {
  it("drops the caller's conversation with the friend; the friend keeps theirs", async () => {
    // Lists the other party of each of the user's conversations.
    const sessions = async (userId: string) =>
      ((await ok('/imSession/myList', { startTime: '', pageSize: 100 }, await as(userId))) as any[]).map(
        (s) => s.toBizId,
      )
    expect(await sessions('10001')).toContain('10002')
    await ok('/userFriend/delete', { ids: '10002' }, await as('10001'))
    expect(await sessions('10001')).not.toContain('10002')
    // The friendship ends for both, but the conversation goes only for the one who deleted it.
    expect(await sessions('10002')).toContain('10001')
  })
})

// 10001 can read this user although `buddy` is false, so looking them up needs no friendship.
it('has the customer-service user', async () => {
  expect(await ok('/user/detail', { id: '000000000' }, await as('10001'))).toMatchObject({
    userId: '000000000',
    userName: '官方客服',
    buddy: false,
  })
})
