// A list shown in pages: {list, pageNo, pageSize, loading, nomore}, one page request at a time. A reset
// starts a new generation of the list: a reply still under way for the old one is dropped when it lands,
// and the first page of the new one is asked for then (the reset's own request was refused meanwhile).
import { reactive } from 'vue'
import { BUSY_TEXT } from './requestLock'

export interface PageState<Row> {
  list: Row[]
  pageNo: number
  pageSize: number
  loading: boolean
  nomore: boolean
}

export interface PagedListOptions<Row> {
  pageSize: number
  fetchPage(pageNo: number, pageSize: number): Promise<readonly Row[] | null | undefined>
  /** False adds no rows and sends nothing (a search without a key). */
  canLoad?(): boolean
}

export interface PagedList<Row> {
  readonly state: PageState<Row>
  /** The next page; fails with "正在请求中" while one is under way. */
  more(): Promise<Row[]>
  /** Empties the list and loads page 1. */
  reset(): Promise<Row[]>
}

export function createPagedList<Row>(opts: PagedListOptions<Row>): PagedList<Row> {
  const state = reactive({
    list: [],
    pageNo: 1,
    pageSize: opts.pageSize,
    loading: false,
    nomore: false,
  }) as PageState<Row>
  let generation = 0

  async function more(): Promise<Row[]> {
    if (state.loading) throw new Error(BUSY_TEXT)
    if (state.nomore || (opts.canLoad && !opts.canLoad())) return []
    const asked = generation
    state.loading = true
    let rows: readonly Row[] | null | undefined
    try {
      rows = await opts.fetchPage(state.pageNo, opts.pageSize)
    } catch (e) {
      state.loading = false
      if (asked !== generation) return more()
      throw e
    }
    state.loading = false
    // Found for a list that has been reset since: not this list's rows.
    if (asked !== generation) return more()
    const got = rows ?? []
    if (got.length < opts.pageSize) state.nomore = true
    else state.pageNo++
    state.list.push(...got)
    return [...got]
  }

  function reset(): Promise<Row[]> {
    generation++
    state.nomore = false
    state.list = []
    state.pageNo = 1
    return more()
  }

  return { state, more, reset }
}
