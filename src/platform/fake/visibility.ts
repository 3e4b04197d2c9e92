// Scripted visibility for tests: the test says how much of an element shows.
import {
  setVisibilityDriver,
  type VisibilityDriver,
  type VisibilityListener,
  type VisibilityOptions,
} from '../visibility'

interface Watch {
  target: Element
  opts: VisibilityOptions
  fn: VisibilityListener
}

export class FakeVisibility implements VisibilityDriver {
  readonly watches = new Set<Watch>()
  /** Every observe call, stopped or not. */
  readonly started: Watch[] = []

  observe(target: Element, opts: VisibilityOptions, fn: VisibilityListener): () => void {
    const w = { target, opts, fn }
    this.watches.add(w)
    this.started.push(w)
    return () => {
      this.watches.delete(w)
    }
  }

  /** Elements watched now (by id when they have one). */
  watched(): string[] {
    return [...this.watches].map((w) => w.target.id || w.target.tagName)
  }

  /** Reports a visible share for an element (or its id) to whoever watches it. */
  show(target: Element | string, ratio: number): void {
    for (const w of [...this.watches]) {
      const hit = typeof target === 'string' ? w.target.id === target : w.target === target
      if (hit) w.fn(ratio)
    }
  }
}

export function useFakeVisibility(): FakeVisibility {
  const fake = new FakeVisibility()
  setVisibilityDriver(fake)
  return fake
}
