// The favourites list of the list and choose pages: a keyword, a type tab, ten a page. Typing restarts
// the list 500 ms after the last key, a tab at once; a reply for an earlier query is dropped.
import { onBeforeUnmount, ref } from 'vue'
import { getStarList, typeEnum, type StarRecord } from '@/api/star'
import { onLoad, onReachBottom } from '@/platform/runtime'
import { createPagedList } from '@/utils/pagedList'
import { BUSY_TEXT } from '@/utils/requestLock'

export const PAGE_SIZE = 10
export const TYPING_MS = 500

export const TABS: ReadonlyArray<{ label: string; type: string }> = [
  { label: '全部', type: '' },
  { label: '文字', type: typeEnum.TEXT },
  { label: '图片', type: typeEnum.IMG },
  { label: '视频', type: typeEnum.VIDEO },
  { label: '文件', type: typeEnum.FILE },
]

function quiet(e: unknown): void {
  // Refused while a page is out: not shown. A refused request has shown its own text.
  if (e instanceof Error && e.message === BUSY_TEXT) return
  console.warn('[star]', e instanceof Error ? e.message : e)
}

type StarFetch = typeof getStarList

/** The query and its list, without the page hooks. */
export function createStarQuery(fetch: StarFetch = getStarList) {
  const keyword = ref('')
  const tab = ref(0)
  const stars = createPagedList<StarRecord>({
    pageSize: PAGE_SIZE,
    fetchPage: (pageNo, pageSize) =>
      fetch({ keyword: keyword.value, type: TABS[tab.value].type, pageNo, pageSize }),
  })

  const restart = () => void stars.reset().catch(quiet)
  let timer: ReturnType<typeof setTimeout> | undefined

  function onInput(text: string): void {
    keyword.value = text
    clearTimeout(timer)
    timer = setTimeout(restart, TYPING_MS)
  }

  function onTab(i: number): void {
    if (i === tab.value) return
    tab.value = i
    clearTimeout(timer)
    restart()
  }

  /** Drops a card without asking the server again. */
  function drop(id: string): void {
    const at = stars.state.list.findIndex((s) => s.id === id)
    if (at >= 0) stars.state.list.splice(at, 1)
  }

  return {
    state: stars.state,
    keyword,
    tab,
    onInput,
    onTab,
    drop,
    restart,
    more: () => void stars.more().catch(quiet),
    dispose: () => clearTimeout(timer),
  }
}

export function useStarList() {
  const q = createStarQuery()
  onLoad(q.restart)
  onReachBottom(q.more)
  onBeforeUnmount(q.dispose)
  return q
}
