// The app-wide event bus that carries changes between pages ("chat_receive", "appShow", ...).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event's listeners take that event's own arguments
export type BusListener = (...args: any[]) => unknown

interface Entry {
  fn: BusListener
  /** The function the caller passed; differs from fn for once(). */
  key: BusListener
}

const listeners = new Map<string, Entry[]>()

function add(name: string, entry: Entry): void {
  const list = listeners.get(name)
  if (list) list.push(entry)
  else listeners.set(name, [entry])
}

export function on(name: string, fn: BusListener): void {
  add(name, { fn, key: fn })
}

/** Calls fn on the next emit of name only. */
export function once(name: string, fn: BusListener): void {
  let fired = false
  const entry: Entry = {
    key: fn,
    fn: (...args) => {
      if (fired) return
      fired = true
      remove(name, entry)
      return fn(...args)
    },
  }
  add(name, entry)
}

function remove(name: string, entry: Entry): void {
  const list = listeners.get(name)
  if (!list) return
  const at = list.indexOf(entry)
  if (at >= 0) list.splice(at, 1)
  if (list.length === 0) listeners.delete(name)
}

/** Without fn every listener of name goes; with fn, that listener (also one added by once). */
export function off(name: string, fn?: BusListener): void {
  if (!fn) {
    listeners.delete(name)
    return
  }
  const list = listeners.get(name)
  const entry = list?.find((e) => e.key === fn)
  if (entry) remove(name, entry)
}

export function emit(name: string, ...args: unknown[]): void {
  const list = listeners.get(name)
  if (!list) return
  // A snapshot: listeners added or removed by a listener take effect from the next emit.
  const failed = (e: unknown) => console.error(`[bus] listener of "${name}" failed`, e)
  for (const entry of [...list]) {
    try {
      const r = entry.fn(...args)
      // An async listener fails later; its rejection is logged, never left unhandled.
      if (r instanceof Promise) r.catch(failed)
    } catch (e) {
      failed(e)
    }
  }
}

/** How many listeners name has; for leak checks. */
export function listenerCount(name: string): number {
  return listeners.get(name)?.length ?? 0
}

/** Drops every listener of every name; for tests. */
export function clearBus(): void {
  listeners.clear()
}
