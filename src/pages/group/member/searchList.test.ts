/*
 * Tests the search delay and the paging of `createSearchList` on a fake clock, with replies that
 * stay pending until a test resolves them. That gives each test control over both when a search
 * starts and when its answer lands. Every change of text needs a tick before the clock moves,
 * since the watcher starts the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createSearchList } from './searchList'

/** A member search whose replies the test releases one by one. */
function server() {
  // One entry per page request, in order of asking; its `resolve` delivers the rows.
  const calls: Array<{ key: string; pageNo: number; resolve: (rows: string[]) => void }> = []
  const list = createSearchList<string>({
    fetchPage: (key, pageNo, pageSize) => {
      expect(pageSize).toBe(20)
      return new Promise((resolve) => calls.push({ key, pageNo, resolve }))
    },
  })
  return { calls, list }
}

const page = (key: string, n: number) => Array.from({ length: n }, (_, i) => `${key}${i}`)

async function type(list: ReturnType<typeof server>['list'], text: string, waitMs: number) {
  list.key.value = text
  // Vue runs the watcher in a later flush. Without this tick the clock would advance before the
  // timer exists.
  await nextTick()
  await vi.advanceTimersByTimeAsync(waitMs)
}

describe('member search lists', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('searches 500 ms after the last keystroke, and pages on after a full page of 20', async () => {
    const { calls, list } = server()
    await type(list, 'l', 300)
    // The second text cancels the first timer: 799 ms have passed since "l" but only 499 since
    // "li", so nothing is asked yet.
    await type(list, 'li', 499)
    expect(calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.map((c) => [c.key, c.pageNo])).toEqual([['li', 1]])
    calls[0].resolve(page('li', 20))
    // Moves no time; it only lets the promise callbacks of the reply run.
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state).toMatchObject({ pageNo: 2, nomore: false })
    list.more()
    // An empty second page ends the list and leaves the 20 rows in place.
    calls[1].resolve([])
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state.nomore).toBe(true)
    expect(list.state.list).toHaveLength(20)
  })

  it('drops a reply for the old text that lands after the new search, and shows the new one only', async () => {
    const { calls, list } = server()
    list.reset()
    await type(list, '陈', 500)
    // The new text's reset was refused while the first request ran; nothing is asked yet.
    expect(calls).toHaveLength(1)
    calls[0].resolve(page('all', 20))
    await vi.advanceTimersByTimeAsync(0)
    // The 20 rows for the empty text are thrown away, and their arrival is what starts page 1 for
    // the new text.
    expect(list.state.list).toEqual([])
    expect(calls.map((c) => [c.key, c.pageNo])).toEqual([
      ['', 1],
      ['陈', 1],
    ])
    calls[1].resolve(['陈一鸣'])
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state).toMatchObject({ list: ['陈一鸣'], nomore: true, loading: false })
  })

  it('a stopped list searches no more', async () => {
    const { calls, list } = server()
    list.key.value = 'x'
    // Lets the watcher start its timer, so `stop` has a pending search to cancel and not just a
    // watcher to end.
    await nextTick()
    list.stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toHaveLength(0)
  })
})
