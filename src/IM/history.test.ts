/*
 * Drives HistoryScheduler with a hand-operated client to check the order of sending and how each
 * promise settles. The scheduler calls getHistory, the client records the query and leaves its
 * reply pending, and the test settles the oldest pending one through answer or fail. Each
 * settlement lets the scheduler send its next job. The connection state is set by hand, and parked
 * jobs move again only after loggedIn.
 */
import { describe, expect, it } from 'vitest'
import { HistoryPriority, HistoryScheduler, type HistoryClient } from './history'
import { HISTORY_DROPPED, type HistoryQuery } from './IM'
import type { HistoryRecord } from './types'

/** An IM client whose replies the test hands out one by one. */
function client() {
  const asked: HistoryQuery[] = []
  const waiting: Array<{ resolve(r: HistoryRecord): void; reject(e: unknown): void }> = []
  let state: ReturnType<HistoryClient['state']> = 'online'
  let inFlight = 0
  let most = 0
  const c: HistoryClient = {
    state: () => state,
    getHistory: (q) => {
      asked.push(q)
      inFlight++
      most = Math.max(most, inFlight)
      // The scheduler gets the promise that finally returns, so the count drops before its
      // handlers run and send the next job; otherwise most would reach 2 even with requests
      // strictly in turn.
      return new Promise<HistoryRecord>((resolve, reject) => waiting.push({ resolve, reject })).finally(
        () => inFlight--,
      )
    },
  }
  // A zero timeout fires after the pending promise callbacks, so the scheduler has already sent
  // its next job. Without this wait the next shift could find waiting empty and settle nothing.
  const tick = () => new Promise((r) => setTimeout(r, 0))
  return {
    c,
    asked,
    most: () => most,
    set: (s: typeof state) => (state = s),
    answer: async (data: unknown = {}) => {
      waiting.shift()?.resolve({ code: 10000, data } as HistoryRecord)
      await tick()
    },
    fail: async (e: unknown) => {
      waiting.shift()?.reject(e)
      await tick()
    },
  }
}

const q = (name: string): HistoryQuery => ({ fromUserId: name })

describe('history scheduler', () => {
  it('one request at a time, the rest by priority then by arrival; none fails as busy', async () => {
    const im = client()
    const s = new HistoryScheduler(im.c)
    const done: string[] = []
    const ask = (n: string, p: HistoryPriority) => s.request(q(n), p).then(() => done.push(n))
    void ask('pools-a', HistoryPriority.pools)
    void ask('pools-b', HistoryPriority.pools)
    void ask('catch-up', HistoryPriority.catchUp)
    void ask('page', HistoryPriority.page)
    for (let i = 0; i < 4; i++) await im.answer()
    // pools-a went out at once because nothing was running; only the other three were sorted,
    // while it was in flight.
    expect(done).toEqual(['pools-a', 'page', 'catch-up', 'pools-b'])
    expect(im.most()).toBe(1)
  })

  it('nothing goes out while offline; a request lost with its socket goes again first, its query built anew', async () => {
    const im = client()
    const s = new HistoryScheduler(im.c)
    let clock = 1
    const page = s.request(() => ({ fromUserId: 'page', endTime: clock }), HistoryPriority.page)
    const pools = s.request(q('pools'), HistoryPriority.pools)
    im.set('offline')
    await im.fail(new Error(HISTORY_DROPPED))
    // Asked while offline: waits without going out, and nothing is tried on a timer.
    const later = s.request(q('later'), HistoryPriority.catchUp)
    await new Promise((r) => setTimeout(r, 20))
    expect(im.asked).toEqual([{ fromUserId: 'page', endTime: 1 }])
    clock = 2
    // Both clock and state must change before loggedIn, which pumps synchronously: it builds the
    // query in that call, and would park again if it still read offline.
    im.set('online')
    s.loggedIn()
    await im.answer({ page: 1 })
    await expect(page).resolves.toMatchObject({ data: { page: 1 } })
    await im.answer()
    await im.answer()
    await Promise.all([later, pools])
    expect(im.asked).toEqual([
      { fromUserId: 'page', endTime: 1 },
      { fromUserId: 'page', endTime: 2 },
      { fromUserId: 'later' },
      { fromUserId: 'pools' },
    ])
  })

  it('any other failure goes back to its caller; after a sign-out nothing waits', async () => {
    const im = client()
    const s = new HistoryScheduler(im.c)
    const why = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (e: Error) => e.message,
      )
    const timedOut = why(s.request(q('a'), HistoryPriority.page))
    const inFlight = why(s.request(q('b'), HistoryPriority.catchUp))
    const queued = why(s.request(q('c'), HistoryPriority.pools))
    await im.fail(new Error(''))
    expect(await timedOut).toBe('')
    im.set('signedOut')
    s.cancelAll()
    expect(await queued).toBe('尚未登录')
    // The IM client's own logout fails the one it was answering; it is not kept for a next login.
    await im.fail(new Error('尚未登录'))
    expect(await inFlight).toBe('尚未登录')
    // cancelAll empties only the queue, so b was still running then; zero shows that its later
    // failure did not put it back.
    expect(s.waiting).toBe(0)
  })
})
