/*
 * Drives the conversation pager against a small in-memory server that records each query and can
 * hold its answers back. Rows are kept by id, and their count is what tells the pager whether a
 * page brought something new. Timers are faked, so the gap between resets passes only when a test
 * advances it, while promises still settle normally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createConvPager, type PagedConversation } from './paging'

/** A server of `total` sessions, newest first, one minute apart; rows are what has been fetched. */
function server(total: number) {
  // c0 is the newest at 1,000,000 and each next one is 60,000 ms older, so c9, the last row of the
  // first page, has 460,000.
  const all = Array.from({ length: total }, (_, i) => ({ id: `c${i}`, lastTime: 1_000_000 - i * 60_000 }))
  const rows = new Map<string, PagedConversation>()
  const queries: Array<{ startTime: number | string; pageSize: number }> = []
  let gate: Promise<void> | null = null
  const fetchPage = vi.fn(async (q: { startTime: number | string; pageSize: number }) => {
    // Recorded before the gate, so a held request already counts.
    queries.push(q)
    if (gate) await gate
    // Strictly older than the cursor, so the row it came from is not sent again; '' starts from
    // the newest.
    const page = all
      .filter((c) => q.startTime === '' || c.lastTime < Number(q.startTime))
      .slice(0, q.pageSize)
    for (const c of page) rows.set(c.id, c)
    return page
  })
  return {
    fetchPage,
    rows,
    queries,
    hold() {
      let open = () => {}
      gate = new Promise<void>((r) => (open = r))
      // The gate is cleared before it opens, so later requests pass without waiting.
      return () => {
        gate = null
        open()
      }
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('conversation paging', () => {
  it('pages by 10 with the last time as cursor; exactly 10 keeps paging, a shorter page ends it', async () => {
    const s = server(20)
    const p = createConvPager(s.fetchPage, () => s.rows.size)
    await p.resetConv()
    expect(s.queries).toEqual([{ startTime: '', pageSize: 10 }])
    expect(p.page.nomore).toBe(false)
    await p.reachBottom()
    expect(s.queries[1]).toEqual({ startTime: 1_000_000 - 9 * 60_000, pageSize: 10 })
    expect(s.rows.size).toBe(20)
    // The third page is empty: that ends the paging, and the bottom asks for nothing more.
    await p.reachBottom()
    // With 20 sessions the second page is full as well, so only the empty third one shows the end.
    expect(p.page.nomore).toBe(true)
    await p.reachBottom()
    expect(s.queries).toHaveLength(3)
  })

  it('holds resets 1000 ms after one ends, and runs one of several triggers at once', async () => {
    const s = server(3)
    const p = createConvPager(s.fetchPage, () => s.rows.size)
    const open = s.hold()
    const first = p.resetConv()
    // Sign-in event, user change and pull-down while the first is under way.
    await Promise.all([p.resetConv(), p.resetConv()])
    open()
    await first
    expect(s.fetchPage).toHaveBeenCalledTimes(1)
    // The gap runs from the end of the first reset, not its start: at 999 ms the lock still holds,
    // and one more opens it.
    vi.advanceTimersByTime(999)
    await p.resetConv()
    expect(s.fetchPage).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    await p.resetConv()
    expect(s.fetchPage).toHaveBeenCalledTimes(2)
    expect(s.queries[1]).toEqual({ startTime: '', pageSize: 10 })
  })

  it('a reset after the end starts over; a failed first page still releases the lock later', async () => {
    const s = server(5)
    const errors: string[] = []
    const p = createConvPager(
      s.fetchPage,
      () => s.rows.size,
      (what) => errors.push(what),
    )
    await p.resetConv()
    expect(p.page.nomore).toBe(true)
    vi.advanceTimersByTime(1000)
    // Replaces one call only, and the fake server never sees it: the failure shows in the mock's
    // call count but not in `queries`.
    s.fetchPage.mockRejectedValueOnce({ retCode: '500000' })
    await p.resetConv()
    expect(errors).toEqual(['first page'])
    // The reset cleared the cursor and the end mark before failing, so the next attempt starts
    // from the first page.
    expect(p.page).toMatchObject({ loading: false, nomore: false, startTime: '' })
    vi.advanceTimersByTime(1000)
    await p.resetConv()
    expect(s.fetchPage).toHaveBeenCalledTimes(3)
  })

  it('reaching the bottom fetches on while pages bring only rows already shown, and stops on "正在请求中"', async () => {
    const s = server(30)
    // Every row of the first 20 is already shown (a reset after new messages, for example).
    for (let i = 0; i < 20; i++) s.rows.set(`c${i}`, {})
    const errors: string[] = []
    const p = createConvPager(
      s.fetchPage,
      () => s.rows.size,
      (what) => errors.push(what),
    )
    await p.reachBottom()
    // Pages 1 and 2 added nothing, page 3 added rows: three requests for one bottom.
    expect(s.queries.map((q) => q.startTime)).toEqual(['', 1_000_000 - 9 * 60_000, 1_000_000 - 19 * 60_000])

    const open = s.hold()
    const running = p.moreConv()
    // The second call is refused before it fetches. reachBottom meets the same refusal, reports it
    // and returns; looping on would spin while the request is open.
    await expect(p.moreConv()).rejects.toThrow('正在请求中')
    await p.reachBottom()
    expect(errors).toEqual(['next page'])
    open()
    await running
    // Three requests from the first bottom and the held one; the refused calls sent nothing.
    expect(s.queries).toHaveLength(4)
  })
  it('a full page whose last row has no time ends the paging instead of starting over', async () => {
    // A session with no message yet has no last time to page on from.
    const s = server(10)
    const fetchPage = vi.fn(async (q: { startTime: number | string; pageSize: number }) => {
      // Turns endless paging into a failure: the sixth call throws, and the error would appear in
      // `errors`.
      if (fetchPage.mock.calls.length > 5) throw new Error('paging never ends')
      const page = await s.fetchPage(q)
      return page.map((c, i) => (i === page.length - 1 ? { ...c, lastTime: undefined } : c))
    })
    const errors: unknown[] = []
    const p = createConvPager(
      fetchPage,
      () => s.rows.size,
      (_w, e) => errors.push(e),
    )
    await p.resetConv()
    await p.reachBottom()
    expect(errors).toEqual([])
    expect(p.page.nomore).toBe(true)
    // The missing time set nomore after the first page, so reaching the bottom sent no query.
    expect(s.queries.map((q) => q.startTime)).toEqual([''])
  })
  it('a full server page with a record the store could not use still pages on, from the server’s last time', async () => {
    const s = server(15)
    // The store made 9 rows of the first 10 records (one named no partner).
    const fetchPage = vi.fn(async (q: { startTime: number | string; pageSize: number }) => {
      const page = await s.fetchPage(q)
      // Nine rows remain, but `served` says 10 and `last` carries c9's time. Counting rows would
      // end the paging here.
      return Object.assign(page.slice(0, -1), { served: page.length, last: page[page.length - 1]?.lastTime })
    })
    const p = createConvPager(fetchPage, () => s.rows.size)
    await p.resetConv()
    expect(p.page.nomore).toBe(false)
    await p.reachBottom()
    // The cursor is 460,000 from the dropped c9, not 520,000 from c8, the last row kept.
    expect(s.queries[1].startTime).toBe(1_000_000 - 9 * 60_000)
  })
})
