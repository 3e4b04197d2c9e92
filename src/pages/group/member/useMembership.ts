// The invite and remove pages: their searchable list, the rows picked (in the order of picking), and
// the one change with its lines, ending in the way back.
import { computed, onBeforeUnmount, ref } from 'vue'
import { useStore } from '@/store/holder'
import { useChat } from '@/store/modules/chat/calls'
import { onLoad, onReachBottom, onUnload, usePageOpen } from '@/platform/runtime'
import { hideLoading, showLoading } from '@/platform/ui'
import { BUSY_TEXT } from '@/utils/requestLock'
import { goback } from '@/utils/util'
import { informDeps, type Person } from '../inform'
import { createMembership, signedIn, type Chosen } from './membership'
import { createSearchList, toggleChosen } from './searchList'

export interface MembershipPageOptions<Row> {
  fetchPage(
    groupId: string,
    key: string,
    pageNo: number,
    pageSize: number,
  ): Promise<readonly Row[] | null | undefined>
  /** The server call with the picked ids. */
  request(groupId: string, userList: string[], me: Person): Promise<unknown>
  /** Asks before the change; true goes on. */
  confirm?(count: number): Promise<boolean>
}

/**
 * Must be called during component setup, as it registers page hooks. The list exists at once,
 * while the membership is made on load, when the group id is known.
 */
export function useMembership<Row>(kind: 'invite' | 'remove', opts: MembershipPageOptions<Row>) {
  const store = useStore()
  const chat = useChat()
  const isOpen = usePageOpen()
  const id = ref('')

  const list = createSearchList<Row>({
    // `id` is read at each request, so the list can be created before the page has its group.
    fetchPage: (name, pageNo, pageSize) => opts.fetchPage(id.value, name, pageNo, pageSize),
  })

  const chosen = ref<Chosen[]>([])
  // The picked ids as a set, for a quick lookup per row; `chosen` itself keeps the order that the
  // request and the lines follow.
  const ticked = computed(() => new Set(chosen.value.map((c) => c.id)))
  function toggle(entry: Chosen): void {
    // Assigns a new array each time: toggling B in [A, B] gives [A], and toggling it again gives
    // [A, B].
    chosen.value = toggleChosen(chosen.value, entry, (c) => c.id)
  }

  // Undefined until the load hook runs, hence the optional calls in `confirm` and on unload.
  let membership: ReturnType<typeof createMembership> | undefined

  onLoad((query) => {
    id.value = String(query.id ?? '')
    membership = createMembership(kind, {
      groupId: id.value,
      // Read from the store at each call, so the lines carry the name held at that moment.
      me: () => signedIn(store.getters),
      request: (userList) => opts.request(id.value, userList, signedIn(store.getters)),
      inform: informDeps(chat),
      loading: { show: () => showLoading({ title: 'loading...', mask: true }), hide: hideLoading },
      confirm: opts.confirm,
      // The request may finish after the user has left; going back then would act on whichever
      // page is showing.
      back: () => {
        if (isOpen()) goback(1)
      },
    })
    // Comes after `id` is set, because the first page request reads it.
    list.reset()
  })
  onReachBottom(() => list.more())
  // Emits the reload events only if a change was accepted; otherwise `leave` does nothing.
  onUnload(() => membership?.leave())
  // Cancels a search still waiting out its delay, so none starts once the component is gone.
  onBeforeUnmount(() => list.stop())

  function confirm(): void {
    membership?.submit(chosen.value).catch((e: unknown) => {
      // A second tap during a running change is refused with this text and needs no log entry.
      // Other failures are logged and go no further, so the picked rows stay for another try.
      if (e instanceof Error && e.message === BUSY_TEXT) return
      console.warn(`[group members] ${kind}`, e)
    })
  }

  return { key: list.key, state: list.state, chosen, ticked, toggle, confirm }
}
