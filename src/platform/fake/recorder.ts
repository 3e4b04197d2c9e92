// A scripted microphone for tests. Each start makes a FakeRecording that reports to its own caller:
// its start at once (or when the test says), its stop at once (or when the test finishes the file),
// errors on demand. As in the browser, one recording holds the microphone at a time.
import { platformError } from '../drivers'
import { setRecorderDriver, type Recording, type RecordingEvents, type RecorderDriver } from '../recorder'

export type FakeRecordingState = 'opening' | 'recording' | 'saving' | 'ended'

export class FakeRecording implements Recording {
  state: FakeRecordingState = 'opening'

  constructor(
    private readonly owner: FakeRecorder,
    private readonly events: RecordingEvents,
    /** The file this recording gives when it stops. */
    readonly path: string,
  ) {}

  /** The microphone opens (a test calls this itself when `autoStart` is off). */
  started(): void {
    if (this.state !== 'opening') return
    this.state = 'recording'
    this.events.onStart?.()
  }

  stop(): void {
    this.owner.calls.push('stop')
    if (this.state === 'opening') {
      this.state = 'ended'
      return
    }
    if (this.state !== 'recording') return
    this.state = 'saving'
    if (this.owner.autoFinish) this.finish()
  }

  /** The stopped recording's file is written. */
  finish(): void {
    if (this.state !== 'saving') return
    this.state = 'ended'
    this.events.onStop?.({ tempFilePath: this.path })
  }

  fail(why: string): void {
    if (this.state === 'ended') return
    this.state = 'ended'
    this.events.onError?.(platformError(why))
  }

  /** Holds the microphone (a stopped one lets go while its file is written). */
  get live(): boolean {
    return this.state === 'opening' || this.state === 'recording'
  }
}

export class FakeRecorder implements RecorderDriver {
  readonly calls: string[] = []
  /** Every recording started, in order. */
  readonly recordings: FakeRecording[] = []
  /** When false, the test calls `started()` itself (a microphone that is slow to open). */
  autoStart = true
  /** When false, a stopped recording's file comes when the test calls its `finish()`. */
  autoFinish = true
  /** When set, the next start fails with this reason. */
  startFails: string | undefined

  start(events: RecordingEvents): FakeRecording {
    this.calls.push('start')
    const busy = this.recordings.some((r) => r.live)
    const rec = new FakeRecording(this, events, `_temp/voice_${this.recordings.length + 1}.webm`)
    this.recordings.push(rec)
    if (this.startFails || busy) {
      const why = this.startFails ?? 'recorder busy'
      this.startFails = undefined
      rec.fail(`startRecord:fail ${why}`)
    } else if (this.autoStart) rec.started()
    return rec
  }

  /** The latest recording. */
  get last(): FakeRecording {
    const r = this.recordings[this.recordings.length - 1]
    if (!r) throw new Error('nothing was recorded')
    return r
  }

  /** True while a recording holds the microphone. */
  get recording(): boolean {
    return this.recordings.some((r) => r.live)
  }

  /** The recording that holds the microphone fails. */
  fail(why: string): void {
    this.recordings.find((r) => r.live)?.fail(why)
  }
}

export function useFakeRecorder(): FakeRecorder {
  const fake = new FakeRecorder()
  setRecorderDriver(fake)
  return fake
}
