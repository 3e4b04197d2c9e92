/*
 * Checks that a recording reports only to the caller that started it, and that the microphone is
 * let go however the recording ends. The shared cases run twice, against the fake driver and
 * against the real browser driver, with a rig hiding how each one delays the microphone. For the
 * browser driver, MediaRecorder and navigator are replaced by stubs before a recording starts,
 * since the driver reads them at that moment. Events arrive in later tasks, so the tests wait with
 * `settle` between steps and then compare what each listener heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeFs } from './fake/fs'
import { useFakeRecorder } from './fake/recorder'
import {
  getRecorderManager,
  resetRecorderDriver,
  type RecorderDriver,
  type RecordingEvents,
} from './recorder'

/**
 * Timers the stubs set before this call fire first. One set by a promise callback during the wait,
 * such as the start event after getUserMedia resolves, may still be pending afterwards.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

/** A MediaRecorder that reports as the browser does: each event a task later. */
class StubMediaRecorder {
  static made: StubMediaRecorder[] = []
  /**
   * Refuses 'audio/webm;codecs=opus', the driver's first choice, so its search goes on to
   * 'audio/webm'.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm'
  state: 'inactive' | 'recording' = 'inactive'
  readonly mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null

  constructor(_stream: unknown, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? ''
    StubMediaRecorder.made.push(this)
  }
  start(): void {
    this.state = 'recording'
    setTimeout(() => this.onstart?.())
  }
  stop(): void {
    // The state changes at once while the events come later; the driver's stop reads it to choose
    // between stopping the recorder and just releasing the microphone.
    this.state = 'inactive'
    setTimeout(() => {
      // Data must come before the stop event, because the driver builds the file from its
      // collected chunks in onstop.
      this.ondataavailable?.({ data: new Blob(['opus']) })
      this.onstop?.()
    })
  }
  /** The device fails mid-recording: an error, then the stop that follows it. */
  breakDown(): void {
    this.state = 'inactive'
    setTimeout(() => {
      this.onerror?.()
      this.onstop?.()
    })
  }
}

interface Rig {
  recorder: RecorderDriver
  /** The next start's microphone waits for `open()`. */
  holdOpen(): void
  open(): void
}

function fakeRig(): Rig {
  const fake = useFakeRecorder()
  return {
    recorder: fake,
    holdOpen: () => {
      fake.autoStart = false
    },
    open: () => {
      fake.last.started()
      // A hold covers one start only, so the next recording opens by itself again.
      fake.autoStart = true
    },
  }
}

/**
 * One entry per stream handed out, so a test can check that its microphone was closed; browserRig
 * empties it.
 */
const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = []

function browserRig(): Rig {
  useFakeFs()
  // The driver remembers which recording holds the microphone, so it is reset to keep one test's
  // recording from making the next one busy.
  resetRecorderDriver()
  StubMediaRecorder.made = []
  tracks.length = 0
  let held: ((s: unknown) => void) | undefined
  let holding = false
  const stream = () => {
    const t = { stop: vi.fn() }
    tracks.push(t)
    return { getTracks: () => [t] }
  }
  vi.stubGlobal('MediaRecorder', StubMediaRecorder)
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: () =>
        holding
          ? new Promise((r) => {
              // The first call uses up the hold and later calls resolve at once. The stream, and
              // its entry in `tracks`, is made only when `open` runs.
              holding = false
              held = () => r(stream())
            })
          : Promise.resolve(stream()),
    },
  })
  return {
    recorder: getRecorderManager(),
    holdOpen: () => {
      holding = true
    },
    open: () => held?.(undefined),
  }
}

function listener() {
  const heard: string[] = []
  const events: RecordingEvents = {
    onStart: () => heard.push('start'),
    onStop: (r) => heard.push(`stop ${r.tempFilePath ? 'file' : 'none'}`),
    onError: (e) => heard.push(`error ${e.errMsg}`),
  }
  return { heard, events }
}

afterEach(() => {
  vi.unstubAllGlobals()
  resetRecorderDriver()
})

describe.each([
  ['fake', fakeRig],
  ['browser', browserRig],
])('recorder (%s driver): each recording reports to its own caller', (_name, makeRig) => {
  let rig: Rig
  beforeEach(() => {
    rig = makeRig()
  })

  it('a late stop of an older recording neither stops nor reaches the newer one', async () => {
    const a = listener()
    const b = listener()
    const first = rig.recorder.start(a.events)
    await settle()
    first.stop()
    await settle()
    const second = rig.recorder.start(b.events)
    await settle()
    // The older handle is already spent, so this second stop must return without touching the
    // recorder that now serves `second`.
    first.stop()
    await settle()
    expect(b.heard).toEqual(['start'])
    second.stop()
    await settle()
    expect(a.heard).toEqual(['start', 'stop file'])
    expect(b.heard).toEqual(['start', 'stop file'])
  })

  it('a start while another recording holds the microphone fails to its caller only, after start returns', async () => {
    const a = listener()
    const b = listener()
    const first = rig.recorder.start(a.events)
    await settle()
    let returned = false
    const busy = rig.recorder.start({ onError: (e) => b.heard.push(`${returned} ${e.errMsg}`) })
    returned = true
    await settle()
    // Stopping the refused recording must not release the microphone, which still belongs to
    // `first`; its file below shows that it went on.
    busy.stop()
    first.stop()
    await settle()
    expect(b.heard).toEqual([expect.stringMatching(/ startRecord:fail recorder busy$/)])
    expect(a.heard).toEqual(['start', 'stop file'])
  })

  it('a stop while the microphone opens ends that start quietly and frees the microphone', async () => {
    const a = listener()
    const b = listener()
    rig.holdOpen()
    const slow = rig.recorder.start(a.events)
    slow.stop()
    rig.open()
    await settle()
    const next = rig.recorder.start(b.events)
    await settle()
    next.stop()
    await settle()
    expect(a.heard).toEqual([])
    expect(b.heard).toEqual(['start', 'stop file'])
  })
})

describe('browser recorder', () => {
  let rig: Rig
  beforeEach(() => {
    rig = browserRig()
  })

  it('closes a microphone that opens after its recording was stopped', async () => {
    rig.holdOpen()
    getRecorderManager().start({}).stop()
    rig.open()
    await settle()
    // No recorder was built: the driver sees that the recording is no longer wanted and closes the
    // late stream first.
    expect(StubMediaRecorder.made).toEqual([])
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1])
  })

  it('a recorder error ends the recording once, with the error only, and lets the microphone go', async () => {
    const a = listener()
    const rec = getRecorderManager().start(a.events)
    await settle()
    // The stub sends a stop right after the error. The driver has marked the recording as ended by
    // then, so no file is reported.
    StubMediaRecorder.made[0].breakDown()
    await settle()
    await settle()
    rec.stop()
    expect(a.heard).toEqual(['start', 'error record:fail recorder error'])
    expect(tracks[0].stop).toHaveBeenCalled()
  })

  it('without a microphone the caller hears the error after start returns', async () => {
    // Replaces the navigator stubbed by the rig; this works because the driver looks for the
    // microphone on each start.
    vi.stubGlobal('navigator', {})
    const a = listener()
    getRecorderManager().start(a.events)
    // The failure is known at once but queued as a microtask, so nothing is heard until the test
    // yields.
    expect(a.heard).toEqual([])
    await settle()
    expect(a.heard).toEqual(['error startRecord:fail no microphone'])
  })
})
