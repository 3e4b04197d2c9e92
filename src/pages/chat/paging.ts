// Paging of the conversation list: pages of 10 from the server's session list, the cursor being the
// last time of the page before; resets at least 1000 ms apart; reaching the bottom pages on until a page
// adds a row.
import { reactive } from 'vue'

export const PAGE_SIZE = 10
/** A reset holds its lock this long after it ends. */
export const RESET_GAP_MS = 1000
export const BUSY_TEXT = '正在请求中'

export interface PagedConversation {
  lastTime?: number | string | null
}

/** A page as the store gives it: what the server sent counts, not only the rows it could use. */
export type ServedPage = PagedConversation[] & { served?: number; last?: unknown }

export interface ConvPager {
  readonly page: { startTime: number | string; pageSize: number; loading: boolean; nomore: boolean }
  moreConv(): Promise<PagedConversation[]>
  resetConv(): Promise<void>
  reachBottom(): Promise<void>
  dispose(): void
}

export function createConvPager(
  fetchPage: (q: { startTime: number | string; pageSize: number }) => Promise<ServedPage | undefined>,
  rowCount: () => number,
  onError: (what: string, e: unknown) => void = () => {},
): ConvPager {
  const page = reactive({
    startTime: '' as number | string,
    pageSize: PAGE_SIZE,
    loading: false,
    nomore: false,
  })
  let resetting = false
  let release: ReturnType<typeof setTimeout> | undefined

  async function moreConv(): Promise<PagedConversation[]> {
    if (page.loading) throw new Error(BUSY_TEXT)
    page.loading = true
    try {
      if (page.nomore) return []
      const list: ServedPage = (await fetchPage({ startTime: page.startTime, pageSize: PAGE_SIZE })) ?? []
      // Counted as the server sent it: a record the store could not use does not end the paging early.
      const served = list.served ?? list.length
      const tail = list.served === undefined ? list[list.length - 1]?.lastTime : list.last
      const cursor = served < PAGE_SIZE ? null : (tail as PagedConversation['lastTime'])
      // Without a time on the last row there is nothing to page on from: an empty cursor would start over.
      if (cursor === null || cursor === undefined || cursor === '') page.nomore = true
      else page.startTime = cursor
      return list
    } finally {
      page.loading = false
    }
  }

  async function resetConv(): Promise<void> {
    if (resetting) return
    resetting = true
    page.nomore = false
    page.startTime = ''
    try {
      await moreConv()
    } catch (e) {
      onError('first page', e)
    } finally {
      clearTimeout(release)
      release = setTimeout(() => {
        resetting = false
      }, RESET_GAP_MS)
    }
  }

  async function reachBottom(): Promise<void> {
    for (;;) {
      const before = rowCount()
      try {
        await moreConv()
      } catch (e) {
        onError('next page', e)
        return
      }
      if (rowCount() !== before || page.nomore) return
    }
  }

  return { page, moreConv, resetConv, reachBottom, dispose: () => clearTimeout(release) }
}
