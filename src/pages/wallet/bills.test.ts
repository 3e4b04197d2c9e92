/*
 * Checks the wallet's income log, the two-tab bill page and the small display helpers against a
 * fake backend that records each request. Most tests read the recorded page numbers and filters as
 * well as the rows, because a needless or missing request would not show in the rows alone. The
 * wallet list hands its promises to the test, while the bill page keeps its own, so those tests
 * wait with settle after each load. Backend and toasts start fresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { barLook, createBillDetail, createWalletIncomes, dayRange, showsEmpty, signedAmount } from './bills'

let backend: FakeImBackend
let ui: FakeUi
beforeEach(() => {
  backend = useFakeImBackend()
  ui = useFakeUi()
  useFakeStorage()
  // Failed loads on the bill page end in quiet, which logs a warning; this mutes it.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

/**
 * Ids continue from the given offset, so rows of different pages never share one.
 */
const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: '充值', createDate: '', money: 1, sort: 0 }))
/**
 * switchTab, more and setRange return nothing to await; a real zero-delay timer lets their promise
 * chains finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** A log of `total` rows served page by page. */
function serve(path: string, total: number) {
  backend.on(path, (b) => {
    const { pageNo, pageSize } = b as { pageNo: number; pageSize: number }
    // With 20 rows and 10 a page, page 3 gives 20 - 2 * 10 = 0 rows. The outer max keeps a page
    // beyond that from asking for a negative count.
    return rows(Math.max(0, Math.min(pageSize, total - (pageNo - 1) * pageSize)), (pageNo - 1) * pageSize)
  })
}

describe('the wallet page income log', () => {
  // A full last page does not reveal the end, so 10 rows need a second, empty page and 20 need a
  // third. 9 rows stop after one short page.
  it.each([
    [10, 2],
    [9, 1],
    [20, 3],
  ])('a log of %i rows takes %i requests, each of every kind and no dates', async (total, requests) => {
    serve('/userIncomeLog/list', total)
    const list = createWalletIncomes()
    await list.reset()
    while (!list.state.nomore) await list.more()
    expect(list.state.list).toHaveLength(total)
    const asked = backend.to('/userIncomeLog/list').map((c) => c.body)
    expect(asked).toHaveLength(requests)
    // createWalletIncomes passes only the paging; the type and the blank dates are added by
    // incomeList.
    expect(asked[0]).toEqual({ type: -1, startDate: '', endDate: '', pageNo: 1, pageSize: 10 })
  })

  it('a reply without data ends the list; a failure keeps the rows and asks for the same page again', async () => {
    serve('/userIncomeLog/list', 30)
    const list = createWalletIncomes()
    await list.reset()
    backend.refuse('/userIncomeLog/list', '500000', '服务繁忙')
    // Here the list's own more is called, so the rejection reaches the test; the bill page catches
    // it instead.
    await expect(list.more()).rejects.toMatchObject({ retDesc: '服务繁忙' })
    expect(ui.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
    // pageNo is the next page to ask for. It stays 2 after the failure, which is why the requests
    // run 1, 2, 2.
    expect(list.state).toMatchObject({ pageNo: 2, nomore: false, loading: false })
    expect(list.state.list).toHaveLength(10)
    backend.on('/userIncomeLog/list', () => null)
    await list.more()
    expect(backend.to('/userIncomeLog/list').map((c) => c.body?.pageNo)).toEqual([1, 2, 2])
    expect(list.state).toMatchObject({ nomore: true })
    expect(list.state.list).toHaveLength(10)
  })
})

describe('the bill page', () => {
  it('opened on the cash-out tab loads only that log; the income tab loads when first chosen, once', async () => {
    serve('/userIncomeLog/list', 3)
    serve('/userExtractLog/list', 15)
    const d = createBillDetail()
    d.switchTab(1)
    await settle()
    // Creating the page loads nothing; only the chosen tab has asked.
    expect(backend.calls.map((c) => c.path)).toEqual(['/userExtractLog/list'])
    expect(backend.to('/userExtractLog/list')[0].body).toEqual({ pageNo: 1, pageSize: 15 })
    d.switchTab(0)
    await settle()
    expect(backend.to('/userIncomeLog/list')[0].body).toEqual({
      type: -1,
      startDate: '',
      endDate: '',
      pageNo: 1,
      pageSize: 15,
    })
    // Back and forth: both tabs have what they had.
    d.switchTab(1)
    // Both lists hold rows by now, so switching sends nothing and the total stays at two calls.
    d.switchTab(0)
    await settle()
    expect(backend.calls).toHaveLength(2)
    d.switchTab(1)
    // more acts on the tab being shown. The cash-out log got a full page of 15, so it is not yet
    // at its end and asks for page 2.
    d.more()
    await settle()
    expect(backend.to('/userExtractLog/list').map((c) => c.body?.pageNo)).toEqual([1, 2])
  })

  it('a tab whose first load failed loads again when chosen again; "暂无数据" only after a load ended empty', async () => {
    backend.refuse('/userExtractLog/list', '500000', '服务繁忙')
    backend.on('/userIncomeLog/list', () => [])
    const d = createBillDetail()
    d.switchTab(1)
    expect(showsEmpty(d.cash)).toBe(false)
    await settle()
    // After the failure the list is empty, but nomore is still false. That keeps the empty notice
    // away and also makes switchTab load the tab again.
    expect(showsEmpty(d.cash)).toBe(false)
    d.switchTab(0)
    await settle()
    expect(showsEmpty(d.incomes)).toBe(true)
    backend.on('/userExtractLog/list', () => [])
    d.switchTab(1)
    await settle()
    expect(backend.to('/userExtractLog/list')).toHaveLength(2)
    expect(showsEmpty(d.cash)).toBe(true)
  })

  it.each([
    ['one day', new Date(2025, 2, 3), new Date(2025, 2, 3), '2025-03-03 00:00:00', '2025-03-03 23:59:59'],
    [
      '3 to 5 March',
      new Date(2025, 2, 3),
      new Date(2025, 2, 5),
      '2025-03-03 00:00:00',
      '2025-03-05 23:59:59',
    ],
  ])('a range of %s filters the income log from page 1', async (_n, first, last, startDate, endDate) => {
    serve('/userIncomeLog/list', 20)
    const d = createBillDetail()
    d.switchTab(0)
    await settle()
    // Reads the log to its end, 15 + 5 rows, so the new range has to undo both the page number and
    // the finished state.
    d.more()
    await settle()
    d.setRange(first, last)
    await settle()
    expect(dayRange(first, last)).toEqual({ startDate, endDate })
    expect(backend.to('/userIncomeLog/list').at(-1)?.body).toMatchObject({ startDate, endDate, pageNo: 1 })
    // The fake ignores the dates and serves the same 20 rows; 15 shows that the old rows were
    // replaced, not added to.
    expect(d.incomes.list).toHaveLength(15)
    // The filter stays with every later page.
    d.more()
    await settle()
    expect(backend.to('/userIncomeLog/list').at(-1)?.body).toMatchObject({ startDate, endDate, pageNo: 2 })
  })
})

describe('what the rows and the bar show', () => {
  // The cash-out flag forces a minus even where sort is 0.
  it.each([
    [{ money: 12.5, sort: 0 }, false, '+12.50'],
    [{ money: 0.1, sort: 1 }, false, '-0.10'],
    [{ money: 3, sort: 0 }, true, '-3.00'],
    [{ money: 0.30000000000000004, sort: 0 }, false, '+0.30'],
  ])('%j (cash-out %s): %s', (row, expense, text) => {
    expect(signedAmount(row, expense)).toBe(text)
  })

  // At exactly 100 the two differ: solid includes the limit, the border starts beyond it.
  it.each([
    [0, { solid: false, border: false }],
    [99, { solid: false, border: false }],
    [100, { solid: true, border: false }],
    [101, { solid: true, border: true }],
  ])('scrolled %i px: %j', (y, look) => {
    expect(barLook(y)).toEqual(look)
  })
})
