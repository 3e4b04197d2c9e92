// Messages that the page inside one of the app's frames posts to the app. Only that frame's own
// window is heard: other frames, other windows and the app itself never reach the listener.
import { driverSlot } from './drivers'

export interface FrameMessage {
  data: unknown
  /** The sender's origin as the browser reports it ("null" for a sandboxed page). */
  origin: string
}

export type FrameMessageListener = (message: FrameMessage) => void

export interface FrameMessageDriver {
  /** Starts listening; the returned function stops it. */
  listen(frame: HTMLIFrameElement, fn: FrameMessageListener): () => void
}

function browserDriver(): FrameMessageDriver {
  return {
    listen(frame, fn) {
      const onMessage = (ev: MessageEvent) => {
        // The frame's window is looked up per message: it changes when the frame loads another page.
        if (!ev.source || ev.source !== frame.contentWindow) return
        try {
          fn({ data: ev.data, origin: ev.origin })
        } catch (e) {
          console.error('[frame] message listener failed', e)
        }
      }
      window.addEventListener('message', onMessage)
      return () => window.removeEventListener('message', onMessage)
    },
  }
}

const slot = driverSlot<FrameMessageDriver>(browserDriver)

export function setFrameMessageDriver(driver: FrameMessageDriver): FrameMessageDriver | undefined {
  return slot.install(driver)
}

export function resetFrameMessageDriver(): void {
  slot.reset()
}

/** Hears what the page in `frame` posts to the app; returns the function that stops listening. */
export function listenToFrame(frame: HTMLIFrameElement, fn: FrameMessageListener): () => void {
  return slot.get().listen(frame, fn)
}
