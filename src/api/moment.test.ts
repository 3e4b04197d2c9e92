/*
 * Checks the bodies of the moments requests and the single-flight rule of the calls that change
 * something. The tests register handlers per path on a fake backend and read the received requests
 * back with `backend.to`. The lock tests keep a request unanswered with `held`, try further calls
 * meanwhile, then release it. The busy flags live in the module and are not reset by `beforeEach`,
 * so a test must let its calls finish, or a later one would be refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { comments, getFriendMoments, getFriendMomentsByUser, moments, praise } from './moment'
import { BUSY_TEXT } from '@/utils/requestLock'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'

let backend: FakeImBackend
beforeEach(() => {
  backend = useFakeImBackend()
  useFakeUi()
  useFakeStorage()
  useFakeDevice()
})

/** A handler that answers when the test says so. */
function held() {
  let release: () => void = () => {}
  // The promise executor runs at once, so `release` already holds the real resolver when `held`
  // returns.
  const gate = new Promise<void>((r) => (release = r))
  // All requests to this handler wait on the same gate, so one release answers them together;
  // requests that come later are answered without waiting.
  return { handler: () => gate.then(() => null), release: () => release() }
}

describe('request bodies', () => {
  // The explicit tuple type gives the callback typed parameters although the rows' bodies differ
  // in shape.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'the feed pages by 10',
      () => getFriendMoments(),
      '/dynamicInfo/getFriendDynamic',
      { pageNo: 1, pageSize: 10 },
    ],
    [
      "a user's posts name the user as friendId",
      () => getFriendMomentsByUser({ id: '7', pageNo: 3 }),
      '/dynamicInfo/getByUserIdFriendDynamic',
      { friendId: '7', pageNo: 3, pageSize: 10 },
    ],
    [
      'a comment page is always 5',
      () => comments.getList({ id: 'd1', pageNo: 2, pageSize: 20 }),
      '/commentInfo/bizList',
      { businessId: 'd1', businessType: 1, pageNo: 2, pageSize: 5 },
    ],
    [
      'a reply without pid answers nothing',
      () => comments.addReply({ id: 'd1', content: ' hi ' }),
      '/commentInfo/addReply',
      { businessId: 'd1', businessType: 1, content: ' hi ', parentId: '' },
    ],
    [
      'a comment passes further fields on',
      () => comments.add({ id: 'd1', content: 'x', extra: 'y' }),
      '/commentInfo/add',
      { businessId: 'd1', businessType: 1, content: 'x', extra: 'y' },
    ],
    ['a comment is deleted by its id', () => comments.remove('c9'), '/commentInfo/delete', { ids: 'c9' }],
    ['a post is deleted by its id', () => moments.remove('d9'), '/dynamicInfo/delete', { id: 'd9' }],
    [
      'taking praise back',
      () => praise({ id: 'd1', type: 2 }),
      '/praiseLog/add',
      { businessId: 'd1', businessType: 1, operationType: 2 },
    ],
    [
      'a post sends only the fields it has',
      () => moments.add({ content: '', addr: '', longitude: '', latitude: '', images: [], videos: [] }),
      '/dynamicInfo/add',
      { addr: '', content: '', images: [], latitude: '', longitude: '', videos: [] },
    ],
  ])('%s', async (_name, call, path, body) => {
    backend.on(path, () => null)
    await call()
    // Reads the latest request to the path; if none was sent, the optional chaining yields
    // undefined and the comparison fails.
    expect(backend.to(path).at(-1)?.body).toEqual(body)
  })
})

describe('single-flight calls', () => {
  it('refuses a second praise while one runs, sends nothing for it, and frees the flag after', async () => {
    const gate = held()
    backend.on('/praiseLog/add', gate.handler)
    // Left unawaited on purpose, so the flag is still held when the next call comes.
    const first = praise({ id: 'd1', type: 1 })
    // Uses another post's id, which shows that the flag belongs to the call and not to its target.
    await expect(praise({ id: 'd2', type: 1 })).rejects.toThrow(BUSY_TEXT)
    gate.release()
    // The flag is freed only when the first call settles, so this wait must come before the third
    // praise.
    await first
    expect(backend.to('/praiseLog/add')).toHaveLength(1)
    await praise({ id: 'd2', type: 1 })
    expect(backend.to('/praiseLog/add')).toHaveLength(2)
  })

  it('keeps one flag per call: a comment, a reply and a feed page run beside a praise', async () => {
    const gate = held()
    // Four paths share one gate, which keeps all four calls open at the same time.
    for (const p of ['/praiseLog/add', '/commentInfo/add', '/commentInfo/addReply', '/dynamicInfo/add'])
      backend.on(p, gate.handler)
    backend.on('/dynamicInfo/getFriendDynamic', () => [])
    const running = [
      praise({ id: 'd', type: 1 }),
      comments.add({ id: 'd', content: 'a' }),
      comments.addReply({ id: 'd', content: 'b', pid: 'c' }),
      moments.add({ content: 'x' }),
    ]
    // The feed call has no lock and its handler answers at once, so it completes while the others
    // still wait.
    await expect(getFriendMoments()).resolves.toEqual([])
    await expect(comments.add({ id: 'd', content: 'again' })).rejects.toThrow(BUSY_TEXT)
    gate.release()
    // Rejects if any of the four had been refused, and leaves their flags free for the next test.
    await Promise.all(running)
  })

  it('frees the flag after a refusal too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.refuse('/dynamicInfo/delete', '400451', '只能删除自己的动态')
    await expect(moments.remove('d')).rejects.toMatchObject({ retCode: '400451' })
    // Getting the backend's code again is the proof: a flag still held would reject with the busy
    // text and no `retCode`.
    await expect(moments.remove('d')).rejects.toMatchObject({ retCode: '400451' })
  })
})
