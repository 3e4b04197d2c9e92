// Friend applications at the peer: who may apply, answer and list, and what a crafted request gets.
import { describe, expect, it } from 'vitest'
import { useBackendPeer } from './testBackend.ts'

const t = useBackendPeer()
const { as, ok, post } = t

const friendIds = async (userId: string) =>
  ((await ok('/userFriend/userList', { pageNo: 1, pageSize: 999 }, await as(userId))) as any[]).map(
    (f) => f.userId,
  )
const applies = async (userId: string) =>
  (await ok('/userFriendApply/applyList', { pageNo: 1, pageSize: 20 }, await as(userId))) as any[]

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
    expect(await applies('10001')).toEqual([])

    // 10004 applied to 10003 (seed); 10003 applying back settles it.
    expect((await ok('/userFriendApply/add', { friendUserId: '10004' }, await as('10003'))).friendId).toBe(
      '10004',
    )
    expect((await applies('10003'))[0]).toMatchObject({ userId: '10004', status: 1 })
    expect(await friendIds('10003')).toContain('10004')
  })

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

describe('answering', () => {
  const seeded = '30001' // 10004 → 10003, pending

  it('lets the addressee accept once: friends both ways', async () => {
    await ok('/userFriendApply/update', { id: seeded, status: 1 }, await as('10003'))
    expect(await friendIds('10003')).toContain('10004')
    expect(await friendIds('10004')).toContain('10003')
    expect((await applies('10004'))[0]).toMatchObject({ id: seeded, status: 1 })
    expect(await ok('/userFriendApply/applyCount', { status: 0 }, await as('10003'))).toBe(0)
    expect(
      (await post('/userFriendApply/update', { id: seeded, status: 2 }, await as('10003'))).retCode,
    ).toBe('400414')
  })

  it('refuses with a reason and makes no friendship', async () => {
    await ok('/userFriendApply/update', { id: seeded, status: 2, reason: '' }, await as('10003'))
    expect((await applies('10004'))[0]).toMatchObject({ status: 2, reason: '' })
    expect(await friendIds('10004')).not.toContain('10003')
  })

  it.each([
    ['by the applicant', '10004', { id: seeded, status: 1 }, '400413'],
    ['by a third user', '10001', { id: seeded, status: 1 }, '400413'],
    ['back to pending', '10003', { id: seeded, status: 0 }, '400003'],
    ['of an unknown application', '10003', { id: 'nope', status: 1 }, '400413'],
  ])('refuses an answer %s', async (_what, who, body, code) => {
    expect((await post('/userFriendApply/update', body, await as(who))).retCode).toBe(code)
    expect(await friendIds('10004')).not.toContain('10003')
    expect((await applies('10003'))[0]).toMatchObject({ status: 0 })
  })
})

describe('unfriending', () => {
  it("drops the caller's conversation with the friend; the friend keeps theirs", async () => {
    const sessions = async (userId: string) =>
      ((await ok('/imSession/myList', { startTime: '', pageSize: 100 }, await as(userId))) as any[]).map(
        (s) => s.toBizId,
      )
    expect(await sessions('10001')).toContain('10002')
    await ok('/userFriend/delete', { ids: '10002' }, await as('10001'))
    expect(await sessions('10001')).not.toContain('10002')
    expect(await sessions('10002')).toContain('10001')
  })
})

it('has the customer-service user', async () => {
  expect(await ok('/user/detail', { id: '000000000' }, await as('10001'))).toMatchObject({
    userId: '000000000',
    userName: '官方客服',
    buddy: false,
  })
})
