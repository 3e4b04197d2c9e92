// What the result page shows of a packet and how it pages through its receivers: ten a page, each page
// after the last receiver's time (seconds) of the page before.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import type { RedPacketInfo, RedPacketRecord } from '@/api/red'
import { BUSY_TEXT } from '@/utils/requestLock'

export const PAGE_SIZE = 10
export const LIFETIME_MS = 86_400_000

/** Fen as yuan with two decimals; 0 as "0", what is no number as nothing. */
export function yuanOfFen(v: unknown): string {
  if (v === '' || v === null || v === undefined || typeof v === 'boolean') return ''
  const n = Number(v)
  if (!Number.isFinite(n)) return ''
  return n === 0 ? '0' : (n / 100).toFixed(2)
}

/** "领取n/m个" while the packet is younger than a day, then "共m个红包"; nothing without a count. */
export function countLine(info: RedPacketInfo, now: number): string {
  const total = Number(info.totalPacket) || 0
  if (!total) return ''
  const made = new Date(String(info.createDate ?? '').replace(/-/g, '/')).getTime()
  if (now - made < LIFETIME_MS) return `领取${total - (Number(info.remainingPacket) || 0)}/${total}个`
  return `共${total}个红包`
}

export function recordTime(seconds: unknown): string {
  const n = Number(seconds)
  return Number.isFinite(n) && n > 0 ? dayjs(n * 1000).format('YYYY年MM月DD日 HH:mm') : ''
}

/** The crown: a lucky packet's receiver of the largest share. */
export function isBest(info: RedPacketInfo, rec: RedPacketRecord): boolean {
  const best = info.bestLuckUserId
  return (
    info.type !== '普通' &&
    best !== undefined &&
    best !== null &&
    best !== '' &&
    String(rec.userId) === String(best)
  )
}

export function ownShare(info: RedPacketInfo): string {
  const n = Number(info.ownReceive)
  return info.ownReceive !== '' && Number.isFinite(n) && n !== 0 ? yuanOfFen(n) : ''
}

export interface RecordDeps {
  id(): string
  recList(args: { id: string; startTime: string | number; pageSize: number }): Promise<RedPacketRecord[]>
}

export function useRecords(deps: RecordDeps) {
  const state = reactive({
    list: [] as RedPacketRecord[],
    sign: '' as string | number,
    nomore: false,
  })
  let busy = false

  function reset(): void {
    state.list = []
    state.sign = ''
    state.nomore = false
  }

  /** The next page; refused at once while one is on its way, nothing once the last came. */
  async function more(): Promise<void> {
    if (busy) throw new Error(BUSY_TEXT)
    if (state.nomore) return
    busy = true
    try {
      const rows = await deps.recList({ id: deps.id(), startTime: state.sign, pageSize: PAGE_SIZE })
      const page = Array.isArray(rows) ? rows : []
      if (page.length < PAGE_SIZE) state.nomore = true
      else state.sign = page[page.length - 1].createDate
      state.list.push(...page)
    } finally {
      busy = false
    }
  }

  return { state, reset, more }
}
