/*
 * Covers the result page's text helpers, then the paging of its receivers. The age rows measure
 * from one fixed moment, so they do not depend on when the tests run. For paging, a small
 * in-memory server stands behind useRecords: it returns the rows later than the startTime it gets,
 * and more() passes it the last time of the previous full page.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RedPacketRecord } from '@/api/red'
import { countLine, isBest, ownShare, recordTime, useRecords, yuanOfFen } from './resultView'

const HOUR = 3_600_000
/**
 * Written in local time, because countLine turns the dashes into slashes and has the result parsed
 * as local time.
 */
const at = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

describe('texts', () => {
  const now = new Date(2025, 0, 2, 12, 0, 0).getTime()

  it.each([
    [
      '23 h old, 3 of 10 opened',
      { createDate: at(now - 23 * HOUR), totalPacket: 10, remainingPacket: 7 },
      '领取3/10个',
    ],
    ['25 h old', { createDate: at(now - 25 * HOUR), totalPacket: 10, remainingPacket: 7 }, '共10个红包'],
    ['no count', { createDate: at(now), totalPacket: 0 }, ''],
    ['not arrived', {}, ''],
  ])('%s', (_n, info, line) => {
    expect(countLine(info, now)).toBe(line)
  })

  it.each([
    [1234, '12.34'],
    [520, '5.20'],
    [1, '0.01'],
    [0, '0'],
    ['x', ''],
    [undefined, ''],
  ])('%s fen reads "%s"', (fen, text) => {
    expect(yuanOfFen(fen)).toBe(text)
  })

  it('what the user got shows only when there is some', () => {
    // Zero gives an empty text here, although yuanOfFen alone would read it as "0".
    expect([1234, 0, '', undefined].map((ownReceive) => ownShare({ ownReceive }))).toEqual([
      '12.34',
      '',
      '',
      '',
    ])
  })

  it('a receiver’s time in seconds', () => {
    const s = new Date(2025, 4, 6, 7, 8, 9).getTime() / 1000
    expect(recordTime(s)).toBe('2025年05月06日 07:08')
  })

  it.each([
    ['lucky, the best', '拼手气', '10002', true],
    ['lucky, another', '拼手气', '10003', false],
    ['ordinary never', '普通', '10002', false],
    ['lucky, not all opened yet', '拼手气', '', false],
  ])('the crown: %s', (_n, type, best, crowned) => {
    const rec = { userId: '10002' } as RedPacketRecord
    expect(isBest({ type, bestLuckUserId: best }, rec)).toBe(crowned)
  })
})

describe('receivers, page by page', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      userId: String(i),
      userName: 'u' + i,
      avatarUrl: '',
      amount: 1,
      createDate: 1_700_000_000 + i,
    }))

  function paged(all: RedPacketRecord[]) {
    const recList = vi.fn(
      async ({ startTime, pageSize }: { startTime: string | number; pageSize: number }) => {
        // Strictly later, so the row whose time is the cursor is not sent twice. This skips no one
        // because each row made above has a second of its own.
        const from = startTime === '' ? 0 : all.findIndex((r) => r.createDate > Number(startTime))
        return from < 0 ? [] : all.slice(from, from + pageSize)
      },
    )
    return { recList, records: useRecords({ id: () => 'p1', recList }) }
  }

  it.each([
    [25, [10, 10, 5]],
    [20, [10, 10, 0]],
    [3, [3]],
  ])('%i receivers come as pages of %j, the last one ending the list', async (n, sizes) => {
    const { recList, records } = paged(rows(n))
    // More calls than there are pages: once nomore is set, more() returns without a request.
    // Twenty rows need a third, empty page, since a full second page cannot tell that it was the
    // last.
    for (let i = 0; i < 5; i++) await records.more()
    expect(
      await Promise.all(recList.mock.results.map((r) => r.value.then((v: unknown[]) => v.length))),
    ).toEqual(sizes)
    expect(recList.mock.calls.map((c) => c[0].startTime)).toEqual(
      ['', 1_700_000_009, 1_700_000_019].slice(0, sizes.length),
    )
    expect(records.state.list).toHaveLength(n)
    expect(records.state.nomore).toBe(true)
  })

  it('a page while one is on its way is refused at once; a failure keeps the list and is tried again', async () => {
    const { recList, records } = paged(rows(15))
    await records.more()
    // Not awaited on purpose: busy is set before more() first waits, so the next call already
    // finds it set.
    const first = records.more()
    await expect(records.more()).rejects.toThrow('正在请求中')
    await first
    expect(recList).toHaveBeenCalledTimes(2)

    const failing = paged(rows(15))
    await failing.records.more()
    failing.recList.mockRejectedValueOnce({ retCode: '500' })
    await expect(failing.records.more()).rejects.toEqual({ retCode: '500' })
    // The cursor still points at the tenth row, so the retry asks for the same page and adds the
    // remaining five.
    expect(failing.records.state).toMatchObject({ nomore: false, sign: 1_700_000_009 })
    expect(failing.records.state.list).toHaveLength(10)
    await failing.records.more()
    expect(failing.records.state.list).toHaveLength(15)
  })
})
