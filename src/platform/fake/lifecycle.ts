// Scripted foreground/background for tests: install with useFakeLifecycle(), then setVisible(false|true).
import { setLifecycleDriver, type LifecycleDriver } from '../runtime/drivers'

export class FakeLifecycle implements LifecycleDriver {
  /** How many times the app asked to leave. */
  exits = 0
  /** Tests see instant page changes unless they turn motion on. */
  reduceMotion = true
  private listeners = new Set<(visible: boolean) => void>()

  onVisibilityChange(fn: (visible: boolean) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  exit(): void {
    this.exits++
  }

  reducedMotion(): boolean {
    return this.reduceMotion
  }

  setVisible(visible: boolean): void {
    for (const fn of [...this.listeners]) fn(visible)
  }
}

export function useFakeLifecycle(): FakeLifecycle {
  const fake = new FakeLifecycle()
  setLifecycleDriver(fake)
  return fake
}
