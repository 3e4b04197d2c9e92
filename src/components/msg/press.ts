// Touch bookkeeping of a bubble: where the finger went down and whether it drifted, so that a press
// that wandered more than 10 px opens no menu.
export const DRIFT_PX = 10
export const LONG_PRESS_MS = 500

export class Press {
  private x = 0
  private y = 0
  /** The finger moved more than DRIFT_PX (|dx| + |dy|) since the press began; stays set. */
  moved = false
  /** A long press already reported this press. */
  fired = false

  start(x: number, y: number): void {
    this.x = x
    this.y = y
    this.moved = false
    this.fired = false
  }

  move(x: number, y: number): void {
    if (!this.moved && Math.abs(x - this.x) + Math.abs(y - this.y) > DRIFT_PX) this.moved = true
  }

  get point(): { x: number; y: number } {
    return { x: this.x, y: this.y }
  }
}

/** The first touch point of a touch event (0, 0 when it has none). */
export function touchPoint(e: TouchEvent | MouseEvent): { x: number; y: number } {
  const t = 'touches' in e ? (e.touches[0] ?? e.changedTouches?.[0]) : e
  return { x: Number(t?.clientX) || 0, y: Number(t?.clientY) || 0 }
}
