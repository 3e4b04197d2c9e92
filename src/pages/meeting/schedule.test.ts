/*
 * Checks the create form (defaults, labels, faults, fields sent) and the start-time picker. The
 * current time is passed in as a number, so the expected values do not depend on the clock. The
 * picker cases run in two steps, as the picker does: `startLimits` fixes the two ends once, then
 * `startColumns` moves a pick between them and builds the rows from the moved pick.
 */
import { describe, expect, it } from 'vitest'
import {
  createFault,
  createFields,
  DEFAULT_DURATION_PICK,
  durationLabel,
  newCreateForm,
  randomPassword,
  startColumns,
  startLabel,
  startLimits,
  startOf,
  type CreateForm,
  type StartPick,
} from './schedule'

/**
 * Takes the month as written, 1 to 12, and builds a local time, because `startLabel` and `pickOf`
 * read local parts too.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, m - 1, d, h, mi, s).getTime()
const MIN = 60_000

describe('the create form', () => {
  it("starts as the user's meeting five minutes ahead, half an hour long, open, without a password", () => {
    const now = at(2024, 3, 5, 9, 7, 30)
    const form = newCreateForm('林小溪', now)
    expect(form).toEqual({
      roomName: '林小溪的会议',
      startTime: now + 5 * MIN,
      duration: 30 * MIN,
      needPwd: false,
      password: '',
      voiceStatus: 1,
    })
    // The picker's two values are both in milliseconds and simply add up: 0 + 1,800,000.
    expect(DEFAULT_DURATION_PICK[0] + DEFAULT_DURATION_PICK[1]).toBe(form.duration)
    // The start is 09:12:30; the label drops the seconds.
    expect(startLabel(form.startTime)).toBe('03月05日 09:12')
    expect(durationLabel(form.duration)).toBe('30分钟')
  })

  it.each([
    [90, '1小时30分钟'],
    [120, '2小时'],
    [5, '5分钟'],
    [23 * 60 + 55, '23小时55分钟'],
    [0, ''],
  ])('reads %i minutes as "%s"', (minutes, text) => {
    // 90 minutes gives floor(1.5) = 1 hour and 90 % 60 = 30 minutes. A part that is 0 is left out,
    // so 120 shows hours only and 0 gives an empty text.
    expect(durationLabel(minutes * MIN)).toBe(text)
  })

  // A form without faults. The rows below break it through `change`, often in several places at
  // once, to show which fault is told first.
  const ok: CreateForm = { ...newCreateForm('林', at(2024, 3, 5)), needPwd: true, password: '1234' }
  it.each<[string, Partial<CreateForm>, string]>([
    [
      'every fault: the topic first',
      { roomName: '', startTime: 0, duration: 0, password: '' },
      '请输入会议主题',
    ],
    ['no start, no length', { startTime: 0, duration: 0, password: '' }, '请选择会议开始时间'],
    ['0 hours 0 minutes', { duration: 0, password: '' }, '请选择会议时长'],
    ['the switch on, the password emptied', { password: '' }, '入会密码不能为空'],
    ['the switch off, the password emptied', { needPwd: false, password: '' }, ''],
    ['a short password (the backend judges it)', { password: '1' }, ''],
  ])('checks in order: %s', (_, change, text) => {
    expect(createFault({ ...ok, ...change })).toBe(text)
  })

  it('sends the password only while the switch is on, and the end as start plus length', () => {
    const form = { ...ok, duration: 90 * MIN, voiceStatus: 3 as const }
    expect(createFields(form)).toEqual({
      roomName: '林的会议',
      startTime: form.startTime,
      endTime: form.startTime + 90 * MIN,
      password: '1234',
      voiceStatus: 3,
    })
    // Turning the switch off keeps the text on the form; it is not sent.
    expect(createFields({ ...form, needPwd: false }).password).toBe('')
  })

  it('makes passwords from 1000 to 999999', () => {
    // floor(999000 × r) + 1000: r = 0.5 gives 499500 + 1000, and r = 0.999999 gives 998999 + 1000,
    // the top value, still six digits.
    expect([0, 0.5, 0.999999].map((r) => randomPassword(() => r))).toEqual(['1000', '500500', '999999'])
  })
})

describe('the start-time picker', () => {
  it('is limited, when it opens, to 5 minutes ahead up to 30 days later, whole minutes inside that', () => {
    const now = at(2024, 3, 5, 9, 7, 30)
    const { min, max } = startLimits(now)
    // Five minutes ahead is 09:12:30. The lower end rounds up to 09:13 and the upper, 30 days
    // later, rounds down to 09:12, so neither whole minute falls outside the span.
    expect([min, max]).toEqual([at(2024, 3, 5, 9, 13), at(2024, 4, 4, 9, 12)])
    expect(min - now).toBeGreaterThanOrEqual(5 * MIN)
    expect(max - now).toBeLessThanOrEqual(5 * MIN + 30 * 24 * 60 * MIN)
    // On a whole minute the limits are exact.
    expect(startLimits(at(2024, 3, 5, 9, 7))).toEqual({
      min: at(2024, 3, 5, 9, 12),
      max: at(2024, 4, 4, 9, 12),
    })
  })

  const values = (cols: Array<Array<{ value: number }>>) => cols.map((c) => c.map((o) => o.value))

  it('offers only what lies between the limits, column by column', () => {
    const limits = startLimits(at(2024, 3, 5, 9, 7, 30))
    // This pick is the lower limit itself, so days, hours and minutes all start at the limit. The
    // upper limit is in April, so March runs on to day 31.
    const first = startColumns(limits, [3, 5, 9, 13])
    const [months, days, hours, minutes] = values(first.columns)
    expect(months).toEqual([3, 4])
    expect([days[0], days.at(-1)]).toEqual([5, 31])
    expect([hours[0], hours.at(-1)]).toEqual([9, 23])
    expect([minutes[0], minutes.at(-1)]).toEqual([13, 59])
    expect(first.columns[0].map((o) => (o as { text: string }).text)).toEqual(['03月', '04月'])

    // Away from the limits a day has all its hours and minutes; the last month ends at the limit.
    const later = startColumns(limits, [4, 4, 9, 30])
    // 09:30 on 4 April lies past the upper limit and is pulled back to 09:12. The columns follow
    // the moved pick, so hours stop at 9 and minutes at 12.
    expect(later.pick).toEqual([4, 4, 9, 12])
    const [, lastDays, lastHours, lastMinutes] = values(later.columns)
    expect(lastDays).toEqual([1, 2, 3, 4])
    expect(lastHours).toEqual(Array.from({ length: 10 }, (_, i) => i))
    expect(lastMinutes).toEqual(Array.from({ length: 13 }, (_, i) => i))
    expect(values(startColumns(limits, [3, 20, 9, 0]).columns)[3]).toHaveLength(60)
  })

  it.each<[string, StartPick, StartPick]>([
    ['a moment before the earliest becomes the earliest', [3, 5, 8, 0], [3, 5, 9, 13]],
    ['a month outside the limits becomes the earliest', [7, 1, 12, 0], [3, 5, 9, 13]],
    ["a day past the month's end becomes its last day", [2, 31, 10, 0], [2, 29, 10, 0]],
  ])('moves a pick inside: %s', (_, pick, moved) => {
    // The February row opens the picker on 31 January 2024, with limits reaching 1 March. Without
    // the cut to day 29, `Date` would roll 31 February over to 2 March.
    const limits = startLimits(at(2024, pick[0] === 2 ? 1 : 3, pick[0] === 2 ? 31 : 5, 9, 7, 30))
    expect(startColumns(limits, pick).pick).toEqual(moved)
  })

  it('puts a month earlier than the current one in the next year', () => {
    const now = at(2024, 12, 20, 18, 0)
    const limits = startLimits(now)
    // The limits run from 20 December to 19 January, and the months stand in order of time, not of
    // number. `startOf` sees 1 < 12 and takes 2025.
    expect(values(startColumns(limits, [1, 5, 10, 0]).columns)[0]).toEqual([12, 1])
    expect(startOf([1, 5, 10, 0], now)).toBe(at(2025, 1, 5, 10, 0))
    expect(startOf([12, 31, 23, 59], now)).toBe(at(2024, 12, 31, 23, 59))
  })
})
