/*
 * Covers the notice list's reaction to events on the group bus, then the loading and publishing of
 * a single notice. The API functions are passed in as mocks, so both results and request counts
 * can be checked. The bus is shared by the whole module, so each list that listens is stopped
 * again before its test ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { GroupNotice } from '@/api/group'
import { event } from '@/models/groupBus'
import { createNoticeList, GONE_TEXT, loadNotice, publishNotice } from './notices'

const notice = (id: string): GroupNotice => ({ id, noticeContent: `公告${id}`, createDate: '2026-12-01' })
/**
 * Builds `n` notices with consecutive ids: `page(11, 3)` gives 11, 12 and 13.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => notice(String(from + i)))

afterEach(() => vi.restoreAllMocks())

describe('the notice list on the bus', () => {
  it('a removed notice drops exactly that card, with no request', async () => {
    // Page 1 is full with 10 rows, so `more` goes on to page 2, whose 3 rows make 13 in total.
    const fetchNotices = vi.fn(async ({ pageNo }: { pageNo?: number }) =>
      pageNo === 1 ? page(1, 10) : page(11, 3),
    )
    const list = createNoticeList(() => 'g1', { fetchNotices })
    const stop = list.listen()
    await list.reset()
    await list.more()
    // Forgets the two loading requests but keeps the replies, so the later check counts only what
    // the events cause.
    fetchNotices.mockClear()

    event.emit('notice_removed', '4')
    // Only id 4 is gone from the 13; the order of the others, across both pages, is unchanged.
    expect(list.state.list.map((n) => n.id)).toEqual([...'1 2 3 5 6 7 8 9 10 11 12 13'.split(' ')])
    // An id that is not in the list leaves all 12 rows alone.
    event.emit('notice_removed', 'nope')
    expect(list.state.list).toHaveLength(12)
    expect(fetchNotices).not.toHaveBeenCalled()
    stop()
  })

  it('a changed notice reloads from page 1; after stop nothing reaches the list', async () => {
    const fetchNotices = vi.fn(async ({ pageNo }: { pageNo?: number }) =>
      pageNo === 1 ? page(1, 10) : page(11, 2),
    )
    const list = createNoticeList(() => 'g1', { fetchNotices })
    const stop = list.listen()
    await list.reset()
    await list.more()
    fetchNotices.mockClear()

    event.emit('notice_changed')
    // The event returns no promise, so the end of the reload is seen through `loading`.
    await vi.waitFor(() => expect(list.state.loading).toBe(false))
    expect(fetchNotices.mock.calls.map(([q]) => q)).toEqual([{ id: 'g1', pageNo: 1, pageSize: 10 }])
    // The 12 loaded rows give way to the 10 of page 1; the second page is not asked for again.
    expect(list.state.list).toHaveLength(10)

    stop()
    event.emit('notice_removed', '1')
    event.emit('notice_changed')
    expect(list.state.list).toHaveLength(10)
    // Still the single reload from before `stop`; neither later event added a request.
    expect(fetchNotices).toHaveBeenCalledTimes(1)
  })
})

describe('loading and publishing a notice', () => {
  // The call itself succeeds in these cases, so it is the content of the reply that must lead to
  // the rejection with `GONE_TEXT`.
  it.each([[null], [''], [{}]])('a detail answering %j is a deleted notice', async (reply) => {
    const fetchNoticeDetail = vi.fn(async () => reply as GroupNotice | null)
    await expect(loadNotice('n1', { fetchNoticeDetail })).rejects.toThrow(GONE_TEXT)
  })

  it('an edit keeps its id; a new notice takes the reply id; a refusal fails', async () => {
    const calls = {
      addNotice: vi.fn(async () => ({ id: 'new1' })),
      modifyNotice: vi.fn(async () => null),
    }
    // `modifyNotice` answers null, so the returned id can only be the one passed in. The spaces
    // around the text are sent as typed.
    expect(await publishNotice({ id: 'n1', gid: 'g1', text: ' 改 ' }, calls)).toBe('n1')
    expect(calls.modifyNotice).toHaveBeenCalledWith({ id: 'n1', gid: 'g1', content: ' 改 ' })
    // Without an id the text goes to `addNotice`, and the id comes from its reply. Text of spaces
    // alone is passed on too.
    expect(await publishNotice({ gid: 'g1', text: '   ' }, calls)).toBe('new1')
    expect(calls.addNotice).toHaveBeenCalledWith({ gid: 'g1', content: '   ' })

    // Rejects one call with a plain object, not an `Error`; the caller must receive its `retDesc`
    // intact.
    calls.addNotice.mockRejectedValueOnce({ retCode: '400', retDesc: '无权限' })
    await expect(publishNotice({ gid: 'g1', text: 'x' }, calls)).rejects.toMatchObject({ retDesc: '无权限' })
  })
})
