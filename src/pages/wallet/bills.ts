// The wallet's lists: the income log of the wallet page, and the two tabs of the bill page (the income
// log under a date filter, the cash-out log). A list loads one page at a time; a failed page is asked
// for again next time, and a tab loads when first shown, or again if it never got a page.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import { cashRecord, incomeList, type ExtractLogEntry, type IncomeLogEntry } from '@/api/wallet'
import { yuanToFen } from '@/utils/money'
import { createPagedList, type PagedList } from '@/utils/pagedList'
import { BUSY_TEXT } from '@/utils/requestLock'

export const WALLET_PAGE_SIZE = 10
export const DETAIL_PAGE_SIZE = 15
/** Scrolled this far, the wallet page's bar turns opaque. */
export const SOLID_FROM = 100

/** A yuan amount with two decimals; nothing for what is no number. */
export function yuanText(yuan: unknown): string {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan !== '' ? Number(yuan) : NaN
  return Number.isFinite(n) ? (yuanToFen(n) / 100).toFixed(2) : ''
}

/** A row's amount with its mark: plus for income (`sort` 0), minus for an expense. */
export function signedAmount(row: { money: unknown; sort?: unknown }, expense = false): string {
  return (expense || Number(row.sort) === 1 ? '-' : '+') + yuanText(row.money)
}

/** The wallet page's bar: clear over the banner, opaque from 100 px, with its border beyond. */
export function barLook(scrollTop: number): { solid: boolean; border: boolean } {
  return { solid: scrollTop >= SOLID_FROM, border: scrollTop > SOLID_FROM }
}

export interface DateFilter {
  startDate: string
  endDate: string
}

/** The first and last day of a chosen range as the income log's filter. */
export function dayRange(first: Date, last: Date): DateFilter {
  return {
    startDate: dayjs(first).format('YYYY-MM-DD') + ' 00:00:00',
    endDate: dayjs(last).format('YYYY-MM-DD') + ' 23:59:59',
  }
}

/** A refused load (one is running) shows nothing; a failed one has shown the server's text. */
export function quiet(e: unknown): void {
  if (e instanceof Error && e.message === BUSY_TEXT) return
  console.warn('[wallet] list', e instanceof Error ? e.message : e)
}

type IncomeFetch = typeof incomeList
type CashFetch = typeof cashRecord

/** The wallet page's income log: every kind, no dates, 10 a page. */
export function createWalletIncomes(fetch: IncomeFetch = incomeList): PagedList<IncomeLogEntry> {
  return createPagedList<IncomeLogEntry>({
    pageSize: WALLET_PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => fetch({ pageNo, pageSize }),
  })
}

export const TABS = ['收支明细', '提现记录'] as const

/** The bill page: its two tabs, their lists and the income filter. */
export function createBillDetail(fetchIncome: IncomeFetch = incomeList, fetchCash: CashFetch = cashRecord) {
  const filter = reactive<DateFilter>({ startDate: '', endDate: '' })
  const incomes = createPagedList<IncomeLogEntry>({
    pageSize: DETAIL_PAGE_SIZE,
    // No type: every kind.
    fetchPage: (pageNo, pageSize) =>
      fetchIncome({ startDate: filter.startDate, endDate: filter.endDate, pageNo, pageSize }),
  })
  const cash = createPagedList<ExtractLogEntry>({
    pageSize: DETAIL_PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => fetchCash(pageNo, pageSize),
  })
  const view = reactive({ tab: 0 })
  const lists = [incomes, cash] as const

  function switchTab(tab: number): void {
    view.tab = tab === 1 ? 1 : 0
    const list = lists[view.tab]
    // A tab with rows, or read to its end, stays as it is.
    if (list.state.list.length === 0 && !list.state.nomore) list.reset().catch(quiet)
  }

  function more(): void {
    lists[view.tab].more().catch(quiet)
  }

  function setRange(first: Date, last: Date): void {
    Object.assign(filter, dayRange(first, last))
    incomes.reset().catch(quiet)
  }

  return { view, filter, incomes: incomes.state, cash: cash.state, switchTab, more, setRange }
}

/** "暂无数据" only once a load has ended with nothing. */
export function showsEmpty(state: { list: unknown[]; nomore: boolean; loading: boolean }): boolean {
  return state.nomore && !state.loading && state.list.length === 0
}

/** The bill page's tab from its route parameter: 1 only for "1". */
export function tabOf(type: string | undefined): number {
  return Number(type) === 1 ? 1 : 0
}
