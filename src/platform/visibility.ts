// How much of an element shows inside a scroll view, reported each time the visible share crosses a
// threshold (and once when watching starts). The scroll view is named by its element id and looked up
// among the element's own ancestors first, since covered pages stay mounted and may hold the same id.
// One browser observer serves every element of a scroll view and threshold.
import { driverSlot } from './drivers'

export interface VisibilityOptions {
  /** Element id of the scroll view; the window's viewport when absent or not found. */
  root?: string
  /** Share of the element (0 to 1) whose crossing is reported. */
  threshold: number
}

/** Gets the visible share of the element (0 to 1). */
export type VisibilityListener = (ratio: number) => void

export interface VisibilityDriver {
  /** Starts watching; the returned function stops it (calling it twice is harmless). */
  observe(target: Element, opts: VisibilityOptions, fn: VisibilityListener): () => void
}

interface Shared {
  io: IntersectionObserver
  listeners: Map<Element, Set<VisibilityListener>>
}

function browserDriver(): VisibilityDriver {
  const viewport = {}
  const byRoot = new WeakMap<object, Map<number, Shared>>()

  function rootOf(target: Element, id: string | undefined): Element | null {
    if (!id) return null
    const sel = `#${CSS.escape(id)}`
    return target.closest(sel) ?? document.getElementById(id)
  }

  function shared(root: Element | null, threshold: number): Shared {
    const key = root ?? viewport
    let perThreshold = byRoot.get(key)
    if (!perThreshold) byRoot.set(key, (perThreshold = new Map()))
    let s = perThreshold.get(threshold)
    if (s) return s
    const listeners = new Map<Element, Set<VisibilityListener>>()
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          for (const fn of [...(listeners.get(e.target) ?? [])]) {
            try {
              fn(e.isIntersecting || e.intersectionRatio > 0 ? e.intersectionRatio : 0)
            } catch (err) {
              console.error('[visibility] listener failed', err)
            }
          }
        }
      },
      { root, threshold },
    )
    s = { io, listeners }
    perThreshold.set(threshold, s)
    return s
  }

  return {
    observe(target, opts, fn) {
      const s = shared(rootOf(target, opts.root), opts.threshold)
      let set = s.listeners.get(target)
      if (!set) {
        s.listeners.set(target, (set = new Set()))
        s.io.observe(target)
      }
      // Each watch gets its own wrapper, so the same function watching twice stops separately.
      const own: VisibilityListener = (r) => fn(r)
      set.add(own)
      let stopped = false
      return () => {
        if (stopped) return
        stopped = true
        const current = s.listeners.get(target)
        if (!current) return
        current.delete(own)
        if (current.size === 0) {
          s.listeners.delete(target)
          s.io.unobserve(target)
        }
      }
    },
  }
}

const slot = driverSlot<VisibilityDriver>(browserDriver)

export function setVisibilityDriver(driver: VisibilityDriver): VisibilityDriver | undefined {
  return slot.install(driver)
}

export function resetVisibilityDriver(): void {
  slot.reset()
}

/** Watches how much of `target` shows in its scroll view; returns the function that stops watching. */
export function observeVisibility(
  target: Element,
  opts: VisibilityOptions,
  fn: VisibilityListener,
): () => void {
  return slot.get().observe(target, opts, fn)
}
