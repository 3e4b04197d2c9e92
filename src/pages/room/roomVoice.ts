// Hold to talk: a press starts the recorder, a drag of more than 50 px up cancels, the release stops it
// and sends what lasted at least a second. A press within 2000 ms of the last one taken is ignored. On
// Android the microphone permission is asked first; that press never records.
import { reactive } from 'vue'
import type { RecorderDriver, RecordResult } from '@/platform/recorder'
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
  let pressed = false
  let ticker: ReturnType<typeof setInterval> | undefined

  function resetState(): void {
    clearInterval(ticker)
    ticker = undefined
    mike.running = false
    mike.cancel = false
    mike.second = 0
    mike.startTime = 0
  }

  const offStart = deps.recorder.onStart(() => {
    mike.running = true
    mike.cancel = false
    mike.second = 0
    mike.startTime = now()
    clearInterval(ticker)
    ticker = setInterval(() => {
      mike.second++
    }, 1000)
  })

  const offStop = deps.recorder.onStop((res: RecordResult) => {
    const lasted = mike.startTime ? now() - mike.startTime : 0
    const cancelled = mike.cancel
    const started = mike.running
    resetState()
    if (!started) return
    if (cancelled) deps.toast('取消录音')
    else if (lasted < SHORTEST) deps.toast('说话时间太短')
    else deps.sendVoice(res.tempFilePath, lasted)
  })

  // No microphone (or a busy one) must not look like a button that does nothing.
  const offError = deps.recorder.onError((e) => {
    console.warn('[room] recorder failed', e.errMsg)
    pressed = false
    resetState()
    deps.toast('录音失败')
  })

  async function voiceStart(y: number): Promise<void> {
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
    pressed = true
    deps.recorder.start()
  }

  function voiceMove(y: number): void {
    if (!pressed) return
    mike.cancel = mike.startY - y > CANCEL_DRAG
  }

  function voiceEnd(): void {
    if (!pressed) return
    pressed = false
    deps.recorder.stop()
  }

  /** The room goes: a recording under way is dropped, not sent. */
  function dispose(): void {
    offStart()
    offStop()
    offError()
    if (pressed) {
      pressed = false
      deps.recorder.stop()
    }
    resetState()
  }

  return { mike, voiceStart, voiceMove, voiceEnd, dispose }
}

export type RoomVoice = ReturnType<typeof useRoomVoice>
