// Paging through the user's stickers: a page at a time, until a short page ends it. A reset starts
// over at page 1, and what a page asked for before the reset is dropped when it comes back.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { FaceRecord } from '@/api/face'

export const LOCKED = '正在请求中'

export interface FacePager {
  list: ShallowRef<FaceRecord[]>
  pageNo: Ref<number>
  nomore: Ref<boolean>
  loading: Ref<boolean>
  /** One more page; fails with "正在请求中" while one loads. */
  more(): Promise<FaceRecord[]>
  /** Empties the list and loads page 1. */
  reset(): Promise<FaceRecord[]>
}

export function useFacePager(
  pageSize: number,
  fetch: (q: { pageNo: number; pageSize: number }) => Promise<FaceRecord[] | null | undefined>,
): FacePager {
  const list = shallowRef<FaceRecord[]>([])
  const pageNo = ref(1)
  const nomore = ref(false)
  const loading = ref(false)
  let run = 0

  async function more(): Promise<FaceRecord[]> {
    if (loading.value) throw new Error(LOCKED)
    loading.value = true
    const mine = run
    try {
      if (nomore.value) return []
      const page = await fetch({ pageNo: pageNo.value, pageSize })
      if (mine !== run) return []
      const got = Array.isArray(page) ? page : []
      if (got.length < pageSize) nomore.value = true
      else pageNo.value++
      list.value = [...list.value, ...got]
      return got
    } finally {
      if (mine === run) loading.value = false
    }
  }

  function reset(): Promise<FaceRecord[]> {
    run++
    list.value = []
    pageNo.value = 1
    nomore.value = false
    loading.value = false
    return more()
  }

  return { list, pageNo, nomore, loading, more, reset }
}
