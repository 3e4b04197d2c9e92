// The texts of the meeting detail page: its dates, times and the length tag.
import dayjs from 'dayjs'
import { HOUR, MINUTE } from './schedule'

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "01小时30分钟"; empty without both times, or for a meeting under one minute. */
export function meetingDuration(startTime: unknown, endTime: unknown): string {
  const start = Number(startTime)
  const end = Number(endTime)
  if (!start || !end) return ''
  const d = end - start
  const hours = Math.floor(d / HOUR)
  const minutes = Math.floor(d / MINUTE) % 60
  return `${hours > 0 ? `${two(hours)}小时` : ''}${minutes > 0 ? `${two(minutes)}分钟` : ''}`
}

const formatted = (pattern: string) => (time: unknown) => {
  const ms = Number(time)
  return time && ms ? dayjs(ms).format(pattern) : ''
}

/** "2024年03月05日" */
export const ymd = formatted('YYYY年MM月DD日')
/** "09:07" */
export const hm = formatted('HH:mm')
