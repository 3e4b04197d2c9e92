// Which messages of a long list are drawn: a window that grows toward whichever drawn end comes within
// reach of the view, and lets go of rows on the far side once it holds more than `max` and those rows
// are well out of sight.

export interface WindowSizes {
  first: number
  step: number
  max: number
  grow: number
  keep: number
}

export const WINDOW: Readonly<WindowSizes> = Object.freeze({
  /** Rows drawn when the list opens or jumps to its newest end (a screen or so; more follow at once). */
  first: 8,
  /** Rows added at a time. */
  step: 4,
  /** Rows kept at most (while the far ones are out of sight). */
  max: 90,
  /** Grow when a drawn end is nearer than this many screens. */
  grow: 1.5,
  /** Let rows go only while at least this many screens stay drawn on their side. */
  keep: 2.5,
})

/** The drawn window by the ids of its oldest and newest rows; `newest` follows the list's end. */
export interface ListWindow {
  lo: string
  hi: string
  newest: boolean
}

export interface WindowState {
  /** Drawn: messages[lo, hi). */
  lo: number
  hi: number
  /** Messages in all. */
  n: number
  /** px from the top of the view to the top of the drawn rows, and from its bottom to theirs. */
  toTop: number
  toBottom: number
  /** Height of the view. */
  screen: number
  /** Height of the drawn row of message `i` (0 when it is not drawn). */
  rowHeight(i: number): number
}

/** The next window, or null when it should stay. */
export function planWindow(
  s: WindowState,
  w: Readonly<WindowSizes> = WINDOW,
): { lo: number; hi: number } | null {
  let { lo, hi } = s
  let grew: 'older' | 'newer' | null = null
  if (s.toTop < w.grow * s.screen && lo > 0) {
    lo = Math.max(0, lo - w.step)
    grew = 'older'
  } else if (s.toBottom < w.grow * s.screen && hi < s.n) {
    hi = Math.min(s.n, hi + w.step)
    grew = 'newer'
  }
  let over = hi - lo - w.max
  const sides: Array<'older' | 'newer'> =
    grew === 'older' ? ['newer'] : grew === 'newer' ? ['older'] : ['older', 'newer']
  for (const side of sides) {
    if (over <= 0) break
    let k = 0
    let gone = 0
    const room = (side === 'older' ? s.toTop : s.toBottom) - w.keep * s.screen
    while (k < over) {
      const i = side === 'older' ? s.lo + k : s.hi - 1 - k
      const h = s.rowHeight(i)
      if (gone + h > room) break
      gone += h
      k++
    }
    if (side === 'older') lo += k
    else hi -= k
    over -= k
  }
  if (lo === s.lo && hi === s.hi) return null
  return { lo, hi }
}
