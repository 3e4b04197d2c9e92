/*
 * Feeds `planWindow` hand-made positions and compares the next bounds. Growth is tested with a
 * small window, then letting go with one near its largest size.
 */
import { describe, expect, it } from 'vitest'
import { planWindow, WINDOW, type WindowState } from './listWindow'

const ROW = 100
const SCREEN = 700

/**
 * The view is by default ten screens below the oldest drawn row and right at the newest, so a case
 * names only what differs.
 */
function state(over: Partial<WindowState>): WindowState {
  return {
    lo: 0,
    hi: 0,
    n: 0,
    toTop: 10 * SCREEN,
    toBottom: 0,
    screen: SCREEN,
    // Follows the bounds given in `over`; rows outside them measure 0.
    rowHeight: (i) => (i >= (over.lo ?? 0) && i < (over.hi ?? 0) ? ROW : 0),
    ...over,
  }
}

describe('the drawn window', () => {
  it.each([
    [
      'near its older end: grows older by a step (15 here)',
      { lo: 970, hi: 1000, n: 1000, toTop: 500 },
      { lo: 955, hi: 1000 },
    ],
    [
      'near its newer end: grows newer',
      { lo: 100, hi: 130, n: 1000, toTop: 2000, toBottom: 300 },
      { lo: 100, hi: 145 },
    ],
    ['well inside: stays', { lo: 100, hi: 160, n: 1000, toTop: 2500, toBottom: 2500 }, null],
    [
      'at the oldest message: stays (an older page is asked for instead)',
      { lo: 0, hi: 30, n: 1000, toTop: 100, toBottom: 5000 },
      null,
    ],
  ])('%s', (_name, s, next) => {
    expect(planWindow(state(s), { ...WINDOW, step: 15 })).toEqual(next)
  })

  it('lets go of the far side beyond its largest size, only what is well out of sight', () => {
    // 90 drawn, growing older: 10 more; the newest 10 go only while 2.5 screens stay below.
    const w = { ...WINDOW, step: 10 }
    // 490 to 590 is 100 rows, 10 too many. 5000 - 2.5 * 700 leaves 3250 px to spare, enough for
    // ten rows of 100.
    const far = planWindow(state({ lo: 500, hi: 590, n: 1000, toTop: 100, toBottom: 5000 }), w)
    expect(far).toEqual({ lo: 490, hi: 580 })
    const near = planWindow(
      state({ lo: 500, hi: 590, n: 1000, toTop: 100, toBottom: 2.5 * SCREEN + 5 * ROW }),
      w,
    )
    // Only 500 px are to spare, so five rows go and 95 stay, above the largest size.
    expect(near).toEqual({ lo: 490, hi: 585 })
    expect(WINDOW.max).toBe(90)
  })
})
