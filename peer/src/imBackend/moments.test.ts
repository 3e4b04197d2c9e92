/*
 * Exercises the moments routes through a backend peer with four signed-in users, checking who sees
 * a post, what may be published, and how praise, comments and deletion behave. Requests go through
 * small helpers: one hands back the whole answer so a refusal's retCode can be compared, the other
 * hands back the data. The expectations rest on seeded posts, comments and friendships, and
 * several tests change them, so each test needs to start from the seed again. A few checks read
 * the peer's state directly, where an answer alone would not show what was stored.
 */
import { describe, expect, it } from 'vitest'
import { useBackendPeer } from './testBackend.ts'

const t = useBackendPeer({ users: ['10001', '10002', '10003', '10004'] })
/**
 * Taken once at load but indexed at each call, so the helper has to fill this same object rather
 * than replace it.
 */
const { tokens } = t
const api = (user: string, path: string, body: Record<string, unknown>) => t.post(path, body, tokens[user])
const ok = (user: string, path: string, body: Record<string, unknown>) => t.ok(path, body, tokens[user])

const feed = (user: string, pageNo = 1, pageSize = 10) =>
  ok(user, '/dynamicInfo/getFriendDynamic', { pageNo, pageSize })
const ofUser = (user: string, friendId: string) =>
  ok(user, '/dynamicInfo/getByUserIdFriendDynamic', { friendId, pageNo: 1, pageSize: 10 })

const img = (name: string, sortNo: number) => ({
  sortNo,
  mediaUrl: `http://127.0.0.1:1/${name}.jpg`,
  smallUrl: `http://127.0.0.1:1/small/${name}`,
  width: 100,
  height: 80,
})
/**
 * A valid post with one image. Keys in extra replace whole fields, so a case that passes only
 * videos still carries the default image.
 */
const post = (user: string, extra: Record<string, unknown> = {}) =>
  api(user, '/dynamicInfo/add', {
    content: '今天',
    addr: '',
    longitude: '',
    latitude: '',
    images: [img('a', 0)],
    videos: [],
    ...extra,
  })

async function newPost(user: string, content = '今天'): Promise<string> {
  expect((await post(user, { content })).retCode).toBe('000000')
  // The add answer is not used for the id; the author's own list is read instead, and index 0 is
  // the new post because the list is newest first.
  const mine = await ofUser(user, user)
  return mine[0].dynamicId
}

describe('who sees a post', () => {
  it("shows the author's and current friends' posts only, newest first, with praise per viewer", async () => {
    // 10002's friends are 10001 and 10004; 10003 is a stranger.
    const b = await feed('10002')
    expect(b.map((p: any) => p.userId)).toEqual(['10001', '10004', '10002'])
    const first = b[0]
    expect(first).toMatchObject({
      dynamicId: '40001',
      userName: '林小溪',
      isPraise: '1',
      addr: '深圳湾公园',
      createDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(first.imageList.map((m: any) => m.sortNo)).toEqual([0, 1])
    expect(first.praiseList.map((p: any) => p.userName)).toEqual(['陈一鸣', '王安然'])
    // A comment on the post has an empty parentId and parent name; a reply carries the id of the
    // comment it answers and that comment's author.
    expect(first.commentList.map((c: any) => [c.content, c.parentId, c.parentUserName])).toEqual([
      ['下次叫上我！', '', ''],
      ['好呀，一起去', '50001', '陈一鸣'],
      ['风景真好', '', ''],
    ])
    // Sharing a friend is not enough: 10002 is a friend of both 10001 and 10004, yet 10004 does
    // not get the post of 10001.
    expect((await feed('10004')).find((p: any) => p.dynamicId === '40001')).toBeUndefined()
    expect((await feed('10003')).find((p: any) => p.dynamicId === '40001')?.isPraise).toBe('1')
    // The same post gives '1' to 10001 and '0' to 10004, so the flag depends on the viewer, not on
    // whether anyone praised it.
    expect((await feed('10001')).find((p: any) => p.dynamicId === '40002')?.isPraise).toBe('1')
    expect((await feed('10004')).find((p: any) => p.dynamicId === '40002')?.isPraise).toBe('0')
  })

  it("gives a stranger an empty list of a user's posts, and refuses to act on them", async () => {
    // Reading a stranger's list succeeds with no rows, while praising, commenting or paging the
    // comments of a known post id is refused with 400450.
    expect(await ofUser('10003', '10002')).toEqual([])
    expect((await ofUser('10002', '10001')).map((p: any) => p.dynamicId)).toEqual(['40001'])
    for (const [path, body] of [
      ['/praiseLog/add', { businessId: '40002', businessType: 1, operationType: 1 }],
      ['/commentInfo/add', { businessId: '40002', businessType: 1, content: '你好' }],
      ['/commentInfo/bizList', { businessId: '40002', businessType: 1, pageNo: 1, pageSize: 5 }],
    ] as const) {
      // The path is passed as the assertion message, so a failure in the loop names the route.
      expect((await api('10003', path, body)).retCode, path).toBe('400450')
    }
  })

  it('hides the posts both ways once a friendship ends', async () => {
    // One side ends the friendship, and the checks below look from both sides, so a removal that
    // worked in one direction only would fail.
    await ok('10001', '/userFriend/delete', { ids: '10002' })
    expect(await ofUser('10002', '10001')).toEqual([])
    expect((await feed('10002')).some((p: any) => p.userId === '10001')).toBe(false)
    expect((await feed('10001')).some((p: any) => p.userId === '10002')).toBe(false)
  })
})

describe('publishing', () => {
  it('keeps the images in their sortNo order and the place', async () => {
    const r = await post('10002', {
      addr: '广东省深圳市南山区科苑路15号',
      longitude: 113.95,
      latitude: 22.54,
      images: [img('c', 2), img('a', 0), img('b', 1)],
    })
    expect(r.retCode).toBe('000000')
    // Read as a friend, not as the author. The images were sent as 2, 0, 1 and must come back as
    // 0, 1, 2.
    const [mine] = await ofUser('10001', '10002')
    expect(mine.imageList.map((m: any) => [m.sortNo, m.mediaUrl.split('/').pop()])).toEqual([
      [0, 'a.jpg'],
      [1, 'b.jpg'],
      [2, 'c.jpg'],
    ])
    expect(mine).toMatchObject({ addr: '广东省深圳市南山区科苑路15号', isPraise: '0', commentList: [] })
  })

  // Each row is laid over the valid default post and is meant to break one rule. The ten images
  // have distinct sortNo values, and the two videos drop sortNo and clear the images, so the count
  // is what gets refused.
  it.each<[string, Record<string, unknown>]>([
    ['ten images', { images: Array.from({ length: 10 }, (_, i) => img(`i${i}`, i)) }],
    ['two videos', { images: [], videos: [img('v1', 0), img('v2', 0)].map(({ sortNo: _s, ...v }) => v) }],
    [
      'images and a video',
      { videos: [{ mediaUrl: 'https://x.test/v.mp4', smallUrl: '', width: 1, height: 1 }] },
    ],
    ['a script address', { images: [{ ...img('a', 0), mediaUrl: 'javascript:alert(1)' }] }],
    ['a file address', { images: [{ ...img('a', 0), smallUrl: 'file:///etc/passwd' }] }],
    ['a repeated sortNo', { images: [img('a', 0), img('b', 0)] }],
    ['nothing at all', { content: '  ', images: [] }],
    ['a field of its own', { images: [{ ...img('a', 0), extra: 1 }] }],
  ])('refuses %s', async (_what, extra) => {
    // The stored posts are counted before and after, since an error code alone would not prove
    // that nothing was saved.
    const before = t.peer.state.moments.posts.length
    const r = await post('10002', extra)
    expect(r.retCode).toBe('400003')
    expect(t.peer.state.moments.posts.length).toBe(before)
  })
})

describe('praise and comments', () => {
  it('takes one praise per user and takes it back', async () => {
    const praise = (type: number) =>
      api('10002', '/praiseLog/add', { businessId: '40004', businessType: 1, operationType: type })
    // The seed already holds this user's praise of 40004, so the first praise is a duplicate
    // (400454). Type 2 takes it back, and doing so again gives 400455.
    expect((await praise(1)).retCode).toBe('400454')
    expect((await praise(2)).retCode).toBe('000000')
    expect((await praise(2)).retCode).toBe('400455')
    expect((await ofUser('10002', '10004'))[0]).toMatchObject({ isPraise: '0', praiseList: [] })
    expect((await praise(1)).retCode).toBe('000000')
    // Exactly one entry after praising again, so taking praise back really removed the old one.
    expect((await ofUser('10002', '10004'))[0].praiseList.map((p: any) => p.userId)).toEqual(['10002'])
  })

  it('pages comments oldest first, the first 5 on the post', async () => {
    const id = await newPost('10001')
    for (let i = 1; i <= 7; i++) {
      // Odd comments come from 10002 and even ones from 10003, both friends of the author, so the
      // order is tested across two writers.
      const who = i % 2 ? '10002' : '10003'
      const r = await ok(who, '/commentInfo/add', { businessId: id, businessType: 1, content: ` 第${i}条 ` })
      // The surrounding spaces come back unchanged, which is why the later comparisons trim.
      expect(r).toMatchObject({ businessId: id, businessType: 1, content: ` 第${i}条 `, createRegion: '' })
    }
    const [p] = await ofUser('10002', '10001')
    expect(p.commentList.map((c: any) => c.content.trim())).toEqual([
      '第1条',
      '第2条',
      '第3条',
      '第4条',
      '第5条',
    ])
    // Seven comments at five a page leave the 6th and 7th here, continuing where the post's own
    // list stopped.
    const page2 = await ok('10002', '/commentInfo/bizList', {
      businessId: id,
      businessType: 1,
      pageNo: 2,
      pageSize: 5,
    })
    expect(page2.map((c: any) => c.content.trim())).toEqual(['第6条', '第7条'])
  })

  it('takes a reply only to a comment of the same post', async () => {
    const reply = (businessId: string, parentId: string) =>
      api('10002', '/commentInfo/addReply', { businessId, businessType: 1, content: '同意', parentId })
    // 50004 is not among the comments of 40001, which are 50001 to 50003, so it gets the same
    // refusal as an id that does not exist.
    expect((await reply('40001', '50004')).retCode).toBe('400452')
    expect((await reply('40001', 'nope')).retCode).toBe('400452')
    const r = await reply('40001', '50003')
    expect(r.retCode).toBe('000000')
    const page = await ok('10002', '/commentInfo/bizList', {
      businessId: '40001',
      businessType: 1,
      pageNo: 1,
      pageSize: 5,
    })
    // Oldest first puts the new reply last. The three seeded comments and this one fit in a page
    // of five.
    expect(page.at(-1)).toMatchObject({
      commentId: r.data.commentId,
      parentId: '50003',
      parentUserId: '10003',
      parentUserName: '王安然',
    })
    // Blanks around text are kept, but content made of nothing else is refused.
    expect(
      (await api('10002', '/commentInfo/add', { businessId: '40001', businessType: 1, content: '\n ' }))
        .retCode,
    ).toBe('400003')
  })

  it('deletes posts and comments for their authors only', async () => {
    expect((await api('10002', '/dynamicInfo/delete', { id: '40001' })).retCode).toBe('400451')
    // Owning the post gives no right over its comments: 10001 wrote 40001, yet only 10002, who
    // wrote 50001, can delete it.
    expect((await api('10001', '/commentInfo/delete', { ids: '50001' })).retCode).toBe('400453')
    expect((await api('10002', '/commentInfo/delete', { ids: '50001' })).retCode).toBe('000000')
    // 50002 answers the deleted 50001 and still stays, so deleting a comment does not take its
    // replies along.
    expect((await ofUser('10001', '10001'))[0].commentList.map((c: any) => c.commentId)).toEqual([
      '50002',
      '50003',
    ])
    expect((await api('10001', '/dynamicInfo/delete', { id: '40001' })).retCode).toBe('000000')
    expect(await ofUser('10001', '10001')).toEqual([])
    // Checked in the state, because once the post is gone the lists can no longer show whether its
    // comments were removed with it.
    expect(t.peer.state.moments.comments.some((c) => c.dynamicId === '40001')).toBe(false)
  })
})
