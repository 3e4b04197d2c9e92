/*
 * Checks the ORQ rules with fixed moments passed in as `now`, so no result depends on the clock.
 * `at` builds those moments and `rec` the watch records; the tables feed them to the ball,
 * countdown, amount and transfer functions and compare plain values.
 */
import { describe, expect, it } from 'vitest'
import {
  ballsLeft,
  changeText,
  formate,
  nextMidnight,
  pendingText,
  secondsToMidnight,
  todayCount,
  transferProblem,
} from './orq'

/**
 * Takes the month as 1 to 12 and builds local time, as `localDate` and `nextMidnight` do. A UTC
 * moment could fall on another day in some time zones.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime()
/**
 * The cast lets a row pass a number as the advertisement id, which `ballsLeft` must match to the
 * string id of a ball.
 */
const rec = (id: unknown, updateTime: string) => ({
  id: 1,
  updateTime,
  bizSnapshot: { advertisementId: id as string },
})

describe('the daily balls', () => {
  const now = at(2026, 3, 5, 10)
  it.each([
    ['no records', [], ['1', '2', '3', '4', '5', '6', '7']],
    [
      "yesterday's records drop none",
      [rec('1', '2026-03-04 23:59:59'), rec('2', '2026-03-04 08:00:00')],
      ['1', '2', '3', '4', '5', '6', '7'],
    ],
    ['the start ad "8" drops none', [rec('8', '2026-03-05 09:00:00')], ['1', '2', '3', '4', '5', '6', '7']],
    ['the number 3 drops "3"', [rec(3, '2026-03-05 09:00:00')], ['1', '2', '4', '5', '6', '7']],
    ['all seven today', [1, 2, 3, 4, 5, 6, 7].map((i) => rec(String(i), '2026-03-05 00:00:00')), []],
  ])('%s', (_n, records, left) => {
    expect(ballsLeft(records, now).map((b) => b.id)).toEqual(left)
  })

  it('counts only the records of the local day, and hands out a fresh copy', () => {
    const records = [
      rec('8', '2026-03-05 21:00:00'),
      rec('7', '2026-03-05 00:00:01'),
      rec('6', '2026-03-04 23:59:59'),
    ]
    // The "8" counts here although it drops no ball. The 21:00 record counts too, though `now` is
    // 10:00, because only the date prefix is compared.
    expect(todayCount(records, now)).toBe(2)
    const a = ballsLeft([], now)
    // `BALLS` is frozen as an array but its entries are not, so without the copy in `ballsLeft`
    // this write would show up in the next call.
    a[0].value = 'x'
    expect(ballsLeft([], now)[0].value).toBe('ORQ')
  })
})

describe('the midnight countdown', () => {
  // At midnight sharp the target is the following midnight, so a full 86400 seconds remain and the
  // hours show 24 without wrapping. At 12:30:15 the rest is 11 * 3600 + 29 * 60 + 45 = 41385.
  it.each([
    [at(2026, 3, 5, 23, 59, 59), 1, '00:00:01'],
    [at(2026, 3, 5, 0, 0, 0), 86400, '24:00:00'],
    [at(2026, 3, 5, 12, 30, 15), 41385, '11:29:45'],
    [at(2026, 12, 31, 23, 0, 0), 3600, '01:00:00'],
  ])('at %d: %i seconds, "%s"', (now, s, text) => {
    expect(secondsToMidnight(now)).toBe(s)
    expect(formate(s)).toBe(text)
  })

  it('targets the start of the next local day; a fraction of a second is dropped', () => {
    // Day 28 + 1 is February 29, which `Date` rolls over to March 1 in 2026.
    expect(nextMidnight(at(2026, 2, 28, 13))).toBe(at(2026, 3, 1))
    expect(secondsToMidnight(at(2026, 3, 5, 23, 59, 59) + 500)).toBe(0)
  })
})

describe('amounts', () => {
  // An empty total must be caught before the conversion, since `Number('')` is 0 and would print
  // "0.00000".
  it.each([
    [10, 3.5, '6.50000'],
    ['1288.5', '860.25', '428.25000'],
    [0, 0, '0.00000'],
    ['', '', ''],
    [undefined, 1, ''],
  ])('pending of %j and %j is %j', (total, usable, want) => {
    expect(pendingText(total, usable)).toBe(want)
  })

  it.each([
    [5, '+5'],
    [-5, '-5'],
    [0, '0'],
    [8.25, '+8.25'],
    // shown as they arrive, not re-printed as numbers
    ['8.50', '+8.50'],
    ['-5.50', '-5.50'],
    ['0.00', '0.00'],
    [null, ''],
  ])('a bill of %j shows %j', (n, want) => expect(changeText(n)).toBe(want))
})

describe('the transfer form', () => {
  // The order of the rules decides the message: with both fields empty the amount is reported
  // first. "008" passes the digit check and is compared as 8 > 7, and an undefined balance counts
  // as 0.
  it.each([
    ['', '', 100, '请填写转出数量'],
    ['12.5', '100002', 100, '请填写有效转出数量'],
    ['-1', '100002', 100, '请填写有效转出数量'],
    ['0', '100002', 100, undefined],
    ['007', '100002', 7, undefined],
    ['008', '100002', 7, '可用ORQ不足'],
    ['100', '100002', 100, undefined],
    ['101', '100002', 100, '可用ORQ不足'],
    ['1', '100002', undefined, '可用ORQ不足'],
    ['5', '', 100, '请填写转出账号'],
  ])('amount %j to %j with %j usable: %j', (amount, receiver, usable, want) => {
    expect(transferProblem(amount, receiver, usable)).toBe(want)
  })
})
