/*
 * Drives the addr store module through its actions, mutations and getters on a fake backend,
 * storage, UI and device. A test gives an endpoint its answer, dispatches, then compares the
 * places a friend or group is held: the module's list, the user or group cache, and for friends
 * the stored list under "addr_friends_" plus the user id. Many cases are about overlap. They hold
 * an answer back, change the user or the list meanwhile, then let the answer go and check which
 * side wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/services/mediaService', () => ({
  pathByUrl: async () => '',
  downToPath: async (url: string) => (url ? `_doc/media/${url.split('/').pop()}` : ''),
}))

import { createStore, type Store, type StoreOptions } from 'vuex'
import addr, { FULL_PAGE } from './index'
import { groupDB, userDB } from '@/models/DataCenter'
import type { RootState } from '@/store/state'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'

/**
 * A zero timeout runs after the microtasks already queued, so work that an action started without
 * awaiting can move on before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let backend: FakeImBackend
let storage: FakeStorage
let store: Store<RootState>

/**
 * The id is 20000 plus n, so friend(7) is '20007'. `more` is spread last and can replace any
 * field.
 */
const friend = (n: number, more: Record<string, unknown> = {}) => ({
  userId: String(20000 + n),
  userName: `友${n}`,
  avatarUrl: `http://peer/f${n}.png`,
  sex: '1',
  remarks: `备注${n}`,
  profiles: 'p',
  userNum: String(n),
  mobile: '13800000009',
  ...more,
})

/** The friend list endpoint over `total` friends, paged as the backend pages. */
function friendsOf(total: number) {
  return (b: Record<string, unknown> | undefined) => {
    const { pageNo, pageSize } = b as { pageNo: number; pageSize: number }
    const from = (pageNo - 1) * pageSize
    // The length is clamped to the range 0 to pageSize. With 1000 friends and pages of 999, page 1
    // has 999 rows, page 2 starts at 999 and has 1, and a page 3 would compute -998 and give an
    // empty list.
    return Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => friend(from + i))
  }
}

// Puts the real console.warn back after the test that silences it.
afterEach(() => {
  vi.restoreAllMocks()
})

// A new backend, storage and store for each test keep recorded calls, lists and counts from
// carrying over.
beforeEach(() => {
  backend = useFakeImBackend()
  storage = useFakeStorage()
  useFakeUi()
  useFakeDevice()
  // The small user module supplies the signed-in id. Committing `user/set` with another id changes
  // the user, and with null it signs out, which makes the `userId` getter "".
  store = createStore({
    modules: {
      addr,
      user: {
        namespaced: true,
        state: () => ({ userInfo: { userId: '10001' } }),
        getters: { userId: (s: { userInfo: { userId: string } | null }) => s.userInfo?.userId ?? '' },
        mutations: {
          set: (s: { userInfo: unknown }, v: unknown) => {
            s.userInfo = v
          },
        },
      },
    },
  } as StoreOptions<RootState>)
})

describe('full loads', () => {
  // Each row is a number of friends and the requests it should take. A full page does not tell
  // whether more follow, so exactly 999 friends need a second request, which comes back empty.
  it.each([
    [0, 1],
    [3, 1],
    [FULL_PAGE, 2],
    [FULL_PAGE + 1, 2],
  ])(
    '%i friends take %i requests of 999 and land in the list and the user cache as one record',
    async (total, requests) => {
      backend.on('/userFriend/userList', friendsOf(total))
      const list = await store.dispatch('addr/fetchAllFriends')
      expect(list).toHaveLength(total)
      expect(backend.to('/userFriend/userList').map((c) => c.body)).toEqual(
        Array.from({ length: requests }, (_, i) => ({ pageNo: i + 1, pageSize: FULL_PAGE })),
      )
      expect(store.getters['addr/friends']).toHaveLength(total)
      if (total) {
        const first = store.getters['addr/friends'][0]
        // toBe checks identity: the list and the cache must share one object, so that a change
        // made through either shows in both.
        expect(userDB.getUser(first.userId)).toBe(first)
        expect({ ...first }).toMatchObject({
          userId: '20000',
          remarks: '备注0',
          sex: '1',
          userNum: '0',
          buddy: true,
        })
        // The row's other fields are not taken.
        expect(first.mobile).toBeUndefined()
        // The avatar's local path need not be there when the load resolves, so the test yields
        // before reading it.
        await flush()
        expect(first.saveAvatar).toBe('_doc/media/f0.png')
      }
    },
  )

  it('a failed page or a row without userId commits nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.on('/userFriend/userList', friendsOf(2))
    await store.dispatch('addr/fetchAllFriends')
    // friend(5) is a valid row, yet it must not get in either: one bad row rejects the whole load.
    backend.on('/userFriend/userList', () => [friend(5), { userName: '无名' }])
    await expect(store.dispatch('addr/fetchAllFriends')).rejects.toThrow('userId不能为空')
    backend.refuse('/userFriend/userList', '500000', '服务异常')
    await expect(store.dispatch('addr/fetchAllFriends')).rejects.toMatchObject({ retCode: '500000' })
    // Still the two friends of the first load, after one answer with a bad row and one refused
    // request.
    expect(store.getters['addr/friends'].map((f: { userId: string }) => f.userId)).toEqual(['20000', '20001'])
  })

  it("a load that comes back after the user changed is not this user's", async () => {
    let answer: (v: unknown) => void = () => {}
    backend.on('/userFriend/userList', () => new Promise((r) => (answer = r)))
    const loading = store.dispatch('addr/fetchAllFriends')
    // `answer` does nothing until the endpoint is called and hands over its resolver, so the
    // request has to be out before the test goes on.
    await flush()
    store.commit('user/set', { userId: '10002' })
    answer([friend(5000)])
    // The outdated load resolves normally; it does not reject, it just leaves the list alone.
    await loading
    expect(store.getters['addr/friends']).toEqual([])
    // friend(5000) has the id 25000, which no other test here uses, so finding it in the cache
    // could only come from this load.
    expect(userDB.has('25000')).toBe(false)
  })

  it("a second ask while a load runs joins it; the next user's load waits for the previous one to end", async () => {
    const held: Array<() => void> = []
    let total = 3
    backend.on('/userFriend/userList', (b) => {
      // The rows are worked out when the request arrives, not when it is released. Lowering
      // `total` later therefore leaves a request already held with its three friends.
      const rows = friendsOf(total)(b)
      return new Promise((r) => held.push(() => r(rows)))
    })
    const first = store.dispatch('addr/fetchAllFriends')
    const second = store.dispatch('addr/fetchAllFriends')
    await flush()
    // Two dispatches, one request: the second is given the promise of the load under way, and so
    // ends with the very same array.
    expect(backend.to('/userFriend/userList')).toHaveLength(1)
    held.shift()!()
    const [a, b] = await Promise.all([first, second])
    expect(b).toBe(a)
    expect(a).toHaveLength(3)

    // Once it has ended, an ask loads again.
    const third = store.dispatch('addr/fetchAllFriends')
    await flush()
    expect(backend.to('/userFriend/userList')).toHaveLength(2)
    store.commit('user/set', { userId: '10002' })
    total = 1
    const next = store.dispatch('addr/fetchAllFriends')
    await flush()
    // Still two requests. The new user's load may neither join the running one, which belongs to
    // 10001, nor start beside it.
    expect(backend.to('/userFriend/userList')).toHaveLength(2)
    held.shift()!()
    await third
    // The waiting load sends its request only after the previous one has ended, so it needs
    // another turn before the third request can be counted.
    await flush()
    expect(backend.to('/userFriend/userList')).toHaveLength(3)
    held.shift()!()
    expect(await next).toHaveLength(1)
    // One friend, not three: the previous user's answer has left nothing in this list.
    expect(ids()).toEqual(['20000'])
  })

  it('groups become Group records in the group cache, flags from "1"', async () => {
    backend.on('/userGroup/myList', () => [
      {
        id: 'g1',
        name: '群一',
        avatar: 'http://peer/g1.png',
        userCount: 3,
        userId: '10001',
        isSilent: '1',
        isInvite: '0',
      },
    ])
    const [g] = await store.dispatch('addr/fetchAllgroups')
    expect(groupDB.getGroup('g1')).toBe(g)
    // "1" becomes true and "0" false. isAddFriend is missing from the row and comes out false, and
    // the missing userName becomes "".
    expect([g.isSilent, g.isInvite, g.isAddFriend, g.userName]).toEqual([true, false, false, ''])
    // Without an id there is no group to change, and the commit has to pass without throwing.
    store.commit('addr/mixGroup', { avatar: 'x' })
    store.commit('addr/mixGroup', { id: 'g1', avatar: 'http://peer/new.png' })
    expect(store.getters['addr/groups'][0].avatar).toBe('http://peer/new.png')
    await store.dispatch('addr/removeGroup', 'g1')
    expect(store.getters['addr/groups']).toEqual([])
    // Removing a group takes it off the list only; the cache keeps the record for whatever else
    // looks it up by id.
    expect(groupDB.has('g1')).toBe(true)
  })

  it('init needs a signed-in user and starts both loads without waiting', async () => {
    backend.on('/userFriend/userList', friendsOf(1)).on('/userGroup/myList', () => [])
    await store.dispatch('addr/init')
    // init resolves before its loads are done, so the calls are counted after a yield. One friend
    // is less than a page, hence a single friend request.
    await flush()
    expect(backend.calls.map((c) => c.path)).toEqual(['/userFriend/userList', '/userGroup/myList'])
    store.commit('user/set', null)
    await expect(store.dispatch('addr/init')).rejects.toThrow('请登录')
  })
})

describe('one friend at a time', () => {
  // The yield lets both avatars get their local path, which the first test below expects to find
  // and then to see emptied.
  beforeEach(async () => {
    backend.on('/userFriend/userList', friendsOf(2))
    await store.dispatch('addr/fetchAllFriends')
    await flush()
  })

  it('loadOneFriend refreshes a listed friend in place (its local copy emptied) and puts a new one first', async () => {
    backend.on('/userFriend/byUserIdInfo', (b) =>
      b?.toUserId === '20001' ? friend(1, { remarks: '新备注' }) : friend(7),
    )
    // Taken before the refresh, so the identity check afterwards can tell an update in place from
    // a replaced record.
    const held = store.getters['addr/friends'][1]
    expect(held.saveAvatar).toBe('_doc/media/f1.png')
    // A numeric id is the same id as its text.
    await store.dispatch('addr/loadOneFriend', 20001)
    expect(store.getters['addr/friends'][1]).toBe(held)
    // Read before any yield: the old local copy is dropped at once, since the refreshed record may
    // have another avatar.
    expect([held.remarks, held.saveAvatar]).toEqual(['新备注', undefined])
    await store.dispatch('addr/loadOneFriend', '20007')
    expect(store.getters['addr/friends'].map((f: { userId: string }) => f.userId)).toEqual([
      '20007',
      '20000',
      '20001',
    ])
    await flush()
    // The stored list has to follow the same order as the one in the store, with the new friend in
    // front.
    expect(storage.get<Array<{ userId: string }>>('addr_friends_10001')?.map((f) => f.userId)).toEqual([
      '20007',
      '20000',
      '20001',
    ])
  })

  it('removeFriend and updateFriend write the list even when the id is not listed', async () => {
    // No listed friend has this id, so the list stays at two, and storage must hold both
    // afterwards.
    await store.dispatch('addr/removeFriend', '99999')
    expect(storage.get<unknown[]>('addr_friends_10001')).toHaveLength(2)
    // The number 20000 has to match the text id '20000', as with loadOneFriend.
    await store.dispatch('addr/removeFriend', 20000)
    expect(storage.get<Array<{ userId: string }>>('addr_friends_10001')?.map((f) => f.userId)).toEqual([
      '20001',
    ])
    // As with groups, the record stays in the cache after it has left the list.
    expect(userDB.has('20000')).toBe(true)
    await store.dispatch('addr/updateFriend', { userId: '20001', remarks: '老友' })
    await flush()
    // Index 0 is 20001 here, because 20000 was removed above.
    expect(storage.get<Array<{ remarks: string }>>('addr_friends_10001')?.[0].remarks).toBe('老友')
    expect(userDB.getUser('20001').remarks).toBe('老友')
  })
})

/**
 * Tests further up use this as well; that works because they run only after the whole module has
 * been evaluated.
 */
const ids = () => store.getters['addr/friends'].map((f: { userId: string }) => f.userId)

describe('one-friend changes while a full load waits', () => {
  /** Holds the friend list's answer until `release` is called. */
  function heldFullLoad(total: number): { loading: Promise<unknown>; release: () => void } {
    // Starts as a no-op and is replaced when the request arrives. The returned object wraps it in
    // a function, so a caller reaches the current value and not the no-op.
    let release: () => void = () => {}
    const answer = friendsOf(total)
    backend.on('/userFriend/userList', (b) => new Promise((r) => (release = () => r(answer(b)))))
    const loading = store.dispatch('addr/fetchAllFriends')
    return { loading, release: () => release() }
  }

  it('are applied again on top of the list the load commits, none lost', async () => {
    backend.on('/userFriend/byUserIdInfo', (b) => friend(Number(b?.toUserId) - 20000))
    const full = heldFullLoad(3)
    // The full load must be waiting on its answer before the changes begin, otherwise nothing
    // overlaps.
    await flush()
    await store.dispatch('addr/loadOneFriend', '20007')
    await store.dispatch('addr/removeFriend', '20000')
    await store.dispatch('addr/updateFriend', { userId: '20001', remarks: '老友' })
    full.release()
    const list = (await full.loading) as Array<{ userId: string }>
    // The server answers 20000, 20001 and 20002. Replaying the three changes puts 20007 in front,
    // takes 20000 out and renames 20001, which leaves 20007, 20001, 20002.
    expect(ids()).toEqual(['20007', '20001', '20002'])
    // The action's result has to include the replayed changes too, not just the rows the server
    // sent.
    expect(list.map((f) => f.userId)).toEqual(ids())
    expect(store.getters['addr/friends'][1].remarks).toBe('老友')
    expect(userDB.getUser('20001').remarks).toBe('老友')

    // A later full load no longer replays them: its own list is the server's.
    backend.on('/userFriend/userList', friendsOf(2))
    await store.dispatch('addr/fetchAllFriends')
    // 20007 is gone and 20000 is back although it was removed earlier: changes are replayed only
    // onto the load they overlapped.
    expect(ids()).toEqual(['20000', '20001'])
  })

  it("a friend loaded for the previous user does not join the next user's list", async () => {
    let answer: (v: unknown) => void = () => {}
    backend.on('/userFriend/byUserIdInfo', () => new Promise((r) => (answer = r)))
    const loading = store.dispatch('addr/loadOneFriend', '20007')
    await flush()
    store.commit('user/set', { userId: '10002' })
    answer(friend(7))
    await loading
    // This group loads no friends beforehand, so an empty list means the late friend was not
    // added.
    expect(ids()).toEqual([])
  })
})

describe('hostile keys', () => {
  it('fields named __proto__ or constructor change neither a record nor Object.prototype', async () => {
    backend.on('/userGroup/myList', () => [{ id: 'g1', name: '群一' }])
    backend.on('/userFriend/userList', friendsOf(1))
    await store.dispatch('addr/fetchAllgroups')
    await store.dispatch('addr/fetchAllFriends')
    // Has to be JSON text: JSON.parse makes `__proto__` an ordinary own key, which the spreads
    // below carry along, whereas in an object literal it would set the prototype.
    const hostile = '{"__proto__":{"unread":1,"mixIns":null},"constructor":{"unread":2}}'
    store.commit('addr/mixGroup', { id: 'g1', ...JSON.parse(hostile) })
    await store.dispatch('addr/updateFriend', { userId: '20000', ...JSON.parse(hostile) })
    // Echoes the requested id, so the record that comes back really has `__proto__` as its userId.
    backend.on('/userFriend/byUserIdInfo', (b) => ({ ...friend(9), userId: b?.toUserId }))
    await store.dispatch('addr/loadOneFriend', '__proto__')
    // Nobody listed has this id, but a lookup in a plain object would find the inherited
    // `constructor` and take it for an entry.
    await store.dispatch('addr/removeFriend', 'constructor')
    const [g] = store.getters['addr/groups']
    const [f] = store.getters['addr/friends']
    // Had the `__proto__` value become the record's prototype, mixIns would be null here and
    // `unread` below would be 1.
    expect(typeof g.mixIns).toBe('function')
    expect(typeof f.mixIns).toBe('function')
    expect([g.unread, f.unread, ({} as { unread?: unknown }).unread]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    // The odd id is treated like any other new friend: listed once, in front.
    expect(ids()).toEqual(['__proto__', '20000'])
  })
})

describe('counts', () => {
  it('the pending count comes silently; clear empties the lists and keeps the counts', async () => {
    backend.on('/userFriendApply/applyCount', () => 3)
    await store.dispatch('addr/fetchPendApplyCount')
    // status 0 in the request is what limits the count to applications still pending.
    expect(backend.to('/userFriendApply/applyCount')[0].body).toEqual({ status: 0 })
    backend.refuse('/userFriendApply/applyCount', '500000', '服务异常')
    await expect(store.dispatch('addr/fetchPendApplyCount')).rejects.toMatchObject({ retCode: '500000' })
    // The refused request leaves the last known count in place and does not reset it to 0. The
    // root store's `unreadCount` adds this number to the unread chats.
    expect(store.getters['addr/apprCount']).toBe(3)
    backend.on('/userFriend/userList', friendsOf(1))
    await store.dispatch('addr/fetchAllFriends')
    await store.dispatch('addr/clear')
    expect([store.getters['addr/friends'], store.getters['addr/groups']]).toEqual([[], []])
    // The 3 outlives clear; groupJoinCount is 0 because nothing in this test loads it.
    expect([store.getters['addr/apprCount'], store.getters['addr/groupJoinCount']]).toEqual([3, 0])
  })
})
