// Hold to talk: a press starts the recorder, a drag of more than 50 px up cancels, the release stops it
// and sends what lasted at least a second. A press within 2000 ms of the last one taken is ignored. On
// Android the microphone permission is asked first; that press never records.
import { reactive } from 'vue'
import type { RecorderDriver, RecordResult, Recording } from '@/platform/recorder'
import type { PermissionResult } from '@/utils/permission'

export const PRESS_GAP = 2000
export const CANCEL_DRAG = 50
export const SHORTEST = 1000
export const RECORD_PERMISSION = 'android.permission.RECORD_AUDIO'

export interface MikeState {
  show: boolean
  running: boolean
  cancel: boolean
  startTime: number
  startY: number
  second: number
}

export interface VoiceDeps {
  recorder: RecorderDriver
  isAndroid(): boolean
  granted(name: string): boolean
  requestPermission(name: string): Promise<PermissionResult>
  /** The room's question; true when confirmed. */
  ask(content: string, confirm: string, cancel: string): Promise<boolean>
  openPermissionSettings(): void
  toast(text: string): void
  sendVoice(path: string, durationMs: number): unknown
  now?: () => number
}

/** One press's recording, as this room sees it. */
interface Take {
  rec?: Recording
  started: boolean
  startTime: number
  /** When the finger let go; the file may be written a while later. */
  endTime?: number
  cancel: boolean
}

export function useRoomVoice(deps: VoiceDeps) {
  const now = deps.now ?? Date.now
  const mike = reactive<MikeState>({
    show: false,
    running: false,
    cancel: false,
    startTime: 0,
    startY: 0,
    second: 0,
  })
  let lastPress = -Infinity
  let ticker: ReturnType<typeof setInterval> | undefined
  let disposed = false
  // The recording this room's overlay shows, and whether the finger that started it is still down.
  // Each take hears only its own recording, and an older take that ends late leaves a newer one alone.
  let current: Take | undefined
  let pressed = false

  function resetState(): void {
    clearInterval(ticker)
    ticker = undefined
    mike.running = false
    mike.cancel = false
    mike.second = 0
    mike.startTime = 0
  }

  /** A take is over: the overlay resets only when it still shows that take. */
  function settle(take: Take): void {
    if (take !== current) return
    current = undefined
    pressed = false
    resetState()
  }

  function record(): void {
    const take: Take = { started: false, startTime: 0, cancel: false }
    current = take
    pressed = true
    take.rec = deps.recorder.start({
      onStart() {
        if (disposed || take !== current) return
        take.started = true
        take.startTime = now()
        mike.running = true
        mike.cancel = take.cancel = false
        mike.second = 0
        mike.startTime = take.startTime
        clearInterval(ticker)
        ticker = setInterval(() => {
          mike.second++
        }, 1000)
      },
      onStop(res: RecordResult) {
        if (disposed) return
        const lasted = take.started ? (take.endTime ?? now()) - take.startTime : 0
        settle(take)
        if (!take.started) return
        if (take.cancel) deps.toast('取消录音')
        else if (lasted < SHORTEST) deps.toast('说话时间太短')
        else deps.sendVoice(res.tempFilePath, lasted)
      },
      // No microphone (or a busy one) must not look like a button that does nothing.
      onError(e) {
        if (disposed) return
        console.warn('[room] recorder failed', e.errMsg)
        settle(take)
        deps.toast('录音失败')
      },
    })
  }

  async function voiceStart(y: number): Promise<void> {
    if (pressed || disposed) return
    const t = now()
    if (t - lastPress < PRESS_GAP) return
    lastPress = t
    mike.startY = y
    if (deps.isAndroid() && !deps.granted(RECORD_PERMISSION)) {
      const r = await deps.requestPermission(RECORD_PERMISSION)
      if (r !== 1) {
        deps
          .ask('请打开麦克风权限', '去开启', '拒绝')
          .then((ok) => {
            if (ok) deps.openPermissionSettings()
          })
          .catch(() => {})
      }
      return
    }
    record()
  }

  function voiceMove(y: number): void {
    if (!pressed || !current) return
    mike.cancel = current.cancel = mike.startY - y > CANCEL_DRAG
  }

  function voiceEnd(): void {
    if (!pressed || !current) return
    pressed = false
    current.endTime = now()
    current.rec?.stop()
  }

  /** The room goes: a recording under way is dropped, not sent. */
  function dispose(): void {
    disposed = true
    if (pressed) current?.rec?.stop()
    pressed = false
    current = undefined
    resetState()
  }

  return { mike, voiceStart, voiceMove, voiceEnd, dispose }
}

export type RoomVoice = ReturnType<typeof useRoomVoice>
