/*
 * Runs the message pools against a fake storage, from the pools in memory through the form they
 * are stored in to saving, restoring and signing out. Messages enter through the timelines and are
 * read back through the pool functions or straight from storage. Timelines, owner and pending
 * saves are module state shared by the tests, so each test starts with a new storage and ends by
 * resetting the pools. Tests that save call initPools first, because without an owner nothing is
 * written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isProxy, reactive } from 'vue'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import type { RoomMessage as ChatMessage } from '@/socket/types'
import * as pools from './pools'
import { timelineOf } from './timeline'

let storage: FakeStorage

/**
 * The time rises with n, so m1, m2, m3 is also time order; `extra` is spread last and overrides
 * the defaults.
 */
const msg = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m${n}`,
  from: '10002',
  to: '10001',
  cmd: 11,
  chatType: 2,
  msgType: 0,
  content: `第${n}条`,
  extras: {},
  createTime: 1000 + n,
  ...extra,
})

beforeEach(() => {
  storage = useFakeStorage()
})

afterEach(async () => {
  // Awaited so that a save left pending by one test finishes before the next test swaps in its
  // storage.
  await pools.resetPools()
  vi.useRealTimers()
})

describe('pools in memory', () => {
  it('getPool gives an empty pool that is kept, a copy of the timeline’s newest ten', () => {
    expect(pools.getPool('a')).toEqual([])
    expect(pools.poolIds()).toEqual(['a'])
    // Twelve messages, m0 to m11, against a pool size of ten: m0 and m1 fall out and m2 to m11
    // remain.
    for (let i = 0; i < 12; i++) timelineOf('a').add(msg(i), 'live')
    const p = pools.getPool('a')
    // Emptying the returned array must not reach the timeline; the next read still finds ten.
    p.length = 0
    expect(pools.getPool('a').map((m) => m.id)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 2}`))
  })

  it('someLast searches from the end; a non-list gives false', () => {
    const seen: number[] = []
    expect(pools.someLast(null, () => true)).toBe(false)
    expect(
      pools.someLast<number>([1, 2, 3], (x) => {
        seen.push(x)
        return x === 1
      }),
    ).toBe(true)
    expect(seen).toEqual([3, 2, 1])
  })
})

describe('the stored form', () => {
  it('keeps the newest ten that are neither sending nor failed, oldest first', () => {
    const list = Array.from({ length: 12 }, (_, i) => msg(i))
    // Two of the twelve are unfit, m11 sending and m5 failed. Skipped messages don't count towards
    // the ten, so the walk from the end gets as far back as m0.
    list[11].status = 'loading'
    list[5].status = 'error'
    expect(pools.storedList(list).map((m) => m.id)).toEqual([
      'm0',
      'm1',
      'm2',
      'm3',
      'm4',
      'm6',
      'm7',
      'm8',
      'm9',
      'm10',
    ])
    expect(pools.storedList([msg(1, { status: 'error' }), msg(2, { status: 'error' })])).toEqual([])
  })

  it('is the wire fields, then avatar, nick and time; local fields stay out', () => {
    const m = msg(1, { status: 'success', avatar: 'a.png', nick: '陈', saveImg: '_doc/x', run: true })
    m.readBody = { readCount: 0, unreadCount: 1 }
    const [stored] = pools.storedList([m])
    // Compares the keys in order as well: storedForm spreads the wire fields first and adds
    // avatar, nick and createTime after them. The status, saveImg and run set above must be
    // absent.
    expect(Object.keys(stored)).toEqual([
      'id',
      'from',
      'to',
      'cmd',
      'chatType',
      'msgType',
      'content',
      'extras',
      'readBody',
      'avatar',
      'nick',
      'createTime',
    ])
  })

  it('of a reactive message is the same plain record, with its latest values and no proxy inside', () => {
    const plain = msg(1, { avatar: 'a.png', extras: { at: '10001', run: true } })
    plain.readBody = { readCount: 0, unreadCount: 1 }
    // A clone, so the two messages share no nested objects; the same readCount change is then made
    // on each by hand.
    const live = reactive(structuredClone(plain)) as ChatMessage
    ;(live.readBody as { readCount: number }).readCount = 1
    ;(plain.readBody as { readCount: number }).readCount = 1
    const [stored] = pools.storedList([live])
    expect(stored).toEqual(pools.storedList([plain])[0])
    // Checked separately because toEqual compares values and would not tell a proxy from its
    // target. Reading through the reactive message instead of its raw object would give proxies
    // here.
    expect(isProxy(stored.extras) || isProxy(stored.readBody)).toBe(false)
  })
})

describe('saving and restoring', () => {
  it('writes once for a run of saves, under the owner, and the pools survive a restart', async () => {
    await pools.initPools('10001')
    const writes = vi.spyOn(storage, 'setItem')
    for (let i = 0; i < 30; i++) {
      timelineOf(`c${i % 3}`).add(msg(i), 'live')
      void pools.savePools()
    }
    // Asking for a pool creates it, and the record is built from all timelines, so this one is
    // stored as an empty list although no message or save request followed it.
    pools.getPool('empty')
    await pools.flushPools()
    expect(writes).toHaveBeenCalledTimes(1)
    const stored = storage.get<Record<string, unknown[]>>('message_pools_10001')!
    expect(Object.keys(stored).sort()).toEqual(['c0', 'c1', 'c2', 'empty'])
    expect(stored.empty).toEqual([])

    // A new run of the app: nothing in memory until the stored pools are read.
    vi.resetModules()
    ;(await import('@/platform/storage')).setStorageDriver(storage)
    // After the module reset this import is a second instance with its own timelines and owner,
    // which is why it also needs its storage driver set.
    const again = await import('./pools')
    expect(again.getPool('c0')).toEqual([])
    await again.initPools('10001')
    // Messages went round by i % 3, so c0 got 0, 3, 6 up to 27: exactly ten, none cut off.
    expect(again.getPool('c0').map((m) => m.id)).toEqual(
      [0, 3, 6, 9, 12, 15, 18, 21, 24, 27].map((n) => `m${n}`),
    )
    // The shared afterEach resets only the first instance.
    await again.resetPools()
  })

  it('a save waits its delay, and settles with the write that carried it', async () => {
    // Faked before the save is requested, so that its delay runs on the fake clock.
    vi.useFakeTimers()
    await pools.initPools('10001')
    timelineOf('a').add(msg(1), 'live')
    let done = false
    void pools.savePools().then(() => (done = true))
    // One millisecond short of the delay nothing may be written; the single millisecond added
    // below completes it.
    await vi.advanceTimersByTimeAsync(pools.SAVE_DELAY - 1)
    expect(done).toBe(false)
    expect(storage.get('message_pools_10001')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(storage.get('message_pools_10001')).toEqual({ a: [expect.objectContaining({ id: 'm1' })] })
  })

  it('keeps the messages pooled while the stored pools are read, and a save meanwhile keeps the stored ones', async () => {
    storage.set('message_pools_10001', {
      a: [msg(1), msg(2)],
      b: [msg(5)],
      junk: 'not a list',
    })
    // Not awaited on purpose: initPools runs synchronously up to its first await, so the owner and
    // the pending read are already set when the messages below arrive.
    const reading = pools.initPools('10001')
    // Arrives, and is saved, before the read is done.
    timelineOf('a').add(msg(3), 'live')
    // Also in the stored list, so both the restored pool and the merged write must hold m2 once.
    timelineOf('a').add(msg(2), 'live')
    const saved = pools.savePools()
    await pools.flushPools()
    await reading
    await saved
    expect(pools.getPool('a').map((m) => m.id)).toEqual(['m1', 'm2', 'm3'])
    const stored = storage.get<Record<string, ChatMessage[]>>('message_pools_10001')!
    expect(stored.a.map((m) => m.id)).toEqual(['m1', 'm2', 'm3'])
    // No message for b arrived during the read; its list survives because the merge starts from
    // everything that was stored.
    expect(stored.b.map((m) => m.id)).toEqual(['m5'])
    expect(pools.getPool('junk')).toEqual([])
  })

  it('a sign-out writes what is pending before it drops the pools; nothing is written without an owner', async () => {
    await pools.initPools('10001')
    timelineOf('a').add(msg(1), 'live')
    void pools.savePools()
    await pools.resetPools()
    // resetPools starts the flush before it drops the timelines; in the opposite order the record
    // would be built from nothing.
    expect(storage.get('message_pools_10001')).toEqual({ a: [expect.objectContaining({ id: 'm1' })] })
    expect(pools.poolIds()).toEqual([])
    expect(pools.poolOwner()).toBe('')

    timelineOf('b').add(msg(2), 'live')
    // With the owner forgotten, savePools resolves at once without requesting a write, so b adds
    // no key.
    await pools.savePools()
    await pools.flushPools()
    expect(storage.keys()).toEqual(['message_pools_10001'])
  })

  it('a failed read or write fails the call and leaves memory as it was', async () => {
    storage.failWrites = true
    await pools.initPools('10001')
    timelineOf('a').add(msg(1), 'live')
    const saved = pools.savePools()
    await pools.flushPools()
    // The write error comes out of the promise savePools returned, and the message is still pooled
    // afterwards.
    await expect(saved).rejects.toMatchObject({ errMsg: expect.stringContaining('quota') })
    expect(pools.getPool('a')).toHaveLength(1)
  })
})
