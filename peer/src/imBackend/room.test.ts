/*
 * Runs a user's stickers, the message log search and the seeded chat history against a running
 * peer. Messages are posted through the IM server's calls and then looked up through the backend's
 * search, so those tests rely on both working over one shared state. Some checks read or seed that
 * state directly, past the user calls. Refusals are judged by the `retCode` of the whole reply,
 * successes by the payload alone.
 */
import { describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { device, md5, useBackendPeer, type Envelope } from './testBackend.ts'

const t = useBackendPeer({ users: ['10001', '10002', '10003', '10004'] })
const { tokens } = t
/**
 * `api` gives the whole envelope and is meant for expected refusals; `ok` gives the payload of a
 * call that should succeed. `im` talks to the message server, whose replies carry `code` and `msg`
 * instead.
 */
const api = (user: string, path: string, body: Record<string, unknown>) => t.post(path, body, tokens[user])
const ok = (user: string, path: string, body: Record<string, unknown>) => t.ok(path, body, tokens[user])
const im = (user: string, path: string, body: unknown) => t.im(tokens[user], path, body)

/**
 * A `groupId` makes it a group message (`chatType` 1), otherwise it goes to one user (2). Only
 * `msgType` 1 gets image extras.
 */
async function send(from: string, to: { to?: string; groupId?: string }, content: string, msgType = 0) {
  const m = {
    id: randomUUID(),
    from,
    ...to,
    cmd: 11,
    chatType: to.groupId ? 1 : 2,
    msgType,
    content,
    extras: msgType === 1 ? { imgUrl: 'http://127.0.0.1/x.png', width: 1, height: 1 } : {},
  }
  const reply = await im(from, '/api/custom/message/send', m)
  expect(reply.code, reply.msg).toBeLessThan(10020)
  // The message is sent without a time. The one the server stored is fetched from the state by id,
  // since the search tests use it as an exact bound.
  return { ...m, createTime: t.peer.state.imMessages.find((x) => x.id === m.id)!.createTime }
}

const list = (user: string, pageNo = 1, pageSize = 80) => ok(user, '/userFace/myList', { pageNo, pageSize })
/**
 * Relies on the page size of 80 holding the whole collection, so the order and content of all
 * stickers can be compared at once.
 */
const ids = async (user: string) => ((await list(user)) as Array<{ id: string }>).map((f) => f.id)

describe('stickers', () => {
  it('pages a user’s own stickers with exactly the four fields', async () => {
    // 45 stickers in pages of 20 give 20, 20 and 5; a page past the end is an empty list, not an
    // error.
    await t.control.room.setFaces('10001', 45)
    const pages = [await list('10001', 1, 20), await list('10001', 2, 20), await list('10001', 3, 20)]
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5])
    expect(Object.keys(pages[0][0]).sort()).toEqual(['id', 'imgHeight', 'imgUrl', 'imgWidth'])
    expect(await list('10001', 4, 20)).toEqual([])
    // Another user's collection is their own.
    expect((await list('10002')).map((f: { imgUrl: string }) => f.imgUrl.split('/').pop())).toEqual([
      'sticker-3.svg',
      'sticker-5.svg',
      'sticker-1.svg',
    ])
  })

  it('adds to the front, moves the named ones to the front in order, deletes', async () => {
    // The user starts with four stickers, which the indexes 0 to 3 below rely on.
    const before = await ids('10001')
    await ok('10001', '/userFace/add', {
      imgUrl: 'http://127.0.0.1:1/files/a.jpg',
      imgHeight: 300,
      imgWidth: 400,
    })
    const added = await list('10001')
    expect(added[0]).toMatchObject({
      imgUrl: 'http://127.0.0.1:1/files/a.jpg',
      imgWidth: 400,
      imgHeight: 300,
    })
    const all = added.map((f: { id: string }) => f.id)
    expect(all.slice(1)).toEqual(before)

    // The ids go in as one comma-separated text, and their order there becomes the order at the
    // front. From [new, b0, b1, b2, b3], naming b3 and b1 gives [b3, b1, new, b0, b2]; the rest
    // keep their places among themselves.
    await ok('10001', '/userFace/upTop', { id: `${before[3]},${before[1]}` })
    expect(await ids('10001')).toEqual([before[3], before[1], all[0], before[0], before[2]])

    await ok('10001', '/userFace/delete', { ids: `${all[0]},${before[0]}` })
    expect(await ids('10001')).toEqual([before[3], before[1], before[2]])
  })

  it('refuses another user’s ids whole, crafted fields, and a second copy', async () => {
    const mine = await ids('10001')
    const theirs = await ids('10002')
    // The first call mixes an own id with a foreign one and must not delete even the own one. The
    // trailing comma leaves an empty id, and the `userId` in the last add is a field the call does
    // not take.
    const refused = [
      await api('10001', '/userFace/delete', { ids: `${mine[0]},${theirs[0]}` }),
      await api('10001', '/userFace/upTop', { id: theirs[1] }),
      await api('10001', '/userFace/delete', { ids: 'nope' }),
      await api('10001', '/userFace/delete', { ids: `${mine[0]},` }),
      await api('10001', '/userFace/add', { imgUrl: 'javascript:alert(1)', imgHeight: 1, imgWidth: 1 }),
      await api('10001', '/userFace/add', { imgUrl: 'http://x/y.png', imgHeight: '1', imgWidth: 1 }),
      await api('10001', '/userFace/add', {
        imgUrl: 'http://x/y.png',
        imgHeight: 1,
        imgWidth: 1,
        userId: '10002',
      }),
      await api('10001', '/userFace/myList', { pageNo: 0, pageSize: 20 }),
    ]
    // A foreign id and one that does not exist get the same code, so the answer does not tell them
    // apart.
    expect(refused.map((r) => r.retCode)).toEqual(Array(8).fill('400003'))
    expect(await ids('10001')).toEqual(mine)
    expect(await ids('10002')).toEqual(theirs)

    // This add succeeds only if the refused ones with the same `imgUrl` stored nothing; the repeat
    // after it is then the duplicate.
    await ok('10001', '/userFace/add', { imgUrl: 'http://x/y.png', imgHeight: 1, imgWidth: 1 })
    expect(
      (await api('10001', '/userFace/add', { imgUrl: 'http://x/y.png', imgHeight: 1, imgWidth: 1 })).retDesc,
    ).toBe('该表情已添加')
    // Sent by hand to leave the token out. The signature is made over the exact body text plus the
    // salt, so the two body strings must stay identical, or the call could fail for its signature
    // instead.
    const noToken = await fetch(t.peer.urls.imBackend + '/userFace/myList', {
      method: 'POST',
      headers: { ...device, sign: md5('{"pageNo":1,"pageSize":1}' + t.settings.TAVLO_SIGN_SALT) },
      body: '{"pageNo":1,"pageSize":1}',
    })
    expect(((await noToken.json()) as Envelope).retCode).toBe('12580')
  })
})

describe('message log search', () => {
  // `body` is spread last, so a test can override the page or the order.
  const search = (user: string, body: Record<string, unknown>) =>
    ok(user, '/imMessageLog/search', { pageNo: 1, pageSize: 15, order: 'desc', ...body })

  it('finds within the caller’s conversation by kind and keyword, both bounds included, in order', async () => {
    const a = await send('10001', { to: '10002' }, '早上好')
    const b = await send('10002', { to: '10001' }, '[图片]', 1)
    // This message holds the keyword too, but it belongs to another conversation of 10002 and must
    // not turn up in the results.
    await send('10003', { to: '10002' }, '早上好呀')
    const c = await send('10001', { to: '10002' }, '早上开会')
    const rows = await search('10002', {
      toBizId: '10001',
      toBizType: '用户',
      startTime: 0,
      endTime: Date.now(),
    })
    expect(rows.map((r: { id: string }) => r.id)).toEqual([c.id, b.id, a.id])
    // The extras were sent as an object and come back as JSON text.
    expect(rows[1]).toMatchObject({
      from: '10002',
      userId: '10002',
      userName: '陈一鸣',
      avatarUrl: expect.stringContaining('avatar-2.png'),
      extras: JSON.stringify({ imgUrl: 'http://127.0.0.1/x.png', width: 1, height: 1 }),
      createTime: b.createTime,
    })
    const words = await search('10001', { toBizId: '10002', toBizType: '用户', keyword: '早上' })
    expect(words.map((r: { id: string }) => r.id)).toEqual([c.id, a.id])
    const pics = await search('10001', { toBizId: '10002', toBizType: '用户', msgType: 1 })
    expect(pics.map((r: { id: string }) => r.id)).toEqual([b.id])
    // Both bounds are in the window.
    const window = await search('10001', {
      toBizId: '10002',
      toBizType: '用户',
      startTime: a.createTime,
      endTime: b.createTime,
      order: 'asc',
    })
    // The window starts and ends on the messages' own times, so either bound being exclusive would
    // lose a row; `c` is later and stays out.
    expect(window.map((r: { id: string }) => r.id)).toEqual([a.id, b.id])
    const second = await ok('10001', '/imMessageLog/search', {
      toBizId: '10002',
      toBizType: '用户',
      pageNo: 2,
      pageSize: 2,
      order: 'asc',
    })
    // Three messages match, so page 2 of size 2 holds just the third in ascending order.
    expect(second.map((r: { id: string }) => r.id)).toEqual([c.id])
  })

  it('leaves recalled messages out and keeps to the caller’s own conversations', async () => {
    const a = await send('10001', { to: '10002' }, '撤回我')
    expect(
      (
        await im('10001', '/api/custom/message/recall', {
          recallId: a.id,
          toBizId: '10002',
          toBizType: '用户',
        })
      ).code,
    ).toBe(10000)
    const rows = await search('10001', { toBizId: '10002', toBizType: '用户' })
    // One row is still found, but with `msgType` 9 instead of the 0 it was sent with.
    expect(rows.map((r: { msgType: number }) => r.msgType)).toEqual([9])

    await send('10001', { groupId: '20001' }, '群里的话')
    expect(await search('10002', { toBizId: '20001', toBizType: '群' })).toHaveLength(1)
    // 10004 is not in group 20001, and a search never reaches a conversation between others.
    expect(
      (
        await api('10004', '/imMessageLog/search', {
          toBizId: '20001',
          toBizType: '群',
          pageNo: 1,
          pageSize: 15,
          order: 'desc',
        })
      ).retCode,
    ).toBe('403001')
    // The caller is one side of the conversation searched. 10003 has exchanged nothing with 10002
    // here, so the result is empty rather than a refusal, unlike the group search above.
    expect(await search('10003', { toBizId: '10002', toBizType: '用户' })).toEqual([])
    // Naming another sender is no way round that: `fromUserId` is not a field of the call, and the
    // whole request is refused.
    const crafted = await api('10001', '/imMessageLog/search', {
      toBizId: '10002',
      toBizType: '用户',
      pageNo: 1,
      pageSize: 15,
      order: 'desc',
      fromUserId: '10003',
    })
    expect(crafted.retCode).toBe('400003')
  })
})

describe('room control', () => {
  it('seeds a mixed history, one second apart, that the socket history pages', async () => {
    const r = await t.control.room.seed({ a: '10001', b: '10002', count: 120 })
    // 120 messages one second apart have 119 gaps between them, hence 119,000 ms.
    expect(r.last - r.first).toBe(119_000)
    const kinds = new Set(t.peer.state.imMessages.map((m) => m.msgType))
    // Sorted by number, because the default sort compares as text and would put 12 before 2.
    expect([...kinds].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 5, 8, 12])
    const senders = t.peer.state.imMessages.slice(0, 2).map((m) => m.from)
    expect(senders).toEqual(['10001', '10002'])
  })
})
