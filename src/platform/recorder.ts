// The voice recorder: one recorder for the app, serving one recording at a time. Each start gives
// its caller a recording of its own: only that caller hears its start, its stop (with the file) and
// its error, because a covered page stays mounted and must not send what another page recorded.
// The browser driver records the microphone with MediaRecorder and hands back a temporary file.
import { driverSlot, platformError, type PlatformError } from './drivers'
import { makeTempFile } from './fs'

export interface RecordResult {
  /** The recording as a temporary file. */
  tempFilePath: string
}

/** What one recording tells the caller that started it. After a stop or an error it tells nothing more. */
export interface RecordingEvents {
  /** The microphone really records. */
  onStart?(): void
  onStop?(res: RecordResult): void
  onError?(err: PlatformError): void
}

export interface Recording {
  /**
   * Ends this recording; its onStop gets the file. A stop while the microphone is still opening ends
   * it quietly (no start, no stop). Stopping a recording that has ended does nothing.
   */
  stop(): void
}

export interface RecorderDriver {
  /** Starts a recording. While another holds the microphone, this one fails with "recorder busy". */
  start(events: RecordingEvents): Recording
}

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']

function extOf(type: string): string {
  if (type.startsWith('audio/mp4')) return 'm4a'
  if (type.startsWith('audio/ogg')) return 'ogg'
  return 'webm'
}

function tell<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    fn?.(...args)
  } catch (e) {
    console.error('[recorder] listener failed', e)
  }
}

function browserDriver(): RecorderDriver {
  // The recording that holds the microphone, from its start until its recorder lets go.
  let holder: object | undefined

  return {
    start(events) {
      const me = {}
      // False once this recording was stopped or failed: a microphone that opens later is closed again.
      let wanted = true
      // A stop or an error was told; nothing follows it.
      let ended = false
      let media: MediaRecorder | null = null
      let stream: MediaStream | null = null

      const release = () => {
        stream?.getTracks().forEach((t) => t.stop())
        stream = null
        media = null
        if (holder === me) holder = undefined
      }
      const fail = (errMsg: string) => {
        wanted = false
        release()
        if (ended) return
        ended = true
        tell(events.onError, platformError(errMsg))
      }
      const handle: Recording = {
        stop() {
          if (!wanted) return
          wanted = false
          if (media && media.state !== 'inactive') media.stop()
          else release()
        },
      }

      // Failures known at once still come after start() returns, so the caller holds its handle first.
      if (holder) {
        wanted = false
        queueMicrotask(() => fail('startRecord:fail recorder busy'))
        return handle
      }
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        wanted = false
        queueMicrotask(() => fail('startRecord:fail no microphone'))
        return handle
      }
      holder = me
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (s) => {
          if (!wanted) {
            s.getTracks().forEach((t) => t.stop())
            return
          }
          stream = s
          const type = TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? ''
          let rec: MediaRecorder
          try {
            rec = new MediaRecorder(s, type ? { mimeType: type } : undefined)
          } catch (e) {
            fail(`startRecord:fail ${(e as Error)?.message ?? 'no recorder'}`)
            return
          }
          media = rec
          const chunks: Blob[] = []
          rec.ondataavailable = (e) => {
            if (e.data.size) chunks.push(e.data)
          }
          rec.onstart = () => {
            if (!ended) tell(events.onStart)
          }
          rec.onerror = () => fail('record:fail recorder error')
          rec.onstop = () => {
            const mime = rec.mimeType || type || 'audio/webm'
            wanted = false
            release()
            // An error is followed by a stop: the error already ended this recording.
            if (ended) return
            const blob = new Blob(chunks, { type: mime })
            makeTempFile(blob, `voice_${Date.now()}.${extOf(mime)}`).then(
              (tempFilePath) => {
                if (ended) return
                ended = true
                tell(events.onStop, { tempFilePath })
              },
              () => fail('stopRecord:fail cannot keep the recording'),
            )
          }
          try {
            rec.start()
          } catch (e) {
            fail(`startRecord:fail ${(e as Error)?.message ?? 'recorder cannot start'}`)
          }
        },
        (e: unknown) => fail(`startRecord:fail ${(e as Error)?.message ?? 'microphone refused'}`),
      )
      return handle
    },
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
