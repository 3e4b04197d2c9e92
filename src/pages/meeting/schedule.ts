// The create form of a meeting: its defaults, the three pickers' rows, the texts its rows show, and the
// checks before it goes to the backend.
import type { createRoom } from '@/api/meeting'

export const MINUTE = 60_000
export const HOUR = 3_600_000
/** The earliest start lies this far ahead of the moment the picker opens. */
export const START_LEAD_MS = 300_000
/** The latest start lies this far after the earliest. */
export const START_SPAN_MS = 2_592_000_000
export const DEFAULT_DURATION = 1_800_000
export const PASSWORD_MAX = 6

export type VoicePolicy = 1 | 2 | 3

export interface CreateForm {
  roomName: string
  startTime: number
  duration: number
  needPwd: boolean
  password: string
  voiceStatus: VoicePolicy
}

export function newCreateForm(userName: string, now: number): CreateForm {
  return {
    roomName: `${userName}的会议`,
    startTime: now + START_LEAD_MS,
    duration: DEFAULT_DURATION,
    needPwd: false,
    password: '',
    voiceStatus: 1,
  }
}

export const VOICE_ROWS: ReadonlyArray<{ text: string; value: VoicePolicy }> = [
  { text: '开启', value: 1 },
  { text: '关闭', value: 2 },
  { text: '禁言', value: 3 },
]

export const voiceLabel = (v: VoicePolicy) => VOICE_ROWS.find((r) => r.value === v)?.text ?? ''

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Hours 0–23 and minutes 0–55 by 5, each value in ms. */
export const DURATION_COLUMNS = [
  Array.from({ length: 24 }, (_, h) => ({ text: `${two(h)}小时`, value: h * HOUR })),
  Array.from({ length: 12 }, (_, i) => ({ text: `${two(i * 5)}分钟`, value: i * 5 * MINUTE })),
]
/** The duration picker's first selection: 0 hours, 30 minutes. */
export const DEFAULT_DURATION_PICK = [0, 30 * MINUTE]

/** "1小时30分钟": whole hours and the minutes left, each only when not 0, no leading zeros. */
export function durationLabel(ms: number): string {
  const hours = Math.floor(ms / HOUR)
  const minutes = Math.floor(ms / MINUTE) % 60
  return `${hours ? `${hours}小时` : ''}${minutes ? `${minutes}分钟` : ''}`
}

/** "03月05日 09:07" */
export function startLabel(ms: number): string {
  if (!ms) return ''
  const d = new Date(ms)
  return `${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** A number from 1000 to 999999, as text. */
export function randomPassword(random: () => number = Math.random): string {
  return String(Math.floor(999_000 * random()) + 1000)
}

/** The first fault of the form, in the order the user is told about them; '' when it may be sent. */
export function createFault(f: CreateForm): string {
  if (f.roomName === '') return '请输入会议主题'
  if (!f.startTime) return '请选择会议开始时间'
  if (!f.duration) return '请选择会议时长'
  if (f.needPwd && f.password === '') return '入会密码不能为空'
  return ''
}

/** The create call's fields; a password typed while the switch was on only. */
export function createFields(f: CreateForm): Parameters<typeof createRoom>[0] {
  return {
    roomName: f.roomName,
    startTime: f.startTime,
    endTime: f.startTime + f.duration,
    password: f.needPwd ? f.password : '',
    voiceStatus: f.voiceStatus,
  }
}

// ---- the start-time picker: month, day, hour and minute between two limits ----

export interface StartLimits {
  min: number
  max: number
}

/** Computed when the picker opens: never under 5 minutes ahead, never past 30 days and 5 minutes. */
export function startLimits(now: number): StartLimits {
  const earliest = now + START_LEAD_MS
  return {
    min: Math.ceil(earliest / MINUTE) * MINUTE,
    max: Math.floor((earliest + START_SPAN_MS) / MINUTE) * MINUTE,
  }
}

/** The picker's values, in column order: month (1–12), day, hour, minute. */
export type StartPick = [number, number, number, number]

export const pickOf = (ms: number): StartPick => {
  const d = new Date(ms)
  return [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]
}

/** The picked moment: this year, or next year when its month is earlier than the current month. */
export function startOf([month, day, hour, minute]: StartPick, now: number): number {
  const today = new Date(now)
  const year = today.getFullYear() + (month < today.getMonth() + 1 ? 1 : 0)
  return new Date(year, month - 1, day, hour, minute).getTime()
}

interface Option {
  text: string
  value: number
}

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate()

const range = (from: number, to: number, label: (n: number) => string): Option[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: label(from + i), value: from + i }))

/** The months the limits span, each with its year (a span is shorter than a year: a month is unique). */
function monthsOf({ min, max }: StartLimits): Array<{ year: number; month: number }> {
  const out: Array<{ year: number; month: number }> = []
  const end = new Date(max)
  for (let d = new Date(new Date(min).getFullYear(), new Date(min).getMonth(), 1); d <= end;) {
    out.push({ year: d.getFullYear(), month: d.getMonth() + 1 })
    d = new Date(d.getFullYear(), d.getMonth() + 1, 1)
  }
  return out
}

/**
 * The columns for a pick, and the pick moved inside the limits: a day past its month's end becomes the
 * last day, and a moment outside the limits the nearest limit.
 */
export function startColumns(limits: StartLimits, pick: StartPick): { columns: Option[][]; pick: StartPick } {
  const months = monthsOf(limits)
  const [month, day, hour, minute] = pick
  const at = months.find((m) => m.month === month)
  let ms: number
  if (!at) ms = limits.min
  else {
    const d = Math.min(day, daysIn(at.year, at.month))
    ms = new Date(at.year, at.month - 1, d, hour, minute).getTime()
  }
  ms = Math.min(Math.max(ms, limits.min), limits.max)
  const p = pickOf(ms)
  const lo = pickOf(limits.min)
  const hi = pickOf(limits.max)
  const sameMonth = (q: StartPick) => q[0] === p[0]
  const sameDay = (q: StartPick) => sameMonth(q) && q[1] === p[1]
  const sameHour = (q: StartPick) => sameDay(q) && q[2] === p[2]
  const year = months.find((m) => m.month === p[0])!.year
  return {
    pick: p,
    columns: [
      months.map((m) => ({ text: `${two(m.month)}月`, value: m.month })),
      range(sameMonth(lo) ? lo[1] : 1, sameMonth(hi) ? hi[1] : daysIn(year, p[0]), (n) => `${two(n)}日`),
      range(sameDay(lo) ? lo[2] : 0, sameDay(hi) ? hi[2] : 23, (n) => `${two(n)}时`),
      range(sameHour(lo) ? lo[3] : 0, sameHour(hi) ? hi[3] : 59, (n) => `${two(n)}分`),
    ],
  }
}
