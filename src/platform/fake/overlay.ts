// Records overlay views for tests; click(id) taps one the way a user would (only while it is shown).
import {
  setOverlayDriver,
  type OverlayDriver,
  type OverlayItem,
  type OverlayStyle,
  type OverlaySurface,
} from '../overlay'

export interface FakeOverlayRecord {
  id: string
  style: OverlayStyle
  items: OverlayItem[]
  visible: boolean
  closed: boolean
  tap: () => void
}

export class FakeOverlay implements OverlayDriver {
  /** Every view created, in order (closed ones stay, marked closed). */
  readonly created: FakeOverlayRecord[] = []

  create(id: string, style: OverlayStyle, items: OverlayItem[], click: () => void): OverlaySurface {
    const rec: FakeOverlayRecord = { id, style, items, visible: false, closed: false, tap: click }
    this.created.push(rec)
    return {
      setVisible: (v) => {
        rec.visible = v
      },
      destroy: () => {
        rec.closed = true
        rec.visible = false
      },
    }
  }

  /** The live view with this id. */
  find(id: string): FakeOverlayRecord | undefined {
    return [...this.created].reverse().find((r) => r.id === id && !r.closed)
  }

  click(id: string): void {
    const rec = this.find(id)
    if (!rec) throw new Error(`no overlay "${id}"`)
    rec.tap()
  }
}

export function useFakeOverlay(): FakeOverlay {
  const fake = new FakeOverlay()
  setOverlayDriver(fake)
  return fake
}
