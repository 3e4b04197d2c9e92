// The drag grid's bookkeeping: square cells in slots, row by row, that the user reorders by dragging
// one over the others. The component draws it; everything about slots and positions is here.

/** What a cell holds: the caller's record, known by its id. */
export interface GridRecord {
  id: string
}

export interface GridCell<T> {
  info: T
  id: string
  /** The cell's slot, 0-based, row by row. */
  index: number
  x: number
  y: number
  zIndex: number
  moveing: boolean
}

/** The whole number nearest to v, halves going up. */
export const nearest = (v: number): number => Math.floor(v + 0.5)

export class DragGrid<T extends { id: string }> {
  /** In the order the cells were added. */
  list: Array<GridCell<T>> = []
  areaWidth = 0

  constructor(public column = 3) {}

  get cellSize(): number {
    return this.column > 0 ? this.areaWidth / this.column : 0
  }

  slotPos(i: number): { x: number; y: number } {
    const s = this.cellSize
    return { x: (i % this.column) * s, y: Math.floor(i / this.column) * s }
  }

  /** Rows of the grid, the add cell's included when it is offered. */
  rows(openAdd: boolean): number {
    const n = this.list.length + (openAdd ? 1 : 0)
    return Math.ceil(n / this.column)
  }

  private place(cell: GridCell<T>): void {
    const p = this.slotPos(cell.index)
    cell.x = p.x
    cell.y = p.y
  }

  /** Once the width is known, every cell goes to its slot. */
  measured(width: number): void {
    this.areaWidth = width
    for (const c of this.list) this.place(c)
  }

  oneAdd(info: T): GridCell<T> {
    const cell: GridCell<T> = {
      info,
      id: info.id,
      index: this.list.length,
      x: 0,
      y: 0,
      zIndex: 1,
      moveing: false,
    }
    this.place(cell)
    this.list.push(cell)
    return cell
  }

  batchAdd(infos: T[]): void {
    for (const info of infos) this.oneAdd(info)
  }

  /** The cells after the removed one close the gap. */
  remove(id: string): void {
    const at = this.list.findIndex((c) => c.id === id)
    if (at < 0) return
    const [gone] = this.list.splice(at, 1)
    for (const c of this.list) if (c.index > gone.index) this.moveItem(c, -1)
  }

  clear(): void {
    this.list = []
  }

  moveItem(cell: GridCell<T>, step: number): void {
    cell.index += step
    this.place(cell)
  }

  touchStart(cell: GridCell<T>): void {
    for (const c of this.list) c.zIndex = 1
    cell.moveing = true
    cell.zIndex = 2
  }

  /** The slot under a position: R(y / cell) × column + R(x / cell). */
  targetOf(x: number, y: number): number {
    const s = this.cellSize
    if (!(s > 0)) return -1
    return nearest(y / s) * this.column + nearest(x / s)
  }

  /** A position of the dragged cell, caused by touch: the others make room for it. */
  move(cell: GridCell<T>, x: number, y: number): void {
    if (!cell.moveing) return
    cell.x = x
    cell.y = y
    const target = this.targetOf(x, y)
    const from = cell.index
    if (target === from || target < 0 || target >= this.list.length) return
    if (target < from) {
      for (const c of this.list) if (c !== cell && c.index >= target && c.index < from) this.moveItem(c, 1)
    } else {
      for (const c of this.list) if (c !== cell && c.index > from && c.index <= target) this.moveItem(c, -1)
    }
    cell.index = target
  }

  /** The cell snaps to its slot; gives the records in slot order. */
  touchEnd(cell: GridCell<T>): T[] {
    cell.moveing = false
    this.place(cell)
    return this.ordered()
  }

  ordered(): T[] {
    return [...this.list].sort((a, b) => a.index - b.index).map((c) => c.info)
  }
}
