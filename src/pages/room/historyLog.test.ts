/*
 * Runs the message context against an in-memory log and checks paging in both directions. Each
 * test builds a fake search over fixed times, opens the context on one record with init, then
 * pages older and newer and compares the listed times with the log. The requests made are kept
 * too, so a side that has ended can be shown to ask nothing more.
 */
import { describe, expect, it } from 'vitest'
import type { LogRecord } from '@/components/msg/record'
import { useHistoryLog, type SearchArgs } from './historyLog'

const NOW = 10_000_000

/** A log whose window includes both bounds, as the server's does. */
function log(times: number[]) {
  const rows: LogRecord[] = times.map((t) => ({ id: `r${t}`, createTime: t, msgType: 0, content: String(t) }))
  const asked: SearchArgs[] = []
  // Both bounds are included and a page holds at most 15 rows, the same size as COUNT, so a full
  // page leaves a side open and a shorter one ends it.
  const search = async (a: SearchArgs) => {
    asked.push(a)
    const hits = rows.filter((r) => r.createTime! >= a.startTime && r.createTime! <= a.endTime)
    hits.sort((x, y) => (a.order === 'asc' ? 1 : -1) * (x.createTime! - y.createTime!))
    return hits.slice(0, 15)
  }
  return { rows, asked, search }
}

const times = (list: LogRecord[]) => list.map((r) => r.createTime)

describe('the message context', () => {
  it('shows each record once both ways although the window includes its bounds', async () => {
    const all = Array.from({ length: 41 }, (_, i) => 1000 + i * 10)
    const l = log(all)
    const h = useHistoryLog({ search: l.search, now: () => NOW })
    const found = l.rows[20]
    await h.init(found)
    expect(l.asked[0]).toEqual({ startTime: found.createTime, endTime: NOW, order: 'asc' })
    expect(times(h.list.value)).toEqual(all.slice(20, 35))
    // The first page ended at 1340, so this one asks from 1340 and gets 7 rows, 1340 to 1400. The
    // repeated 1340 is dropped and 7 < 15 ends the side; the second call returns without a search.
    await h.moreAfter()
    await h.moreAfter()
    expect(h.after.value.nomore).toBe(true)
    await h.moreAgo()
    await h.moreAgo()
    expect(h.ago.value.nomore).toBe(true)
    expect(times(h.list.value)).toEqual(all)
    const asked = l.asked.length
    expect([await h.moreAgo(), await h.moreAfter(), l.asked.length]).toEqual([[], [], asked])
  })

  it('the newest message found: the first newer page is short and ends that side', async () => {
    const l = log([1000, 1010, 1020])
    const h = useHistoryLog({ search: l.search, now: () => NOW })
    await h.init(l.rows[2])
    // The window from 1020 to NOW holds just the found record: one row, already listed, so the
    // list stays at one.
    expect(h.after.value).toEqual({ time: 1020, nomore: true })
    expect(h.list.value).toHaveLength(1)
    // Its own copy, not the opener's record.
    expect(h.list.value[0]).not.toBe(l.rows[2])
  })

  it('a failed request changes neither the list nor the side', async () => {
    const h = useHistoryLog({
      search: async () => {
        throw new Error('')
      },
      now: () => NOW,
    })
    // The list is filled before the search starts, so the entry stays although init rejects.
    await h.init({ id: 'a', createTime: 5 }).catch(() => {})
    await h.moreAgo().catch(() => {})
    expect([h.list.value.length, h.ago.value, h.after.value]).toEqual([
      1,
      { time: 5, nomore: false },
      { time: 5, nomore: false },
    ])
  })
})
