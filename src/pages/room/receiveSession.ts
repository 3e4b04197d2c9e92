// The incoming-call page's run: ring and vibrate until the user answers or refuses, the caller gives
// up, or the page's own limit passes. Answering sends nothing: the callee's arrival in the channel is
// the answer.
import type { ChannelRecord } from '@/store/modules/chat/state'
import { BELL, INCOMING_LIMIT, VIBRATE_EVERY, rejectDictate, type DictateArgs } from './callSignal'

export interface ReceiveDeps {
  channel(): ChannelRecord | null
  setChannel(c: ChannelRecord | null): void
  dictate(args: DictateArgs): Promise<unknown>
  loopPlay(src: string): void
  stop(): void
  vibrateLong(): Promise<unknown>
  on(event: string, fn: (...a: unknown[]) => void): void
  off(event: string, fn: (...a: unknown[]) => void): void
  /** Back one page, or the home page when this is the only one. */
  goback(): void
  /** Replaces this page by the call page, in callee mode. */
  answer(): void
}

export function useReceiveSession(deps: ReceiveDeps) {
  let vibrateTimer: ReturnType<typeof setInterval> | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let held: string | undefined
  let done = false
  let answered = false

  /** Clears the store's call only while it is still the one this page rang for. */
  function clearOwn(): void {
    if (held !== undefined && deps.channel()?.channelId === held) deps.setChannel(null)
  }

  function leave(): void {
    if (done) return
    done = true
    deps.goback()
  }

  function onCancel(): void {
    clearOwn()
    leave()
  }

  function load(): void {
    const c = deps.channel()
    if (!c) {
      // Opened after the call ended (or rebuilt by a reload): nothing rings.
      leave()
      return
    }
    held = c.channelId
    deps.on('callCancel', onCancel)
    deps.loopPlay(BELL)
    vibrateTimer = setInterval(() => {
      deps.vibrateLong().catch(() => {})
    }, VIBRATE_EVERY)
    timer = setTimeout(() => {
      timer = undefined
      // A lost time-out from the caller would leave this user busy for every later call.
      clearOwn()
      leave()
    }, INCOMING_LIMIT)
  }

  function accept(): void {
    if (done || !deps.channel()) return
    done = true
    answered = true
    deps.answer()
  }

  function refuse(): void {
    if (done) return
    const c = deps.channel()
    if (c)
      deps.dictate(rejectDictate(c.userId)).catch((e: unknown) => console.warn('[call] reject failed', e))
    clearOwn()
    leave()
  }

  /** The hardware back button: the call is dropped here only; the caller is told nothing. */
  function backPress(): void {
    clearOwn()
    done = true
  }

  /** However the page went (a navigation bar's back too), only an answer keeps the call. */
  function unload(): void {
    if (!answered) clearOwn()
    deps.off('callCancel', onCancel)
    deps.stop()
    if (vibrateTimer !== undefined) clearInterval(vibrateTimer)
    if (timer !== undefined) clearTimeout(timer)
    vibrateTimer = undefined
    timer = undefined
  }

  return { load, accept, refuse, backPress, unload }
}
