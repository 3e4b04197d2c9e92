// A scripted microphone for tests: start and stop report at once (or when the test says), errors on demand.
import { Listeners, platformError, type PlatformError } from '../drivers'
import { setRecorderDriver, type RecordResult, type RecorderDriver } from '../recorder'

export class FakeRecorder implements RecorderDriver {
  readonly calls: string[] = []
  recording = false
  /** When false, the test calls `started()` itself (a microphone that is slow to open). */
  autoStart = true
  /** When set, the next start fails with this reason. */
  startFails: string | undefined
  private made = 0
  private readonly starts = new Listeners<[]>()
  private readonly stops = new Listeners<[RecordResult]>()
  private readonly errors = new Listeners<[PlatformError]>()

  start(): void {
    this.calls.push('start')
    if (this.startFails) {
      const why = this.startFails
      this.startFails = undefined
      this.errors.emit(platformError(`startRecord:fail ${why}`))
      return
    }
    if (this.autoStart) this.started()
  }

  started(): void {
    this.recording = true
    this.starts.emit()
  }

  stop(): void {
    this.calls.push('stop')
    if (!this.recording) return
    this.recording = false
    this.made++
    this.stops.emit({ tempFilePath: `_temp/voice_${this.made}.webm` })
  }

  fail(why: string): void {
    this.recording = false
    this.errors.emit(platformError(why))
  }

  onStart(fn: () => void): () => void {
    return this.starts.add(fn)
  }
  onStop(fn: (res: RecordResult) => void): () => void {
    return this.stops.add(fn)
  }
  onError(fn: (err: PlatformError) => void): () => void {
    return this.errors.add(fn)
  }
}

export function useFakeRecorder(): FakeRecorder {
  const fake = new FakeRecorder()
  setRecorderDriver(fake)
  return fake
}
