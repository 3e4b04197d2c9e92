/*
 * Drives `useRemindList` with a fake group that filters by name and cuts pages as a server would.
 * Typing sets `keyword`, whose watcher starts the delay, and the fetch follows when that runs out.
 * Timer tests therefore wait for `nextTick` before they advance the clock, or there would be no
 * timer to advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { MemberRow } from '@/models/Member'
import { SEARCH_DELAY, useRemindList } from './remindList'

const ME = '10001'
const row = (userId: string, userName = `成员${userId}`): MemberRow => ({ userId, userName, avatar: '' })

/** A group of `members` rows, served by name filter and page. */
function harness(members: MemberRow[]) {
  // One entry for each request, so tests can tell a load that was skipped from one that brought
  // nothing.
  const asked: Array<{ name: string; pageNo: number; pageSize: number }> = []
  const list = useRemindList({
    groupId: () => '20001',
    me: () => ME,
    fetchMembers: async ({ name, pageNo, pageSize }) => {
      asked.push({ name, pageNo, pageSize })
      const hits = members.filter((m) => String(m.userName).includes(name))
      return hits.slice((pageNo - 1) * pageSize, pageNo * pageSize)
    },
  })
  return { list, asked, names: () => list.rows.value.map((r) => r.userId) }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the mention picker’s list', () => {
  it('a full page holding my own row shows 9 and still lets the next page come', async () => {
    // Thirteen rows with my own first: page 1 holds it and nine others, page 2 the last three.
    const members = [row(ME), ...Array.from({ length: 12 }, (_, i) => row(String(20 + i)))]
    const h = harness(members)
    await h.list.restart()
    expect(h.names()).toHaveLength(9)
    expect(h.names()).not.toContain(ME)
    // Ten rows came and nine show; judging by the nine would end the list too early.
    expect(h.list.state.nomore).toBe(false)
    await h.list.more()
    expect(h.names()).toHaveLength(12)
    expect(h.list.state.nomore).toBe(true)
    expect(h.asked.map((a) => [a.pageNo, a.pageSize])).toEqual([
      [1, 10],
      [2, 10],
    ])
  })

  it('my own row alone on a page: nothing listed, and no more asked', async () => {
    const h = harness([row(ME)])
    await h.list.restart()
    // The single row sent made a short page, so the list had already ended and this asks nothing.
    await h.list.more()
    expect([h.names(), h.asked.length]).toEqual([[], 1])
  })

  it('typing asks once, 500 ms after the last letter; reopening with a search left behind lists all again', async () => {
    vi.useFakeTimers()
    const h = harness([row('2', '陈一鸣'), row('3', '王安然')])
    // The keyword is already empty, so this loads at once without the typing delay.
    h.list.open()
    await vi.runAllTimersAsync()
    for (const k of ['王', '王安']) {
      h.list.keyword.value = k
      await nextTick()
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY - 100)
    }
    // 800 ms have passed since the first letter, but the second one restarted the wait and only
    // 400 ms count.
    expect(h.asked.map((a) => a.name)).toEqual([''])
    await vi.advanceTimersByTimeAsync(100)
    expect(h.asked.map((a) => a.name)).toEqual(['', '王安'])
    expect(h.names()).toEqual(['3'])
    // With '王安' left in the box this only empties it; the watcher then loads the whole list after
    // the usual delay.
    h.list.open()
    await nextTick()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY)
    expect(h.asked.map((a) => a.name)).toEqual(['', '王安', ''])
    expect(h.names()).toEqual(['2', '3'])
  })

  it('a reply for an older search that lands after a newer one started is dropped; the newer one’s page 1 shows', async () => {
    vi.useFakeTimers()
    const held: Array<() => void> = []
    const asked: string[] = []
    const members = [row('2', '陈一鸣'), row('3', '王安然')]
    const list = useRemindList({
      groupId: () => '20001',
      me: () => ME,
      fetchMembers: async ({ name }) => {
        asked.push(name)
        // Only the search for '王' is held back; the later one is answered at once.
        if (name === '王') await new Promise<void>((r) => held.push(r))
        return members.filter((m) => String(m.userName).includes(name))
      },
    })
    list.keyword.value = '王'
    await nextTick()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY)
    list.keyword.value = '陈'
    await nextTick()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY)
    // Lets the old reply land last, when the rows for '陈' are already in.
    held.splice(0).forEach((r) => r())
    await vi.runAllTimersAsync()
    expect(asked).toEqual(['王', '陈'])
    // Had the old reply been taken, row '3' would show here.
    expect(list.rows.value.map((r) => r.userId)).toEqual(['2'])
  })
})
