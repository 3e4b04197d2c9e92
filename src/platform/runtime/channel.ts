// The two ends of the line between an opener and the page it opened: what one end emits, the other hears.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event's listeners take that event's own arguments
type ChannelListener = (...args: any[]) => unknown

export class EventChannel {
  private listeners = new Map<string, Array<{ fn: ChannelListener; once: boolean }>>()
  private peer?: EventChannel

  /** Two linked ends: [opener's end, opened page's end]. */
  static pair(): [EventChannel, EventChannel] {
    const a = new EventChannel()
    const b = new EventChannel()
    a.peer = b
    b.peer = a
    return [a, b]
  }

  on(name: string, fn: ChannelListener): void {
    this.add(name, fn, false)
  }

  once(name: string, fn: ChannelListener): void {
    this.add(name, fn, true)
  }

  off(name: string, fn?: ChannelListener): void {
    if (!fn) this.listeners.delete(name)
    else
      this.listeners.set(
        name,
        (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn),
      )
  }

  /** Reaches the listeners of the other end. */
  emit(name: string, ...args: unknown[]): void {
    this.peer?.deliver(name, args)
  }

  private add(name: string, fn: ChannelListener, once: boolean): void {
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
  }

  private deliver(name: string, args: unknown[]): void {
    const list = this.listeners.get(name)
    if (!list) return
    const failed = (e: unknown) => console.error(`[page] channel listener of "${name}" failed`, e)
    for (const l of [...list]) {
      if (l.once) this.off(name, l.fn)
      try {
        const r = l.fn(...args)
        if (r instanceof Promise) r.catch(failed)
      } catch (e) {
        failed(e)
      }
    }
  }
}
