// Tells when an element's box changes size: a view that grows taller without scrolling (a panel or
// the keyboard going away) has to fill what it now shows.
import { driverSlot } from './drivers'

export interface ResizeDriver {
  /** Starts watching; the returned function stops it (calling it twice is harmless). */
  observe(target: Element, fn: () => void): () => void
}

function browserDriver(): ResizeDriver {
  return {
    observe(target, fn) {
      if (typeof ResizeObserver === 'undefined') return () => {}
      const ro = new ResizeObserver(() => {
        try {
          fn()
        } catch (err) {
          console.error('[resize] listener failed', err)
        }
      })
      ro.observe(target)
      return () => ro.disconnect()
    },
  }
}

const slot = driverSlot<ResizeDriver>(browserDriver)

export function setResizeDriver(driver: ResizeDriver): ResizeDriver | undefined {
  return slot.install(driver)
}

export function resetResizeDriver(): void {
  slot.reset()
}

/** Calls `fn` each time `target` changes size (and once when watching starts). */
export function observeSize(target: Element, fn: () => void): () => void {
  return slot.get().observe(target, fn)
}
