/*
 * Exercises the user and group records and their caches against a fake backend, from placeholder
 * to merged details to the avatar's local copy. A cache miss returns at once, so tests flush to
 * let the detail request and then the avatar copy land. Most of the cases build their own cache,
 * but the viewer epoch is module state that runs on across tests; that does no harm because it is
 * only compared for equality. The later groups cover a change of signed-in user and ids that are
 * also names on Object.prototype.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const media = vi.hoisted(() => ({
  known: new Map<string, string>(),
  downloads: [] as string[],
  failDownloads: false,
}))
vi.mock('@/services/mediaService', () => ({
  pathByUrl: async (url: string) => media.known.get(url) ?? '',
  downToPath: async (url: string) => {
    // An empty address is answered before it is recorded, so it never counts as a download.
    if (!url) return ''
    // Recorded before the failure check, so a failed attempt counts too. The path below uses the
    // count: the first download of a test gives 1.png.
    media.downloads.push(url)
    if (media.failDownloads) throw new Error('下载失败')
    return `_doc/media/${media.downloads.length}.png`
  },
}))

import { nextTick } from 'vue'
import { User } from './User'
import { Group } from './Group'
import { UserDB } from './UserDB'
import { GroupDB } from './GroupDB'
import dc, { initDC } from './DataCenter'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'

const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  vi.restoreAllMocks()
})

let backend: FakeImBackend
let ui: FakeUi
beforeEach(() => {
  media.known.clear()
  media.downloads.length = 0
  media.failDownloads = false
  backend = useFakeImBackend()
  ui = useFakeUi()
  useFakeStorage()
  useFakeDevice()
})

/**
 * A complete answer in which every field origin2Ins reads is set; bgImg is extra and is not
 * copied. Fields in `more` come last and win.
 */
const detail = (id: string, more: Record<string, unknown> = {}) => ({
  userId: id,
  userName: '陈一鸣',
  avatarUrl: `http://peer/a${id}.png`,
  userNum: '800002',
  remarks: '一鸣',
  profiles: 'p',
  mobile: '13800000002',
  sex: '1',
  buddy: true,
  province: '浙江',
  city: '杭州',
  bgImg: 'ignored',
  ...more,
})

describe('User', () => {
  it('creatNullIns sets three fields and refuses an empty id', () => {
    const u = User.creatNullIns({ userId: 7, userName: 'a', avatarUrl: 'b' })
    expect({ ...u }).toMatchObject({ userId: '7', userName: 'a', avatarUrl: 'b', buddy: false })
    expect(u.remarks).toBeUndefined()
    for (const userId of ['', undefined, null]) {
      expect(() => User.creatNullIns({ userId })).toThrow('userId不能为空')
    }
  })

  // Any non-empty text is true here, so '0' makes a friend. Group flags below read '0' as false,
  // so the two rules are not interchangeable.
  it.each([
    [true, true],
    [1, true],
    [-2, true],
    ['0', true],
    ['yes', true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [undefined, false],
  ])('origin2Ins takes buddy %j as %s', (buddy, expected) => {
    expect(User.origin2Ins(detail('1', { buddy })).buddy).toBe(expected)
  })

  it('mixIns copies everything but the key, absent values included', () => {
    const u = User.creatNullIns({ userId: '1', userName: 'x' })
    u.saveAvatar = '_doc/media/old.png'
    u.mixIns(User.origin2Ins({ userId: '2', userName: 'y' }))
    expect(u.userId).toBe('1')
    expect(u.userName).toBe('y')
    // origin2Ins never sets saveAvatar, so the merge wipes the old path. That keeps a copy of the
    // former picture from staying beside a new address.
    expect(u.saveAvatar).toBeUndefined()
    expect(u.city).toBeUndefined()
  })
})

describe('Group', () => {
  it('a placeholder allows adding friends and inviting; details without those flags turn them off', async () => {
    // The answer leaves out isAddFriend and isInvite, so the placeholder's true values must give
    // way to false after the merge.
    backend.on('/userGroup/detail', (b) => ({ id: b?.id, name: '群', avatar: '', userCount: 3, userId: '1' }))
    const g = Group.creatNullIns({ id: 'g1' })
    expect([g.isAddFriend, g.isInvite, g.isSilent, g.userCount]).toEqual([true, true, false, 0])
    const origin = await g.fetchOrigin()
    expect(origin).toMatchObject({ id: 'g1', name: '群' })
    expect([g.isAddFriend, g.isInvite, g.userName]).toEqual([false, false, ''])
    expect(() => Group.creatNullIns({ id: '' })).toThrow('id不能为空')
  })

  // Only the '1', 1 and true forms turn a flag on; the word 'true' does not.
  it.each([
    ['1', true],
    [1, true],
    [true, true],
    ['0', false],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('origin2Ins reads flag %j as %s', (v, expected) => {
    const g = Group.origin2Ins({ id: 'g', isSilent: v as string, isDelete: v as string })
    expect([g.isSilent, g.isDelete]).toEqual([expected, expected])
  })

  it('a failed group detail shows the server text and leaves the record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.refuse('/userGroup/detail', '400430', '群不存在')
    const g = Group.creatNullIns({ id: 'g2', name: 'n' })
    await expect(g.fetchOrigin()).rejects.toMatchObject({ retCode: '400430' })
    expect(ui.toasts.map((t) => t.title)).toEqual(['群不存在'])
    // The rejection comes before any merge, so the name given at creation is still there.
    expect(g.name).toBe('n')
  })
})

describe('UserDB', () => {
  it('two quick misses of one id share one record and one detail request, filled in place', async () => {
    backend.on('/user/detail', (b) => detail(String(b?.id)))
    const db = new UserDB()
    const a = db.getUser('10002')
    // Ids are turned into text before the lookup, so 10002 and '10002' meet at one entry. The
    // first call stores its placeholder before returning, without waiting for the answer, so the
    // second finds it.
    const b = db.getUser(10002)
    expect(a).toBe(b)
    expect(a.userName).toBeUndefined()
    await flush()
    expect(backend.to('/user/detail')).toHaveLength(1)
    expect(backend.to('/user/detail')[0].body).toEqual({ id: '10002' })
    expect(a.userName).toBe('陈一鸣')
    // The avatar's copy follows the merge.
    await flush()
    expect(a.saveAvatar).toBe('_doc/media/1.png')
  })

  it('a failed detail request keeps the placeholder quietly and is not repeated', async () => {
    backend.refuse('/user/detail', '400404', '用户不存在')
    const db = new UserDB()
    const u = db.getUser('9')
    await flush()
    // getUser swallows the failure and leaves the entry in the map, so later calls hit the
    // placeholder and send nothing. Another attempt needs the entry removed or fetchOrigin called
    // directly.
    expect(db.getUser('9')).toBe(u)
    expect(backend.to('/user/detail')).toHaveLength(1)
    expect({ ...u }).toMatchObject({ userId: '9', userName: undefined })
    expect(ui.toasts).toEqual([])
    // The empty key is refused while the placeholder is being built, before a request or a map
    // entry exists.
    expect(() => db.getUser('')).toThrow('userId不能为空')
  })

  it('an empty avatar URL gives an empty local copy without a download; a cached one is used', async () => {
    media.known.set('http://peer/a2.png', '_doc/media/known.png')
    // User 1 gets an empty address; user 2 keeps the default a2.png, which the media cache above
    // already knows.
    backend.on('/user/detail', (b) => detail(String(b?.id), b?.id === '1' ? { avatarUrl: '' } : {}))
    const u1 = User.creatNullIns({ userId: '1' })
    // Resolves after the merge without waiting for the avatar, which fills in later.
    await u1.fetchOrigin()
    // Absent until the media cache has answered.
    expect(u1.saveAvatar).toBeUndefined()
    await flush()
    // '' is a result, while null marks a failure. Only null is skipped, so the empty path is
    // written.
    expect(u1.saveAvatar).toBe('')
    const u2 = await User.creatNullIns({ userId: '2' }).fetchOrigin()
    await flush()
    expect(u2.saveAvatar).toBe('_doc/media/known.png')
    expect(media.downloads).toEqual([])
  })

  it('a copy of an avatar that changed meanwhile is dropped; a failed download leaves none', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.on('/user/detail', (b) => detail(String(b?.id)))
    const u = User.creatNullIns({ userId: '2' })
    await u.fetchOrigin()
    // The copy of a2.png was already asked for. Changing the address before the flush makes the
    // comparison in fillAvatar fail.
    u.avatarUrl = 'http://peer/new.png'
    await flush()
    expect(u.saveAvatar).toBeUndefined()
    media.failDownloads = true
    const v = await User.creatNullIns({ userId: '3' }).fetchOrigin()
    await flush()
    expect(v.saveAvatar).toBeUndefined()
  })

  it('records are reactive: a view of a placeholder sees its details arrive', async () => {
    const { computed } = await import('vue')
    backend.on('/user/detail', (b) => detail(String(b?.id)))
    const u = new UserDB().getUser('5')
    // The computed follows the record through its reactive proxy. Both names are absent at first,
    // giving '?'; later the remark '一鸣' comes before the user name.
    const label = computed(() => u.remarks || u.userName || '?')
    expect(label.value).toBe('?')
    await flush()
    await nextTick()
    expect(label.value).toBe('一鸣')
  })

  it('setUser replaces the entry; a holder of the old record keeps it', () => {
    const db = new UserDB()
    const old = User.creatNullIns({ userId: '1', userName: 'old' })
    db.setUser(old)
    // The map entry is swapped, not merged, so screens holding the old record no longer follow the
    // cache.
    db.setUser(User.creatNullIns({ userId: '1', userName: 'new' }))
    expect(db.getUser('1').userName).toBe('new')
    expect(old.userName).toBe('old')
    expect(backend.calls).toEqual([])
  })
})

describe('a change of the signed-in user', () => {
  it("keeps the entries but drops the previous user's remarks and friendships", () => {
    const db = new UserDB()
    db.setMaster('10001')
    const friend = User.origin2Ins(detail('10003', { remarks: '安然姐', buddy: true }))
    db.setUser(friend)
    // The same id returns early. Without that, a repeated sign-in of one user would erase the
    // remarks already loaded.
    db.setMaster('10001')
    expect(friend.remarks).toBe('安然姐')
    // A different id after a non-empty master clears remark and friendship on the cached records
    // themselves, so holders see it too.
    db.setMaster('10002')
    expect(db.getUser('10003')).toBe(friend)
    expect([friend.userName, friend.remarks, friend.buddy]).toEqual(['陈一鸣', undefined, false])
    expect(db.master).toBe('10002')
  })

  it('does not let a detail fetched for the previous user bring their view back', async () => {
    let answer: (v: unknown) => void = () => {}
    // Keeps the request open and hands its resolver to the test, which can then change the user
    // between question and answer.
    backend.on('/user/detail', () => new Promise((r) => (answer = r)))
    const db = new UserDB()
    db.setMaster('10001')
    const u = db.getUser('10003')
    // Lets the request reach the handler; until then `answer` is still the empty function.
    await flush()
    db.setMaster('10002')
    // The epoch moved from the one noted at the request, so the merge takes the public name but
    // keeps the record's own remark and friendship, which setMaster has just cleared.
    answer(detail('10003', { remarks: '安然姐', buddy: true, userName: '王安然' }))
    await flush()
    expect([u.userName, u.remarks, u.buddy]).toEqual(['王安然', undefined, false])
  })

  it('initDC points both app caches at the user and empties neither', () => {
    const g = Group.creatNullIns({ id: 'g9' })
    dc.groupDB.setGroup(g)
    expect(initDC('10001')).toBe(dc)
    // A numeric id is stored as text, so both masters read '10002'.
    expect(initDC(10002)).toBe(dc)
    expect([dc.userDB.master, dc.groupDB.master]).toEqual(['10002', '10002'])
    expect(dc.groupDB.getGroup('g9')).toBe(g)
  })

  it('GroupDB hands out one placeholder per id', async () => {
    backend.on('/userGroup/detail', (b) => ({ id: b?.id, name: '周末羽毛球', isInvite: '1' }))
    const db = new GroupDB()
    expect(db.getGroup('20002')).toBe(db.getGroup(20002))
    await flush()
    expect(backend.to('/userGroup/detail')).toHaveLength(1)
    expect(db.getGroup('20002').name).toBe('周末羽毛球')
    expect(() => db.getGroup(null)).toThrow('id不能为空')
  })
})

describe('hostile ids', () => {
  it.each(['__proto__', 'constructor', 'hasOwnProperty'])(
    '%s is a key like any other in both caches and never reaches Object.prototype',
    async (id) => {
      backend
        .on('/user/detail', (b) => ({ userId: b?.id, userName: '某人', avatarUrl: '' }))
        .on('/userGroup/detail', (b) => ({ id: b?.id, name: '某群', avatar: '' }))
      const users = new UserDB()
      const groups = new GroupDB()
      // Asked before anything is stored: a plain object used as a table could find the inherited
      // 'constructor' here, while a Map holds only what was set.
      expect([users.has(id), groups.has(id)]).toEqual([false, false])
      const u = users.getUser(id)
      const g = groups.getGroup(id)
      expect(u).toBeInstanceOf(User)
      expect(g).toBeInstanceOf(Group)
      await flush()
      expect([u.userId, u.userName, g.id, g.name]).toEqual([id, '某人', id, '某群'])
      users.removeUser(id)
      groups.removeGroup(id)
      expect([users.has(id), groups.has(id)]).toEqual([false, false])
      expect(Object.keys(Object.prototype)).toEqual([])
      // Overwriting an existing built-in would not show in the key list above, because it stays
      // non-enumerable; hence this separate check.
      expect(typeof ({} as Record<string, unknown>).hasOwnProperty).toBe('function')
    },
  )
})
