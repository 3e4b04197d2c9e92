// The rules of the ORQ pages that hold no state: today's balls, the midnight countdown, the pending
// value, the bill amounts and the transfer form's checks. "Today" is the phone's local date.
import type { AdWatchRecord } from '../api/orq'

export interface Ball {
  id: string
  value: string
  class: string
}

/** The seven balls of a day, in their places. */
export const BALLS: readonly Ball[] = Object.freeze(
  ['one', 'two', 'three', 'four', 'five', 'six', 'seven'].map((c, i) => ({
    id: String(i + 1),
    value: 'ORQ',
    class: c,
  })),
)

/** The daily start's advertisement id. */
export const DAILY_START = '8'

const two = (n: number) => String(n).padStart(2, '0')

/** The local calendar date of a moment, YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

const onDay = (r: AdWatchRecord, day: string) =>
  typeof r?.updateTime === 'string' && r.updateTime.startsWith(day)

/** A fresh copy of the balls still to watch: today's records drop theirs, compared by value. */
export function ballsLeft(records: readonly AdWatchRecord[], now: number): Ball[] {
  const day = localDate(now)
  const watched = new Set(
    records.filter((r) => onDay(r, day)).map((r) => String(r?.bizSnapshot?.advertisementId ?? '')),
  )
  return BALLS.filter((b) => !watched.has(b.id)).map((b) => ({ ...b }))
}

/** How many of the records are of today. */
export function todayCount(records: readonly AdWatchRecord[], now: number): number {
  const day = localDate(now)
  return records.filter((r) => onDay(r, day)).length
}

/** The start of the next local calendar day. */
export function nextMidnight(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
}

/** Whole seconds from now to the next local midnight. */
export function secondsToMidnight(now: number): number {
  return Math.floor((nextMidnight(now) - now) / 1000)
}

/** Seconds as HH:MM:SS. */
export function formate(s: number): string {
  return `${two(Math.floor(s / 60 / 60))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

/** Total less usable, with five decimals; nothing without a user. */
export function pendingText(total: unknown, usable: unknown): string {
  if (total === undefined || total === null || total === '') return ''
  return (Number(total) - Number(usable ?? 0)).toFixed(5)
}

/** A bill's change as it arrived, with "+" before a gain; a loss keeps its own "-". */
export function changeText(amount: unknown): string {
  const text = String(amount ?? '')
  return Number(amount) > 0 ? `+${text}` : text
}

/** The transfer form's first failing rule, or nothing. */
export function transferProblem(amount: string, receiver: string, usable: unknown): string | undefined {
  if (!amount) return '请填写转出数量'
  if (!/^\d+$/.test(amount)) return '请填写有效转出数量'
  if (Number(amount) > (Number(usable) || 0)) return '可用ORQ不足'
  if (!receiver) return '请填写转出账号'
  return undefined
}
