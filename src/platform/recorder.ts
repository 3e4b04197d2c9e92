// The voice recorder: one recorder for the app; start, stop, and its start, stop and error events.
// The browser driver records the microphone with MediaRecorder and hands back a temporary file.
// Failures are reported as { errMsg } to the error listeners.
import { driverSlot, Listeners, platformError, type PlatformError } from './drivers'
import { makeTempFile } from './fs'

export interface RecordResult {
  /** The recording as a temporary file. */
  tempFilePath: string
}

export interface RecorderDriver {
  /** Starts recording; the start listeners hear when it really has. */
  start(): void
  /** Stops; the stop listeners get the file. Stopping when nothing records does nothing. */
  stop(): void
  onStart(fn: () => void): () => void
  onStop(fn: (res: RecordResult) => void): () => void
  onError(fn: (err: PlatformError) => void): () => void
}

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']

function extOf(type: string): string {
  if (type.startsWith('audio/mp4')) return 'm4a'
  if (type.startsWith('audio/ogg')) return 'ogg'
  return 'webm'
}

function browserDriver(): RecorderDriver {
  const started = new Listeners<[]>()
  const stopped = new Listeners<[RecordResult]>()
  const failed = new Listeners<[PlatformError]>()
  let recorder: MediaRecorder | null = null
  let stream: MediaStream | null = null
  // A stop asked for while the microphone is still being opened ends that start.
  let wanted = false

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    recorder = null
  }

  return {
    start() {
      if (recorder || wanted) return
      wanted = true
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        wanted = false
        failed.emit(platformError('startRecord:fail no microphone'))
        return
      }
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (s) => {
          if (!wanted) {
            s.getTracks().forEach((t) => t.stop())
            return
          }
          stream = s
          const type = TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? ''
          const rec = new MediaRecorder(s, type ? { mimeType: type } : undefined)
          recorder = rec
          const chunks: Blob[] = []
          rec.ondataavailable = (e) => {
            if (e.data.size) chunks.push(e.data)
          }
          rec.onstart = () => started.emit()
          rec.onerror = () => {
            wanted = false
            release()
            failed.emit(platformError('record:fail recorder error'))
          }
          rec.onstop = () => {
            const mime = rec.mimeType || type || 'audio/webm'
            release()
            const blob = new Blob(chunks, { type: mime })
            makeTempFile(blob, `voice_${Date.now()}.${extOf(mime)}`).then(
              (tempFilePath) => stopped.emit({ tempFilePath }),
              () => failed.emit(platformError('stopRecord:fail cannot keep the recording')),
            )
          }
          rec.start()
        },
        (e: unknown) => {
          wanted = false
          failed.emit(platformError(`startRecord:fail ${(e as Error)?.message ?? 'microphone refused'}`))
        },
      )
    },
    stop() {
      if (!wanted) return
      wanted = false
      if (recorder && recorder.state !== 'inactive') recorder.stop()
    },
    onStart: (fn) => started.add(fn),
    onStop: (fn) => stopped.add(fn),
    onError: (fn) => failed.add(fn),
  }
}

const slot = driverSlot<RecorderDriver>(browserDriver)

export function setRecorderDriver(driver: RecorderDriver): RecorderDriver | undefined {
  return slot.install(driver)
}

export function resetRecorderDriver(): void {
  slot.reset()
}

/** The app's one recorder. */
export function getRecorderManager(): RecorderDriver {
  return slot.get()
}
