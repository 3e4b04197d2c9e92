// Every platform kind talks to one swappable driver object. The browser driver is built lazily, on
// first use, so that importing a kind in Node (unit tests with a fake installed) touches no browser API.

export interface DriverSlot<D> {
  /** The installed driver (the browser one unless something else was installed). */
  get(): D
  /** Installs a driver and returns the one it replaced (undefined when the browser one was never built). */
  install(driver: D): D | undefined
  /** Goes back to the browser driver. */
  reset(): void
}

export function driverSlot<D>(makeBrowser: () => D): DriverSlot<D> {
  let current: D | undefined
  return {
    get() {
      if (current === undefined) current = makeBrowser()
      return current
    },
    install(driver) {
      const prev = current
      current = driver
      return prev
    },
    reset() {
      current = undefined
    },
  }
}

/** The failure record every platform call rejects with. */
export interface PlatformError {
  errMsg: string
}

export function platformError(errMsg: string): PlatformError {
  return { errMsg }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && typeof (e as PlatformError).errMsg === 'string'
}

/** A small listener set; a throwing listener does not stop the others. */
export class Listeners<A extends unknown[]> {
  private fns = new Set<(...args: A) => void>()

  add(fn: (...args: A) => void): () => void {
    this.fns.add(fn)
    return () => {
      this.fns.delete(fn)
    }
  }

  remove(fn: (...args: A) => void): void {
    this.fns.delete(fn)
  }

  emit(...args: A): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...args)
      } catch (e) {
        console.error('[platform] listener failed', e)
      }
    }
  }

  clear(): void {
    this.fns.clear()
  }

  get size(): number {
    return this.fns.size
  }
}

/** A random id of hex digits; crypto.getRandomValues works outside secure contexts too. */
export function randomHex(bytes = 16): string {
  const buf = new Uint8Array(bytes)
  globalThis.crypto.getRandomValues(buf)
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('')
}
