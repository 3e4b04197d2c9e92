/*
 * Checks the drag grid through its public calls, without a browser: records are added, the width
 * is measured, and cells are then dragged by position. Each test builds its own grid, as dragging
 * and removing change it. Expected positions follow from the slot number, with three cells of 100
 * px to a row.
 */
import { describe, expect, it } from 'vitest'
import { DragGrid, nearest } from './grid'

/** A grid 300 px wide (cells of 100) holding a, b, c. */
function three(): DragGrid<{ id: string }> {
  const g = new DragGrid<{ id: string }>(3)
  g.batchAdd([{ id: 'a' }, { id: 'b' }, { id: 'c' }])
  g.measured(300)
  return g
}
const cell = (g: DragGrid<{ id: string }>, id: string) => g.list.find((c) => c.id === id)!
const order = (g: DragGrid<{ id: string }>) => g.ordered().map((r) => r.id)
/**
 * `list` keeps the order in which cells were added while `index` tells the slot, so after a drag
 * the two differ.
 */
const slots = (g: DragGrid<{ id: string }>) => g.list.map((c) => [c.id, c.index, c.x, c.y])

/** Drags a cell through the given positions and lets go. */
function drag(g: DragGrid<{ id: string }>, id: string, path: Array<[number, number]>) {
  const c = cell(g, id)
  g.touchStart(c)
  for (const [x, y] of path) g.move(c, x, y)
  return g.touchEnd(c).map((r) => r.id)
}

describe('dragImgs grid', () => {
  it('rounds halves up', () => {
    expect([nearest(0.49), nearest(0.5), nearest(1.5), nearest(2.4)]).toEqual([0, 1, 2, 2])
  })

  it('puts cells at their slots once measured, row by row', () => {
    const g = new DragGrid<{ id: string }>(3)
    g.batchAdd(['a', 'b', 'c', 'd'].map((id) => ({ id })))
    expect(g.list.every((c) => c.x === 0 && c.y === 0)).toBe(true)
    g.measured(300)
    expect(slots(g)).toEqual([
      ['a', 0, 0, 0],
      ['b', 1, 100, 0],
      ['c', 2, 200, 0],
      ['d', 3, 0, 100],
    ])
    // Passing true counts the add cell too: four cells and the add cell need two rows. With three
    // cells left, they fill one row and the add cell starts a second.
    expect([g.rows(false), g.rows(true)]).toEqual([2, 2])
    g.remove('d')
    expect([g.rows(false), g.rows(true)]).toEqual([1, 2])
  })

  it('dragging the first onto the third slot gives second, third, first', () => {
    const g = three()
    // In cell widths the x values are 0.6, 1.4 and 2.1, nearest to columns 1, 1 and 2, so the cell
    // passes the second slot before reaching the third.
    expect(
      drag(g, 'a', [
        [60, 5],
        [140, 0],
        [210, 10],
      ]),
    ).toEqual(['b', 'c', 'a'])
    expect(slots(g)).toEqual([
      ['a', 2, 200, 0],
      ['b', 0, 0, 0],
      ['c', 1, 100, 0],
    ])
    expect(cell(g, 'a')).toMatchObject({ moveing: false, zIndex: 2 })
  })

  it('dragging backwards moves the cells between one slot on', () => {
    const g = three()
    expect(drag(g, 'c', [[0, 0]])).toEqual(['c', 'a', 'b'])
  })

  it('a drop on the add cell slot, or beyond, leaves the order unchanged', () => {
    const g = three()
    // Slot 3 is the add cell's: the first of the second row.
    expect(drag(g, 'a', [[0, 100]])).toEqual(['a', 'b', 'c'])
    // Column 2 of the second row is slot 5, past the add cell.
    expect(drag(g, 'b', [[200, 100]])).toEqual(['a', 'b', 'c'])
    expect(slots(g).map((s) => s.slice(0, 2))).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ])
  })

  it('removing after a drag closes the gap without two cells sharing a slot', () => {
    const g = three()
    // Leaves b, c, a; removing b from slot 0 must then move c to 0 and a to 1.
    drag(g, 'a', [[200, 0]])
    g.remove('b')
    expect(order(g)).toEqual(['c', 'a'])
    expect(slots(g)).toEqual([
      ['a', 1, 100, 0],
      ['c', 0, 0, 0],
    ])
    g.oneAdd({ id: 'd' })
    expect(cell(g, 'd')).toMatchObject({ index: 2, x: 200, y: 0 })
    g.remove('nobody')
    expect(order(g)).toEqual(['c', 'a', 'd'])
  })

  it('ignores positions of a cell that is not being dragged', () => {
    const g = three()
    // No `touchStart` came first, so the move must change nothing.
    g.move(cell(g, 'a'), 200, 0)
    expect(order(g)).toEqual(['a', 'b', 'c'])
  })
})
