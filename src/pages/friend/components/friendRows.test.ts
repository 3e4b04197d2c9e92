import { describe, expect, it } from 'vitest'
import { DRAW_ALL, ROW_STEP, rowsInView, sectionTops, type RowLayout, type RowRange } from './friendRows'

// Three sections of 100, 1000 and 50 rows of 50 px under 20 px headers, starting 200 px down.
const layout: RowLayout = { sizes: [100, 1000, 50], listTop: 200, header: 20, row: 50 }
const [, second, third, end] = sectionTops(layout)

/** Drawn rows per section, "lo-hi" or "-" for none. */
const shown = (ranges: readonly RowRange[]) => ranges.map(([a, b]) => (a < b ? `${a}-${b}` : '-')).join(' ')

describe('drawn friend rows', () => {
  it('draws a short list whole', () => {
    expect(shown(rowsInView({ ...layout, sizes: [DRAW_ALL - 10, 10] }, 50_000, 50_800))).toBe(
      `0-${DRAW_ALL - 10} 0-10`,
    )
  })

  it.each([
    // A screen beyond the view either side, in blocks of rows.
    ['the top', 0, '0-32 - -'],
    ['the middle of the long section (rows 400 to 416 in view)', second + 20 + 400 * 50, '- 384-432 -'],
    ["a section's end and the next one's start", third - 400, '- 976-1000 0-24'],
    ['the end', end - 800, '- - 16-50'],
  ])('at %s draws the rows near the view only', (_where, top, want) => {
    const got = rowsInView(layout, top, top + 800)
    expect(shown(got)).toBe(want)
    for (const [lo] of got) expect(lo % ROW_STEP).toBe(0)
  })
})
