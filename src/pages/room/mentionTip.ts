// The group room's mention tip: it leads the user to the message that mentioned them and that they
// have not seen yet. It shows while that message is not loaded or not on screen, and goes once the
// message has been on screen, or when the user taps it (which brings the message into view).
import { reactive } from 'vue'

export interface TipDeps {
  /** Whether the room's list holds the message. */
  has(id: string): boolean
  /** Reports how much of the message's bubble shows, now and on each change; gives what ends it. */
  watch(id: string, fn: (ratio: number) => void): () => void
  /** Brings the message onto the screen, older pages loaded as needed; false when the history lacks it. */
  show(id: string): Promise<boolean>
  /** Waits for the next render. */
  rendered(): Promise<void>
}

export interface TipState {
  show: boolean
  msgId: string
  isAll: boolean
}

export function useMentionTip(deps: TipDeps) {
  const tip = reactive<TipState>({ show: false, msgId: '', isAll: false })
  let stop: (() => void) | null = null
  let registering = false
  let disposed = false

  function unwatch(): void {
    stop?.()
    stop = null
  }

  function clear(): void {
    unwatch()
    tip.msgId = ''
    tip.show = false
  }

  /** The conversation's pending mention, taken at opening. */
  function pend(msgId: string, isAll: boolean): void {
    if (!msgId) return
    tip.msgId = msgId
    tip.isAll = isAll
  }

  /** Run after the first page and after each older page came. */
  function listen(): void {
    const id = tip.msgId
    if (!id || disposed) return
    if (!deps.has(id)) {
      tip.show = true
      return
    }
    if (stop || registering) return
    registering = true
    void deps.rendered().then(() => {
      registering = false
      if (disposed || stop || tip.msgId !== id) return
      let ended = false
      const off = deps.watch(id, (ratio) => {
        if (ended) return
        if (ratio > 0) {
          ended = true
          clear()
        } else {
          tip.show = true
        }
      })
      // A report during the call may already have ended it.
      if (ended) off()
      else stop = off
    })
  }

  /** The tip tapped: to the message; the tip goes whatever the outcome (a message not found is not told). */
  async function tap(): Promise<void> {
    const id = tip.msgId
    try {
      if (id) await deps.show(id)
    } catch {
      // Not shown: the history no longer holds it, or a page was already loading.
    } finally {
      clear()
    }
  }

  function dispose(): void {
    disposed = true
    unwatch()
  }

  return { tip, pend, listen, tap, dispose }
}

export type MentionTip = ReturnType<typeof useMentionTip>
