// Views drawn above every page (a phone's native overlay views): created hidden, shown on demand.
import { driverSlot, Listeners } from './drivers'

/**
 * The browser driver copies these four into inline styles unchanged, so each needs its own unit:
 * '40px' or '50%' works, while a bare '40' is not a valid CSS length and is ignored.
 */
export interface OverlayBox {
  top: string
  left: string
  width: string
  height: string
}

export interface OverlayStyle extends OverlayBox {
  backgroundColor?: string
}

/**
 * Items are placed inside the overlay's own box, so a top of '0px' is the view's top edge, not the
 * screen's. Where items overlap, later ones paint over earlier ones.
 */
export type OverlayItem =
  | { tag: 'img'; id: string; src: string; position: OverlayBox }
  | { tag: 'rect' | 'font'; id: string; text?: string; position: OverlayBox; color?: string; size?: string }

export interface OverlayView {
  readonly id: string
  show(): void
  hide(): void
  /** Removes the view; getOverlay no longer finds it. */
  close(): void
  addEventListener(type: 'click', fn: () => void): void
  removeEventListener(type: 'click', fn: () => void): void
  isVisible(): boolean
}

/** What a driver draws; the view's state and listeners live above it. */
export interface OverlaySurface {
  setVisible(visible: boolean): void
  /**
   * Reached at most once per view: after the first close, the view's show, hide and close all
   * return early.
   */
  destroy(): void
}

export interface OverlayDriver {
  /**
   * The surface must start hidden, because the view starts with `visible` false and calls
   * setVisible only when that flag changes.
   */
  create(id: string, style: OverlayStyle, items: OverlayItem[], click: () => void): OverlaySurface
}

function place(el: HTMLElement, box: OverlayBox): void {
  Object.assign(el.style, {
    position: 'absolute',
    top: box.top,
    left: box.left,
    width: box.width,
    height: box.height,
  })
}

const browserDriver: OverlayDriver = {
  create(id, style, items, click) {
    const root = document.createElement('div')
    root.dataset.overlay = id
    Object.assign(root.style, {
      position: 'fixed',
      top: style.top,
      left: style.left,
      width: style.width,
      height: style.height,
      backgroundColor: style.backgroundColor ?? 'transparent',
      zIndex: '9000',
      display: 'none',
      overflow: 'hidden',
      cursor: 'pointer',
    })
    for (const item of items) {
      let el: HTMLElement
      if (item.tag === 'img') {
        const img = document.createElement('img')
        img.src = item.src
        img.alt = ''
        img.draggable = false
        el = img
      } else {
        el = document.createElement('div')
        if (item.tag === 'rect') el.style.backgroundColor = item.color ?? 'transparent'
        else {
          el.textContent = item.text ?? ''
          el.style.color = item.color ?? '#000'
          el.style.fontSize = item.size ?? '14px'
          // A line as tall as the item centres one line of text vertically, e.g. 14px text in a
          // 40px item; wrapped text would take 40px for each line.
          el.style.lineHeight = item.position.height
        }
      }
      el.dataset.overlayItem = item.id
      place(el, item.position)
      root.appendChild(el)
    }
    root.addEventListener('click', (ev) => {
      ev.stopPropagation()
      click()
    })
    document.body.appendChild(root)
    return {
      setVisible: (v) => {
        root.style.display = v ? 'block' : 'none'
      },
      destroy: () => root.remove(),
    }
  },
}

const slot = driverSlot<OverlayDriver>(() => browserDriver)
const views = new Map<string, OverlayView>()

export function setOverlayDriver(driver: OverlayDriver): OverlayDriver | undefined {
  // Views already made draw on the previous driver's surfaces, so getOverlay must stop handing
  // them out.
  views.clear()
  return slot.install(driver)
}

export function resetOverlayDriver(): void {
  views.clear()
  slot.reset()
}

/** Creates a hidden view; one with the same id is closed first. */
export function createOverlay(id: string, style: OverlayStyle, items: OverlayItem[] = []): OverlayView {
  // Closing comes before the new surface is made, so a registered view is replaced and not drawn
  // twice.
  views.get(id)?.close()
  const clicks = new Listeners<[]>()
  let visible = false
  let closed = false
  const surface = slot.get().create(id, style, items, () => {
    // A click that a driver delivers after a hide or a close is dropped here.
    if (visible && !closed) clicks.emit()
  })
  const view: OverlayView = {
    id,
    show() {
      if (closed || visible) return
      visible = true
      surface.setVisible(true)
    },
    hide() {
      if (closed || !visible) return
      visible = false
      surface.setVisible(false)
    },
    close() {
      if (closed) return
      closed = true
      visible = false
      clicks.clear()
      surface.destroy()
      // An old handle may be closed after the registry was cleared and a new view took the id; the
      // identity check keeps that new view registered.
      if (views.get(id) === view) views.delete(id)
    },
    addEventListener(_type, fn) {
      clicks.add(fn)
    },
    removeEventListener(_type, fn) {
      clicks.remove(fn)
    },
    isVisible: () => visible,
  }
  views.set(id, view)
  return view
}

export function getOverlay(id: string): OverlayView | undefined {
  return views.get(id)
}
