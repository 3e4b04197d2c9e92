/*
 * Drives the session calls of the IM backend end to end: messages go in through the IM server's
 * custom message calls, and the records they leave are read back through `/imSession/...`. Both
 * servers work on one peer state, which some tests also read or change directly to set up a case
 * or to compare stored values. Each user has their own record of a conversation, so many tests
 * look at it from both sides. The expected counts are absolute and rely on the seeded users,
 * groups and sessions.
 */
import { describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { useBackendPeer } from './testBackend.ts'

/**
 * These three hold tokens and can make calls. 10004 appears below only as a partner, never as a
 * caller.
 */
const t = useBackendPeer({ users: ['10001', '10002', '10003'] })
const { tokens } = t
/**
 * `api` gives the whole envelope, for tests that expect a refusal; `ok` gives the data of a call
 * that must succeed; `im` talks to the IM server, whose replies carry `code` and `msg` instead.
 */
const api = (user: string, path: string, body: Record<string, unknown>) => t.post(path, body, tokens[user])
const ok = (user: string, path: string, body: Record<string, unknown>) => t.ok(path, body, tokens[user])
const im = (user: string, path: string, body: unknown) => t.im(tokens[user], path, body)

/**
 * `chatType` follows from the target: 1 with a `groupId`, 2 for a single user. The id is fresh
 * each time, so a message can be found again in the state.
 */
function message(from: string, to: { to?: string; groupId?: string }, content: string, extras = {}) {
  return {
    id: randomUUID(),
    from,
    ...to,
    cmd: 11,
    chatType: to.groupId ? 1 : 2,
    msgType: 0,
    content,
    extras,
  }
}

async function send(from: string, to: { to?: string; groupId?: string }, content: string, extras = {}) {
  const m = message(from, to, content, extras)
  const reply = await im(from, '/api/custom/message/send', m)
  // Stops at the message that was refused and prints the server's reason; otherwise the failure
  // would only show later as a wrong unread count.
  expect(reply.code, reply.msg).toBeLessThan(10020)
  return m
}

/**
 * An empty `startTime` asks for the first page.
 */
const page = (user: string, startTime: number | '' = '', pageSize = 10) =>
  ok(user, '/imSession/myList', { startTime, pageSize })

const byUser = (user: string, id: string) => ok(user, '/imSession/byUserIdDetail', { id })
const byGroup = (user: string, id: string) => ok(user, '/imSession/byGroupIdDetail', { id })

describe('session records follow the messages', () => {
  it('counts unread for the receiver only and shows the newest message on both sides', async () => {
    await send('10001', { to: '10002' }, '第一条')
    const last = await send('10001', { to: '10002' }, '第二条')
    const mine = await byUser('10001', '10002')
    const theirs = await byUser('10002', '10001')
    expect(mine).toMatchObject({
      toBizId: '10002',
      toBizType: '用户',
      unreadCount: 0,
      lastMsgContent: '第二条',
    })
    expect(theirs).toMatchObject({
      toBizId: '10001',
      toBizType: '用户',
      userName: '林小溪',
      avatarUrl: expect.stringContaining('avatar-1.png'),
      unreadCount: 2,
      lastMsgContent: '第二条',
      isTop: '0',
      isDisturb: '0',
      atMsgId: '',
      atMsgAll: 'false',
    })
    // `message` sends no time of its own, so the session's date has to be the one the server
    // stored with the message.
    const stored = t.peer.state.imMessages.find((m) => m.id === last.id)
    expect(theirs.lastMsgDate).toBe(stored?.createTime)
    // `viewOf` leaves the key out while nothing was cleared, so the test looks for a missing
    // property and not for null.
    expect(theirs).not.toHaveProperty('delMsgTime')
    // Each side sees its own remark for the other.
    expect([mine.remarks, theirs.remarks]).toEqual(['一鸣', ''])
  })

  it('keeps the first mention of each member by exact id, and counts a recall notice as a message', async () => {
    // Only managers may mention everybody.
    t.peer.state.imGroups[0].admins.push('10003')
    // "0002" is inside "10002" as text but names nobody.
    await send('10001', { groupId: '20001' }, '大家好', { at: '0002' })
    const first = await send('10001', { groupId: '20001' }, '@陈一鸣', { at: '10002' })
    await send('10003', { groupId: '20001' }, '@所有人', { at: 'all' })
    const b = await byGroup('10002', '20001')
    // Two messages from 10001 and one from 10003 make 3. The mention is the second message, since
    // "0002" matched nobody, and `atMsgAll` stays 'false' because the later mention of everybody
    // does not replace the first one.
    expect(b).toMatchObject({
      unreadCount: 3,
      atMsgId: first.id,
      atMsgAll: 'false',
      lastMsgContent: '@所有人',
    })
    const a = await byGroup('10001', '20001')
    // 10001 wrote two of the three and counts only the one from 10003, which is also the first
    // mention they received. 10003 in turn counts the two from 10001.
    expect(a).toMatchObject({ unreadCount: 1, atMsgAll: 'true' })
    expect((await byGroup('10003', '20001')).unreadCount).toBe(2)

    // The last stored message is the one 10003 just sent, so they recall their own. The notice
    // takes 10002 from 3 unread to 4.
    const recalled = await im('10003', '/api/custom/message/recall', {
      recallId: t.peer.state.imMessages.at(-1)?.id,
      toBizId: '20001',
      toBizType: '群',
    })
    expect(recalled.code).toBe(10000)
    expect(await byGroup('10002', '20001')).toMatchObject({ unreadCount: 4, lastMsgContent: '撤回消息' })
  })

  it('marks a conversation read on open, and on a read mark one of the user’s devices sends', async () => {
    await send('10001', { to: '10002' }, '在吗')
    await ok('10002', '/imSession/openSession', { toId: '10001', toObj: '用户' })
    expect((await byUser('10002', '10001')).unreadCount).toBe(0)

    await send('10001', { groupId: '20001' }, '@你', { at: '10002' })
    // A user sends this mark to themselves, hence the same `from` and `to` and `chatType` 2. The
    // conversation meant is in `extras`: type 1 with a group's id here, type 2 with a user's id in
    // the next test.
    const mark = {
      id: randomUUID(),
      from: '10002',
      to: '10002',
      cmd: 22,
      createTime: Date.now(),
      chatType: 2,
      msgType: 200,
      content: '会话已读',
      extras: { id: '20001', type: 1 },
    }
    expect((await im('10002', '/api/custom/message/send', mark)).code).toBeLessThan(10020)
    // Reading clears the mention along with the count, which is why the message above mentions
    // 10002.
    expect(await byGroup('10002', '20001')).toMatchObject({ unreadCount: 0, atMsgId: '', atMsgAll: 'false' })
  })

  it('a read mark another user sends changes nothing of mine', async () => {
    await send('10001', { to: '10002' }, '在吗')
    // Names 10002's conversation with 10001, but comes from 10003. The reply is not checked, only
    // that the one unread message still counts.
    const forged = {
      id: randomUUID(),
      from: '10003',
      to: '10002',
      cmd: 22,
      createTime: Date.now(),
      chatType: 2,
      msgType: 200,
      content: '会话已读',
      extras: { id: '10001', type: 2 },
    }
    await im('10003', '/api/custom/message/send', forged)
    expect((await byUser('10002', '10001')).unreadCount).toBe(1)
  })
})

describe('the session calls', () => {
  it('pages by the last message time, newest first, with no session twice', async () => {
    // 10002's seeded sessions, newest first: 10001, the group 20001, 10004, the group 20002; a message
    // from 10003 adds a fifth at the top.
    await send('10003', { to: '10002' }, 'hi')
    const all = await page('10002', '', 10)
    expect(all.map((s: { toBizId: string }) => s.toBizId)).toEqual([
      '10003',
      '10001',
      '20001',
      '10004',
      '20002',
    ])
    const first = await page('10002', '', 2)
    // The last row's date is the next `startTime`. The list takes strictly older sessions, so that
    // row does not come back, and five sessions split into 2, 2 and 1.
    const second = await page('10002', first[1].lastMsgDate, 2)
    const third = await page('10002', second[1].lastMsgDate, 2)
    expect([...first, ...second, ...third].map((s: { toBizId: string }) => s.toBizId)).toEqual(
      all.map((s: { toBizId: string }) => s.toBizId),
    )
    expect(third).toHaveLength(1)
  })

  it('pins and mutes only the caller’s own session', async () => {
    const mine = await byUser('10002', '10001')
    await ok('10002', '/imSession/top', { id: mine.id, status: 1 })
    await ok('10002', '/imSession/noDisturb', { id: mine.id, status: 1 })
    expect(await byUser('10002', '10001')).toMatchObject({ isTop: '1', isDisturb: '1' })
    await ok('10002', '/imSession/top', { id: mine.id, status: 0 })
    expect((await byUser('10002', '10001')).isTop).toBe('0')

    // 10003 names 10002's session: refused, and nothing changes.
    for (const path of ['/imSession/top', '/imSession/noDisturb']) {
      const env = await api('10003', path, { id: mine.id, status: 0 })
      // The same code as for an id that does not exist, because the lookup matches id and owner
      // together.
      expect(env.retCode).toBe('404001')
    }
    // The pin was already '0', so only this flag, still '1', can show that the refused calls wrote
    // nothing.
    expect((await byUser('10002', '10001')).isDisturb).toBe('1')
  })

  // All rows are sent as 10002, so opening a conversation with '10002' means one with oneself. The
  // others cover wrong types, values out of range, unknown partners, a missing field and one too
  // many.
  it.each([
    ['/imSession/myList', { startTime: 'yesterday', pageSize: 10 }],
    ['/imSession/myList', { startTime: '', pageSize: 0 }],
    ['/imSession/myList', { startTime: '' }],
    ['/imSession/top', { id: 's1000210001', status: 2 }],
    ['/imSession/top', { id: 's1000210001', status: true }],
    ['/imSession/openSession', { toId: '10001', toObj: 'user' }],
    ['/imSession/openSession', { toId: '10002', toObj: '用户' }],
    ['/imSession/openSession', { toId: '99999', toObj: '用户' }],
    ['/imSession/cleanMsg', { toId: '29999', toObj: '群' }],
    ['/imSession/byUserIdDetail', { id: '' }],
    ['/imSession/byObjDel', { toId: '10001', toObj: '用户', extra: 1 }],
  ])('refuses %s with %j', async (path, body) => {
    const env = await api('10002', path, body)
    // The rows fail for different reasons, so no particular code is expected.
    expect(env.retCode).not.toBe('000000')
    expect(env.data).toBeNull()
  })

  it('refuses a group it does not hold the caller as a member of', async () => {
    const g = t.peer.state.imGroups[0]
    // The group itself still exists, so the refusal must be the one for non-members and not the
    // one for an unknown group.
    g.members = g.members.filter((m) => m !== '10003')
    const env = await api('10003', '/imSession/openSession', { toId: '20001', toObj: '群' })
    expect(env.retCode).toBe('403001')
  })

  it('deletes a session until the next message, and answers nothing for a partner without one', async () => {
    await ok('10002', '/imSession/byObjDel', { toId: '10001', toObj: '用户' })
    expect(await byUser('10002', '10001')).toBeNull()
    expect(await byUser('10001', '10002')).not.toBeNull()
    // The record is already gone; `ok` shows that deleting it again still succeeds.
    await ok('10002', '/imSession/byObjDel', { toId: '10001', toObj: '用户' })
    await send('10001', { to: '10002' }, '又来了')
    // The new record starts counting afresh: one message, one unread.
    expect(await byUser('10002', '10001')).toMatchObject({ unreadCount: 1, lastMsgContent: '又来了' })
    expect(await byUser('10003', '10004')).toBeNull()
  })

  it('cleans the history at the server time it answers', async () => {
    const before = Date.now()
    const at = await ok('10002', '/imSession/cleanMsg', { toId: '20001', toObj: '群' })
    // Not strictly greater, as both clock readings can fall in the same millisecond.
    expect(at).toBeGreaterThanOrEqual(before)
    expect((await byGroup('10002', '20001')).delMsgTime).toBe(at)
  })
})
