// The message context: one found message of the server's message log, with the records before it
// (loaded on pull-down) and after it (loaded when the bottom is reached), page by page. A record the
// page already lists is not listed again, so a window that includes its bounds shows each once.
import { ref, shallowRef } from 'vue'
import type { LogRecord } from '@/components/msg/record'

export const COUNT = 15

export interface SearchArgs {
  startTime: number
  endTime: number
  order: 'desc' | 'asc'
}

export interface HistoryLogDeps {
  /** One page of the log (the conversation, kind and keyword are the caller's). */
  search(args: SearchArgs): Promise<LogRecord[]>
  now?: () => number
}

export function useHistoryLog(deps: HistoryLogDeps) {
  const now = deps.now ?? Date.now
  const list = shallowRef<LogRecord[]>([])
  const ago = ref({ time: 0, nomore: false })
  const after = ref({ time: 0, nomore: false })

  const timeOf = (r: LogRecord | undefined) =>
    r && typeof r.createTime === 'number' && r.createTime > 0 ? r.createTime : now()

  function unseen(records: LogRecord[]): LogRecord[] {
    const have = new Set(list.value.map((r) => r.id))
    return records.filter((r) => {
      if (r.id === undefined || have.has(r.id)) return false
      have.add(r.id)
      return true
    })
  }

  /** The found record: the only entry, both sides start at its time, and the newer side loads. */
  function init(found: LogRecord): Promise<LogRecord[]> {
    const t = Number(found.createTime) || 0
    ago.value = { time: t, nomore: false }
    after.value = { time: t, nomore: false }
    list.value = [{ ...found }]
    return moreAfter()
  }

  async function moreAgo(): Promise<LogRecord[]> {
    if (ago.value.nomore) return []
    const reply = await deps.search({ startTime: 0, endTime: ago.value.time, order: 'desc' })
    const page = Array.isArray(reply) ? reply : []
    if (page.length < COUNT) ago.value = { ...ago.value, nomore: true }
    if (page.length === 0) return []
    const older = [...page].reverse()
    ago.value = { ...ago.value, time: timeOf(older[0]) }
    const fresh = unseen(older)
    list.value = [...fresh, ...list.value]
    return fresh
  }

  async function moreAfter(): Promise<LogRecord[]> {
    if (after.value.nomore) return []
    const reply = await deps.search({ startTime: after.value.time, endTime: now(), order: 'asc' })
    const page = Array.isArray(reply) ? reply : []
    if (page.length < COUNT) after.value = { ...after.value, nomore: true }
    if (page.length === 0) return []
    after.value = { ...after.value, time: timeOf(page[page.length - 1]) }
    const fresh = unseen(page)
    list.value = [...list.value, ...fresh]
    return fresh
  }

  return { list, ago, after, init, moreAgo, moreAfter }
}
