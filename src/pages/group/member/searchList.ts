// The searchable lists of the member and administration pages: pages of 20 asked with the search text
// of the moment, and a reset half a second after the last keystroke. A reply for an earlier text that
// lands after a reset is dropped by the paged list, which asks for page 1 of the new text then.
import { ref, watch, type Ref } from 'vue'
import { createPagedList, type PageState } from '@/utils/pagedList'
import { BUSY_TEXT } from '@/utils/requestLock'

export const PAGE_SIZE = 20
export const SEARCH_WAIT_MS = 500

export interface SearchListOptions<Row> {
  fetchPage(key: string, pageNo: number, pageSize: number): Promise<readonly Row[] | null | undefined>
  /** Where failures other than the refused second request go (the request layer showed them). */
  warn?(e: unknown): void
}

export interface SearchList<Row> {
  key: Ref<string>
  readonly state: PageState<Row>
  reset(): void
  more(): void
  /** Drops a pending search. */
  stop(): void
}

export function createSearchList<Row>(opts: SearchListOptions<Row>): SearchList<Row> {
  const key = ref('')
  const pager = createPagedList<Row>({
    pageSize: PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => opts.fetchPage(key.value, pageNo, pageSize),
  })
  const quiet = (e: unknown) => {
    if (e instanceof Error && e.message === BUSY_TEXT) return
    ;(opts.warn ?? ((x: unknown) => console.warn('[group members] list', x)))(e)
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const stopWatch = watch(key, () => {
    clearTimeout(timer)
    timer = setTimeout(() => pager.reset().catch(quiet), SEARCH_WAIT_MS)
  })
  return {
    key,
    state: pager.state,
    reset: () => void pager.reset().catch(quiet),
    more: () => void pager.more().catch(quiet),
    stop() {
      clearTimeout(timer)
      stopWatch()
    },
  }
}

/** Adds the entry, or takes it out when one with its key is there; the order of choosing is kept. */
export function toggleChosen<T>(chosen: T[], entry: T, keyOf: (e: T) => string): T[] {
  const k = keyOf(entry)
  return chosen.some((c) => keyOf(c) === k) ? chosen.filter((c) => keyOf(c) !== k) : [...chosen, entry]
}
