// Which friend rows of a long sectioned list are drawn: those within a screen of the view, in steps of a
// few rows so that a scroll changes the drawn rows only now and then. Every section keeps its full
// height (its header, the drawn rows and a gap for the others), so the section headers stick and the
// letter jumps land as if every row were there.

/** Lists up to this many friends are drawn whole. */
export const DRAW_ALL = 200
/** Rows are drawn and let go in blocks of this many. */
export const ROW_STEP = 8
/** How far beyond the view rows are drawn, in screens. */
export const MARGIN_SCREENS = 1

export interface RowLayout {
  /** Friends in each section, in section order. */
  sizes: readonly number[]
  /** px from the list's top to the first section's top. */
  listTop: number
  header: number
  row: number
}

/** Drawn rows of one section: list[lo, hi). */
export type RowRange = readonly [lo: number, hi: number]

/** Where each section starts, from the list's top, and where the list ends. */
export function sectionTops(layout: RowLayout): number[] {
  const tops: number[] = []
  let at = layout.listTop
  for (const n of layout.sizes) {
    tops.push(at)
    at += layout.header + n * layout.row
  }
  tops.push(at)
  return tops
}

/** The rows of each section to draw for a view from `top` to `bottom` (px from the list's top). */
export function rowsInView(layout: RowLayout, top: number, bottom: number): RowRange[] {
  const total = layout.sizes.reduce((a, b) => a + b, 0)
  if (total <= DRAW_ALL) return layout.sizes.map((n) => [0, n] as const)
  const margin = MARGIN_SCREENS * Math.max(0, bottom - top)
  const from = top - margin
  const to = bottom + margin
  const tops = sectionTops(layout)
  const row = layout.row > 0 ? layout.row : 1
  return layout.sizes.map((n, i) => {
    const rowsTop = tops[i] + layout.header
    const lo = Math.floor((from - rowsTop) / row / ROW_STEP) * ROW_STEP
    const hi = Math.ceil((to - rowsTop) / row / ROW_STEP) * ROW_STEP
    const a = Math.min(n, Math.max(0, lo))
    const b = Math.min(n, Math.max(0, hi))
    return a < b ? ([a, b] as const) : ([0, 0] as const)
  })
}

export function sameRanges(a: readonly RowRange[], b: readonly RowRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r[0] === b[i][0] && r[1] === b[i][1])
}
