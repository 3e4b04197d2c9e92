/*
 * Drives a moments feed through paging, praise, comments and deletion against a fake backend. The
 * feed is given a page loader and the signed-in user, and the cases call its methods and read the
 * outcome from `feed.state`. Where the order of replies matters, a case holds them back and
 * releases them by hand, so that resets, target changes and second sends can happen while a
 * request is out. The fakes are set up anew before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MomentComment, MomentPost } from '@/api/moment'
import { BUSY_TEXT } from '@/utils/requestLock'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'
import { createMomentFeed, type FeedPost } from './feed'

/**
 * The signed-in user. The cases expect these fields to be copied onto the user's own praise entry
 * and, in part, onto own comments.
 */
const ME = {
  userId: '10001',
  userName: '林小溪',
  avatarUrl: 'a.png',
  approve: 1,
  level: 2,
  profiles: 'p',
  sex: '2',
}

let backend: FakeImBackend
beforeEach(() => {
  backend = useFakeImBackend()
  useFakeUi()
  useFakeStorage()
  useFakeDevice()
})
// Some cases switch to fake timers or silence `console.warn`. Undoing it here works even when a
// case fails halfway, so the next one starts with real timers.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The author is somebody else unless ME's id is passed. That matters because a tap on an own
 * comment offers deletion, while a tap on another's opens a reply.
 */
const comment = (id: string, userId = '10002', extra: Partial<MomentComment> = {}): MomentComment => ({
  commentId: id,
  userId,
  userName: userId === ME.userId ? ME.userName : '陈一鸣',
  content: 'c' + id,
  parentId: '',
  createDate: '2026-01-01 10:00:00',
  ...extra,
})

/**
 * `extra` comes last, so a case can even replace a list with undefined.
 */
const postOf = (id: string, extra: Partial<MomentPost> = {}): MomentPost => ({
  dynamicId: id,
  userId: '10002',
  userName: '陈一鸣',
  avatarUrl: '',
  content: 'post ' + id,
  addr: '',
  createDate: '2026-01-01 10:00:00',
  isPraise: '0',
  praiseList: [],
  commentList: [],
  imageList: [],
  videoList: [],
  ...extra,
})

const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => postOf(String(from + i)))

/** A load whose replies the test hands out one by one. */
function scriptedLoad() {
  // Requests are kept in the order they were made, each with its own resolve and reject, so a case
  // can answer the third before the second.
  const calls: Array<{ pageNo: number; resolve: (v: MomentPost[]) => void; reject: (e: unknown) => void }> =
    []
  const load = (pageNo: number) =>
    new Promise<MomentPost[]>((resolve, reject) => calls.push({ pageNo, resolve, reject }))
  return { calls, load }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so follow-up work gets its turn
 * first. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('paging', () => {
  it('moves on after a full page, ends on a short one, and asks nothing once ended', async () => {
    const s = scriptedLoad()
    const feed = createMomentFeed({ load: s.load, me: () => ME })
    // Not awaited: the load has to be still out for the next call to meet the lock.
    const first = feed.resetMoment()
    await expect(feed.moreMoment()).rejects.toThrow(BUSY_TEXT)
    s.calls[0].resolve(posts(1, 10))
    await first
    // Ten posts count as a full page, and `pageNo` is the next page to ask for, hence 2. The three
    // posts that follow are a short page and end the list.
    expect(feed.state.moments).toMatchObject({ pageNo: 2, nomore: false, loading: false })
    const second = feed.moreMoment()
    expect(s.calls[1].pageNo).toBe(2)
    s.calls[1].resolve(posts(11, 3))
    await second
    expect(feed.state.moments.nomore).toBe(true)
    expect(feed.state.moments.list.map((p) => p.dynamicId)).toHaveLength(13)
    // Once ended, the call completes without reaching the loader, so the count of requests stays
    // at 2.
    await feed.moreMoment()
    expect(s.calls).toHaveLength(2)
  })

  it('marks each post with its own comment paging; absent lists count as empty', async () => {
    const feed = createMomentFeed({
      load: async () => [
        postOf('a', { commentList: [1, 2, 3, 4, 5].map((i) => comment(String(i))) }),
        postOf('b', { commentList: undefined, praiseList: undefined }),
      ],
      me: () => ME,
    })
    await feed.resetMoment()
    const [a, b] = feed.state.moments.list
    // Five comments leave more to ask for; no comments end the link at once. Both start at page 2,
    // because the post itself already brought the first page of comments.
    expect([a.nomore, a.pageNo, b.nomore, b.pageNo]).toEqual([false, 2, true, 2])
    expect([b.commentList, b.praiseList]).toEqual([[], []])
  })

  it('keeps the list and page after a failed load, and tries the same page again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = scriptedLoad()
    const feed = createMomentFeed({ load: s.load, me: () => ME })
    const p = feed.resetMoment()
    s.calls[0].reject({ retCode: '500000' })
    // The load's failure does not reach the caller: this await completes, and the feed is unlocked
    // with page 1 still to be asked for.
    await p
    expect(feed.state.moments).toMatchObject({ pageNo: 1, nomore: false, loading: false, list: [] })
    void feed.moreMoment()
    expect(s.calls[1].pageNo).toBe(1)
  })

  it('drops a page of an earlier paging that comes back after a reset, and loads page 1 anew', async () => {
    const s = scriptedLoad()
    const feed = createMomentFeed({ load: s.load, me: () => ME })
    void feed.resetMoment()
    s.calls[0].resolve(posts(1, 10))
    await settle()
    const stale = feed.moreMoment() // page 2 of the old paging, still out
    const fresh = feed.resetMoment() // a pull-down or a new post
    // A reset does not wait for the lock as `moreMoment` does: its request for page 1 goes out
    // while page 2 is pending.
    expect(s.calls.map((c) => c.pageNo)).toEqual([1, 2, 1])
    s.calls[2].resolve([postOf('new'), ...posts(1, 9)])
    await fresh
    // The old page 2 arrives last. Appending it would put posts 11 to 20 behind a page that ends
    // at post 9, leaving out post 10, and would move the paging on.
    s.calls[1].resolve(posts(11, 10))
    await stale
    expect(feed.state.moments.list.map((p) => p.dynamicId)).toEqual([
      'new',
      ...posts(1, 9).map((p) => p.dynamicId),
    ])
    expect(feed.state.moments).toMatchObject({ pageNo: 2, loading: false })
  })

  it('a stale reply does not free the lock of the load that replaced it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = scriptedLoad()
    const feed = createMomentFeed({ load: s.load, me: () => ME })
    const old = feed.resetMoment()
    void feed.resetMoment()
    // The first load fails while the second is still out. If its clean-up cleared `loading`, a
    // further load could run beside the second one.
    s.calls[0].reject(new Error('late'))
    await old
    expect(feed.state.moments.loading).toBe(true)
    await expect(feed.moreMoment()).rejects.toThrow(BUSY_TEXT)
  })
})

/**
 * The loader gives the same posts for whichever page is asked, which is enough for cases that load
 * once. `post` looks the entry up again at each call, so it reads what the feed holds now, not the
 * object passed in.
 */
async function feedWith(...list: MomentPost[]) {
  const feed = createMomentFeed({ load: async () => list, me: () => ME })
  await feed.resetMoment()
  return { feed, post: (i = 0) => feed.state.moments.list[i] as FeedPost }
}

describe('praise', () => {
  it('appends the own entry, and taking it back removes every own entry', async () => {
    backend.on('/praiseLog/add', () => null)
    const { feed, post } = await feedWith(
      postOf('d', {
        praiseList: [
          { userId: '10003', userName: '王安然' },
          { userId: '10001', userName: '林小溪' },
        ],
      }),
      postOf('e'),
    )
    // The server said not praised, yet lists the user: taking back is not offered, praising adds one.
    await feed.onPraise(post(1))
    expect(post(1).isPraise).toBe('1')
    // The whole entry is compared, so a field missing from the user's data would fail; of the time
    // only the format is checked.
    expect(post(1).praiseList).toEqual([
      {
        approve: 1,
        avatarUrl: 'a.png',
        level: 2,
        profiles: 'p',
        sex: '2',
        userId: '10001',
        userName: '林小溪',
        createDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ])
    // Set by hand so that the next call takes the praise back. The other member's entry has to
    // survive.
    post(0).isPraise = '1'
    await feed.onPraise(post(0))
    expect(post(0).praiseList.map((p) => p.userId)).toEqual(['10003'])
    expect(post(0).isPraise).toBe('0')
    // The same endpoint serves both directions: operationType 1 adds the praise, 2 takes it back.
    expect(backend.to('/praiseLog/add').map((c) => c.body?.operationType)).toEqual([1, 2])
  })

  it('changes nothing when the server refuses', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.refuse('/praiseLog/add', '400450', '动态不存在')
    const { feed, post } = await feedWith(postOf('d'))
    // The refusal does not reject this call, and neither the flag nor the list may keep a trace of
    // the attempt.
    await feed.onPraise(post())
    expect([post().isPraise, post().praiseList]).toEqual(['0', []])
  })
})

describe('the comment bar and sending', () => {
  it('sends the text as typed and appends the own comment with the reply fields', async () => {
    // The reply carries no author, date or counters, so the feed has to fill these in itself.
    // `ext` stands for a field that is merely passed through.
    backend.on('/commentInfo/add', (b) => ({
      businessId: b?.businessId,
      businessType: 1,
      commentId: 'n1',
      content: b?.content,
      createRegion: '深圳',
      ext: 'x',
    }))
    const { feed, post } = await feedWith(postOf('d'))
    feed.openInput(post())
    feed.state.input.value = '  你好  '
    await feed.send()
    expect(backend.to('/commentInfo/add')[0].body).toEqual({
      businessId: 'd',
      businessType: 1,
      content: '  你好  ',
    })
    expect(post().commentList).toEqual([
      {
        businessId: 'd',
        businessType: 1,
        commentId: 'n1',
        content: '  你好  ',
        createRegion: '深圳',
        ext: 'x',
        avatarUrl: 'a.png',
        userId: '10001',
        userName: '林小溪',
        createDate: expect.any(String),
        parentId: '',
        parentUserName: '',
        commentCount: 0,
        praiseCount: 0,
        replyCount: 0,
        like: false,
        commentReplyRespList: [],
      },
    ])
    expect(feed.state.input).toMatchObject({ show: false, value: '' })
    // The target's draft is left empty after a successful send.
    feed.openInput(post())
    expect(feed.state.input.value).toBe('')
  })

  it('answers a comment with its id and author', async () => {
    backend.on('/commentInfo/addReply', (b) => ({
      businessId: 'd',
      businessType: 1,
      commentId: 'r1',
      content: b?.content,
    }))
    // Written by user 10002, so tapping it opens the bar for a reply and not the delete sheet.
    const other = comment('c7')
    const { feed, post } = await feedWith(postOf('d', { commentList: [other] }))
    feed.onComment(post(), other)
    expect(feed.state.input).toMatchObject({ show: true, at: other })
    feed.state.input.value = '同意'
    await feed.send()
    expect(backend.to('/commentInfo/addReply')[0].body?.parentId).toBe('c7')
    // The backend's reply holds no parent fields; id, author and name must come from the comment
    // being answered.
    expect(post().commentList[1]).toMatchObject({
      commentId: 'r1',
      parentId: 'c7',
      parentUserId: '10002',
      parentUserName: '陈一鸣',
    })
  })

  it('keeps drafts by target, sends nothing for spaces, and keeps the bar open after a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Holds the focus delay still: `focus` is false right after opening and true once 100 ms have
    // passed.
    vi.useFakeTimers()
    backend.refuse('/commentInfo/add', '400450', '动态不存在')
    const c = comment('c1')
    const { feed, post } = await feedWith(postOf('d', { commentList: [c] }))
    feed.openInput(post())
    expect(feed.state.input.focus).toBe(false)
    vi.advanceTimersByTime(100)
    expect(feed.state.input.focus).toBe(true)
    feed.state.input.value = '草稿'
    // Closing keeps the text under the post. The comment opened next is a target of its own and
    // starts empty.
    feed.closeInput()
    feed.openInput(post(), c)
    expect(feed.state.input.value).toBe('')
    feed.state.input.value = '   '
    // Only the check for an empty message ignores spaces; a text with real content goes out with
    // its spaces, as the first case of this group shows.
    await feed.send()
    expect(backend.to('/commentInfo/add')).toHaveLength(0)
    feed.closeInput()
    feed.openInput(post())
    expect(feed.state.input.value).toBe('草稿')
    vi.useRealTimers()
    await feed.send()
    // After a refusal the bar stays open with its text, so the user can try again without typing
    // it anew.
    expect(feed.state.input).toMatchObject({ show: true, value: '草稿' })
  })

  it.each([
    ['comment', false],
    ['reply', true],
  ])(
    'a sent %s answered after the user moved to another post clears only its own draft',
    async (_kind, replying) => {
      let release: () => void = () => {}
      // `release` gets its real body only when the backend handler runs. Until then it is the
      // empty function above, and calling it would answer nothing.
      const held = () => new Promise((r) => (release = () => r({ commentId: 'n1' })))
      backend.on('/commentInfo/add', held).on('/commentInfo/addReply', held)
      const c = comment('c1')
      const { feed, post } = await feedWith(postOf('a', { commentList: [c] }), postOf('b'))
      feed.openInput(post(0), replying ? c : undefined)
      feed.state.input.value = '发给a'
      // Left pending on purpose: the bar is closed and opened on another post before the reply
      // comes.
      const sending = feed.send()
      feed.closeInput()
      feed.openInput(post(1))
      feed.state.input.value = '写给b'
      // Lets the request reach the handler, so that `release` is the real one by the next line.
      await settle()
      release()
      await sending
      // The sent comment belongs to post a although the bar now shows post b, so post and text
      // have to be those from the moment of sending, not those in the bar when the reply arrives.
      expect(post(0).commentList.map((x) => x.content)).toEqual(['cc1', '发给a'])
      expect(feed.state.input).toMatchObject({ show: true, value: '写给b', note: post(1) })
      feed.closeInput()
      // The draft of the sent target is gone, while the unsent text for b must still be there
      // afterwards.
      feed.openInput(post(0), replying ? c : undefined)
      expect(feed.state.input.value).toBe('')
      feed.closeInput()
      feed.openInput(post(1))
      expect(feed.state.input.value).toBe('写给b')
    },
  )

  it('keeps drafts of posts and comments whose ids are prototype keys as their own', async () => {
    // These three ids name members that a plain object inherits. A bare lookup would find an
    // inherited value where no draft exists, and the bar would not open empty.
    const c = comment('constructor')
    const { feed, post } = await feedWith(postOf('__proto__', { commentList: [c] }), postOf('toString'))
    for (const [note, at] of [
      [post(0), undefined],
      [post(0), c],
      [post(1), undefined],
    ] as const) {
      feed.openInput(note, at)
      expect(feed.state.input.value).toBe('')
      feed.state.input.value = `草稿${note.dynamicId}${at?.commentId ?? ''}`
      feed.closeInput()
    }
    feed.openInput(post(0), c)
    expect(feed.state.input.value).toBe('草稿__proto__constructor')
    feed.closeInput()
    feed.openInput(post(0))
    expect(feed.state.input.value).toBe('草稿__proto__')
    // Assigning a string to `__proto__` on a plain object is silently ignored, so that draft has
    // to be defined as an own property. The cache must keep its normal prototype and list all
    // three ids as own keys.
    expect(Object.getPrototypeOf(feed.state.input.cache)).toBe(Object.prototype)
    expect(Object.keys(feed.state.input.cache).sort()).toEqual(['__proto__', 'constructor', 'toString'])
  })

  it('refuses a second send while one is pending', async () => {
    let release: () => void = () => {}
    backend.on('/commentInfo/add', () => new Promise((r) => (release = () => r({ commentId: 'x' }))))
    const { feed, post } = await feedWith(postOf('d'))
    feed.openInput(post())
    feed.state.input.value = 'a'
    const first = feed.send()
    // The second send is rejected with the busy text and not queued, so only one request is
    // counted at the end.
    await expect(feed.send()).rejects.toThrow(BUSY_TEXT)
    await settle()
    release()
    await first
    expect(backend.to('/commentInfo/add')).toHaveLength(1)
  })
})

describe('more comments', () => {
  it('skips comments already shown (an own comment added here comes back in the next page)', async () => {
    backend.on('/commentInfo/add', () => ({
      businessId: 'd',
      businessType: 1,
      commentId: 'c6',
      content: 'mine',
    }))
    const five = [1, 2, 3, 4, 5].map((i) => comment('c' + i))
    const { feed, post } = await feedWith(postOf('d', { commentList: five }))
    feed.openInput(post())
    feed.state.input.value = 'mine'
    await feed.send()
    // The second page brings c6 again, since the own comment was added after the first five. It is
    // recognised by its id and skipped. Two entries are fewer than a full page of five, which ends
    // the link.
    backend.on('/commentInfo/bizList', () => [comment('c6', '10001'), comment('c7')])
    await feed.moreComment(post())
    expect(post().commentList.map((c) => c.commentId)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'])
    expect(post().nomore).toBe(true)
    // With `nomore` set, this call asks the backend nothing.
    await feed.moreComment(post())
    expect(backend.to('/commentInfo/bizList')).toHaveLength(1)
  })

  it('moves to the next comment page after a full one; an empty page ends the link', async () => {
    const five = (from: number) => [0, 1, 2, 3, 4].map((i) => comment('c' + (from + i)))
    // Handed out one per request: a full page with c6 to c10, then an empty one.
    const replies = [five(6), []]
    backend.on('/commentInfo/bizList', () => replies.shift())
    const { feed, post } = await feedWith(postOf('d', { commentList: five(1) }))
    await feed.moreComment(post())
    expect([post().pageNo, post().nomore]).toEqual([3, false])
    await feed.moreComment(post())
    // The empty page sets `nomore` but does not move `pageNo`, which stays at 3, and the ten
    // comments remain.
    expect([post().pageNo, post().nomore, post().commentList.length]).toEqual([3, true, 10])
    expect(backend.to('/commentInfo/bizList').map((c) => c.body?.pageNo)).toEqual([2, 3])
  })
})

describe('deleting and the pending question', () => {
  it('asks before deleting a post; "取消" keeps it, "确定" drops it', async () => {
    backend.on('/dynamicInfo/delete', () => null)
    const { feed } = await feedWith(postOf('d'), postOf('e'))
    const [d] = feed.state.moments.list
    // Not awaited yet: the deletion stays open until `settle` answers the question, so the dialog
    // can be looked at first.
    const no = feed.removeMoment(d)
    expect(feed.state.ask).toMatchObject({
      show: true,
      title: '提示',
      content: '删除该朋友圈?',
      confirmTxt: '确定',
      cancelTxt: '取消',
    })
    feed.settle(false)
    await no
    // Answering false completes the call without a request, and the post can be asked about again.
    expect(backend.to('/dynamicInfo/delete')).toHaveLength(0)
    const yes = feed.removeMoment(d)
    feed.settle(true)
    await yes
    expect(backend.to('/dynamicInfo/delete')[0].body).toEqual({ id: 'd' })
    expect(feed.state.moments.list.map((p) => p.dynamicId)).toEqual(['e'])
  })

  it('never runs a question that was replaced', async () => {
    backend.on('/dynamicInfo/delete', () => null)
    backend.on('/commentInfo/delete', () => null)
    const mine = comment('c1', '10001')
    const { feed, post } = await feedWith(postOf('d', { commentList: [mine] }))
    // Not awaited, because its question is about to be replaced without an answer from the user.
    void feed.removeMoment(post())
    feed.onComment(post(), mine) // own comment: the sheet, which replaces the dialog
    expect(feed.state.sheet).toMatchObject({ show: true, list: [{ text: '删除', fun: 'removeComment' }] })
    // 0 is the index of the chosen row, '删除'. It is falsy, so it has to be told apart from
    // `false`, which closes the sheet.
    feed.settle(0)
    // The case holds no promise for the sheet's deletion, so two turns of the event loop give the
    // answer and the request time to finish.
    await settle()
    await settle()
    // The answer meant for the sheet must not count for the older dialog: the comment goes, the
    // post is not deleted.
    expect(backend.to('/dynamicInfo/delete')).toHaveLength(0)
    expect(backend.to('/commentInfo/delete')[0].body).toEqual({ ids: 'c1' })
    expect(post().commentList).toEqual([])
  })

  it('closing the sheet deletes nothing', async () => {
    backend.on('/commentInfo/delete', () => null)
    const mine = comment('c1', '10001')
    const { feed, post } = await feedWith(postOf('d', { commentList: [mine] }))
    feed.onComment(post(), mine)
    // `false` stands for closing the sheet without choosing a row.
    feed.settle(false)
    await settle()
    expect(backend.to('/commentInfo/delete')).toHaveLength(0)
    expect(post().commentList).toHaveLength(1)
  })
})
