// The mention picker's list: a group's members in pages of 10, searched by name 500 ms after the last
// keystroke, without the user's own row. A page is short (the last) by the rows the server sent, the
// own row counted, so a full page that held it still lets the next one come.
import { computed, ref, watch } from 'vue'
import { createPagedList } from '@/utils/pagedList'
import { BUSY_TEXT } from '@/utils/requestLock'
import type { MemberRow } from '@/models/Member'

export const REMIND_PAGE = 10
export const SEARCH_DELAY = 500

export interface RemindDeps {
  groupId(): string
  me(): string
  fetchMembers(q: {
    id: string
    name: string
    pageNo: number
    pageSize: number
  }): Promise<readonly MemberRow[] | null | undefined>
  /** Told after each page that came. */
  paged?(): void
}

export function useRemindList(deps: RemindDeps) {
  const keyword = ref('')
  const members = createPagedList<MemberRow>({
    pageSize: REMIND_PAGE,
    fetchPage: (pageNo, pageSize) =>
      deps.fetchMembers({ id: deps.groupId(), name: keyword.value, pageNo, pageSize }),
  })
  const rows = computed(() => members.state.list.filter((r) => String(r.userId ?? '') !== deps.me()))
  let timer: ReturnType<typeof setTimeout> | undefined

  // The request client shows a refusal's text; a load while one runs is refused without a word.
  const quiet = (e: unknown) => {
    if (!(e instanceof Error && e.message === BUSY_TEXT)) console.warn('[remind] members failed', e)
  }

  function restart(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    return members.reset().then(() => deps.paged?.(), quiet)
  }

  watch(keyword, () => {
    clearTimeout(timer)
    timer = setTimeout(() => void restart(), SEARCH_DELAY)
  })

  /** Opening: the whole list again, from its first page (a search left behind is emptied first). */
  function open(): void {
    if (keyword.value !== '') keyword.value = ''
    else void restart()
  }

  function more(): Promise<void> {
    return members.more().then(() => deps.paged?.(), quiet)
  }

  function dispose(): void {
    clearTimeout(timer)
  }

  return { keyword, state: members.state, rows, open, more, restart, dispose }
}
