/*
 * Pins the length tag, which leaves out a zero part and floors spare seconds away, and the empty
 * texts for missing times. The start is built in local time, so the expected date and clock do not
 * depend on the zone.
 */
import { describe, expect, it } from 'vitest'
import { hm, meetingDuration, ymd } from './detail'

const start = new Date(2024, 2, 5, 9, 7).getTime()
const MIN = 60_000

describe('the detail page texts', () => {
  it.each([
    [30 * MIN, '30分钟'],
    [90 * MIN, '01小时30分钟'],
    [120 * MIN, '02小时'],
    [5 * MIN, '05分钟'],
    [605 * MIN, '10小时05分钟'],
    [90 * MIN + 59_000, '01小时30分钟'],
    [59_000, ''],
  ])('a meeting of %i ms is tagged "%s"', (length, text) => {
    expect(meetingDuration(start, start + length)).toBe(text)
  })

  it('gives empty texts without both times', () => {
    expect([meetingDuration(0, start), meetingDuration(start, undefined)]).toEqual(['', ''])
    expect([ymd(undefined), hm(0), ymd(null)]).toEqual(['', '', ''])
    expect([ymd(start), hm(start)]).toEqual(['2024年03月05日', '09:07'])
  })
})
