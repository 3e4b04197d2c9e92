/*
 * Drives the favourites query with a fetch whose replies the test releases by hand, which lets a
 * reply arrive after the query has changed. Fake timers make the typing delay exact to the
 * millisecond. Each test triggers a request, answers it by its index in the order asked, lets the
 * promises run and then reads the list state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StarRecord } from '@/api/star'
import { createStarQuery } from './useStarList'

type Ask = { keyword?: string; type?: string; pageNo?: number; pageSize?: number }

/** A backend whose replies the test releases one by one. */
function heldBackend() {
  const asks: Array<{ q: Ask; answer: (rows: StarRecord[]) => void }> = []
  const fetch = (q: Ask = {}) => new Promise<StarRecord[]>((answer) => asks.push({ q, answer }))
  return { asks, fetch }
}
const star = (id: string, type: string): StarRecord => ({ id, type, ext: {} })
/**
 * Advancing by 0 ms lets pending promise callbacks run without using up the typing delay; an
 * answered page reaches the state only after this.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('the favourites query', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('typing restarts once, 500 ms after the last key, with the last text and the tab kept', async () => {
    const b = heldBackend()
    const q = createStarQuery(b.fetch)
    q.onTab(3)
    b.asks[0].answer([])
    await settle()
    q.onInput('a')
    await vi.advanceTimersByTimeAsync(300)
    q.onInput('ab')
    // "a" at 0 ms would fire at 500, but "ab" at 300 ms moves that to 800. At 799 ms only the
    // tab's request exists; the next millisecond sends the second.
    await vi.advanceTimersByTimeAsync(499)
    expect(b.asks).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(b.asks.map((a) => a.q)).toEqual([
      { keyword: '', type: '视频', pageNo: 1, pageSize: 10 },
      { keyword: 'ab', type: '视频', pageNo: 1, pageSize: 10 },
    ])
    q.dispose()
  })

  it('a tab change while a page is out drops that reply and shows only the new tab', async () => {
    const b = heldBackend()
    const q = createStarQuery(b.fetch)
    q.restart()
    // The tab changes while the first request is unanswered, so two are now out.
    q.onTab(2)
    // The old query's page lands after the change: not this list's rows.
    b.asks[0].answer([star('t1', '文字'), star('p1', '图片')])
    await settle()
    expect(q.state.list).toEqual([])
    expect(b.asks[1].q).toMatchObject({ type: '图片', pageNo: 1 })
    b.asks[1].answer([star('p1', '图片')])
    await settle()
    // p1 is in both replies; t1 is missing and p1 appears once, so nothing of the first reply was
    // kept.
    expect(q.state.list.map((s) => s.id)).toEqual(['p1'])
    // One row is fewer than the page size of 10, which ends the list.
    expect(q.state.nomore).toBe(true)
  })

  it('a full page asks for the next one at the bottom; removal drops the card only', async () => {
    const b = heldBackend()
    const q = createStarQuery(b.fetch)
    q.restart()
    // Exactly ten rows fill a page, so the list cannot know yet that it has ended; the empty
    // second page tells it.
    b.asks[0].answer(Array.from({ length: 10 }, (_, i) => star(`s${i}`, '文字')))
    await settle()
    expect(q.state.nomore).toBe(false)
    q.more()
    expect(b.asks[1].q).toMatchObject({ pageNo: 2 })
    b.asks[1].answer([])
    await settle()
    expect(q.state.nomore).toBe(true)
    q.drop('s3')
    expect(q.state.list.map((s) => s.id)).not.toContain('s3')
    expect(q.state.list).toHaveLength(9)
  })
})
