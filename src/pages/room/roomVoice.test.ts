/*
 * Exercises hold-to-talk recording through useRoomVoice, with a fake recorder and collected
 * toasts, sends and permission prompts in place of the real ones. A harness supplies one room's
 * dependencies, and a helper plays a whole press, drag and release against it. Time has two parts:
 * a shared clock that the room reads through `now`, and vitest's fake timers, so a test that needs
 * ticks must move both. The last group hands one recorder to two rooms, to check that neither
 * reacts to the other's recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRecorder } from '@/platform/fake/recorder'
import type { PermissionResult } from '@/utils/permission'
import { PRESS_GAP, useRoomVoice, type VoiceDeps } from './roomVoice'

let clock = 0

/**
 * `over` is spread last, so a test's own dependency replaces the default. Passing the same
 * recorder to two calls gives two rooms that share a microphone but keep separate `toasts` and
 * `sent` lists.
 */
function harness(over: Partial<VoiceDeps> = {}, recorder = new FakeRecorder()) {
  const toasts: string[] = []
  const sent: Array<[string, number]> = []
  const asked: string[][] = []
  const deps: VoiceDeps = {
    recorder,
    isAndroid: () => false,
    granted: () => true,
    requestPermission: async () => 1 as PermissionResult,
    ask: async (...args) => {
      asked.push(args)
      return false
    },
    openPermissionSettings: () => {},
    toast: (t) => toasts.push(t),
    sendVoice: (path, ms) => sent.push([path, ms]),
    now: () => clock,
    ...over,
  }
  return { recorder, toasts, sent, asked, voice: useRoomVoice(deps) }
}

beforeEach(() => {
  vi.useFakeTimers()
  clock = 100_000
})
afterEach(() => vi.useRealTimers())

async function hold(v: ReturnType<typeof harness>['voice'], ms: number, dragUp = 0) {
  await v.voiceStart(500)
  // Smaller values are further up: a drag of 51 moves the finger from 500 to 449. With 0 there is
  // no move event at all.
  if (dragUp) v.voiceMove(500 - dragUp)
  // The clock moves before the timers, so a tick fired by the advance already reads the later
  // time.
  clock += ms
  vi.advanceTimersByTime(ms)
  v.voiceEnd()
}

describe('hold to talk', () => {
  // The rows pin both limits: 1000 ms is long enough while 800 ms is not, and 50 px up still sends
  // while 51 px cancels.
  it.each([
    ['0.8 s', 800, 0, '说话时间太短', false],
    ['1 s', 1000, 0, null, true],
    ['a drag of 51 px up', 3000, 51, '取消录音', false],
    ['a drag of 50 px up', 3000, 50, null, true],
  ])('%s', async (_name, ms, drag, toast, sends) => {
    const h = harness()
    await hold(h.voice, ms, drag)
    expect(h.toasts).toEqual(toast ? [toast] : [])
    expect(h.sent).toEqual(sends ? [['_temp/voice_1.webm', ms]] : [])
    expect(h.voice.mike.running).toBe(false)
  })

  it('counts the seconds while recording, and shows the cancel state', async () => {
    const h = harness()
    await h.voice.voiceStart(400)
    clock += 2500
    vi.advanceTimersByTime(2500)
    expect([h.voice.mike.running, h.voice.mike.second]).toEqual([true, 2])
    h.voice.voiceMove(300)
    expect(h.voice.mike.cancel).toBe(true)
    // Cancelling is not final: 300 is 100 px above the start at 400, but 380 is only 20 px above
    // it, so the state clears.
    h.voice.voiceMove(380)
    expect(h.voice.mike.cancel).toBe(false)
  })

  it('a press within 2000 ms of the last one taken is ignored', async () => {
    const h = harness()
    await hold(h.voice, 1200)
    // The first press was at 100000 and its release at 101200, so this one comes at 101900, only
    // 1900 ms after the first press.
    clock += 700
    await hold(h.voice, 1500)
    expect(h.recorder.calls).toEqual(['start', 'stop'])
    // The ignored hold still moved the clock by 1500, so the third press is at 103500: 3500 ms
    // after the first but 1600 ms after the ignored one, which therefore must not restart the gap.
    clock += 100
    await hold(h.voice, 1500)
    expect(h.sent).toHaveLength(2)
  })

  it('on Android without the microphone permission the press asks for it and never records', async () => {
    const h = harness({ isAndroid: () => true, granted: () => false, requestPermission: async () => 0 })
    await h.voice.voiceStart(400)
    // Lets pending promises settle without moving time, so the prompt has been asked for before
    // the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.asked).toEqual([['请打开麦克风权限', '去开启', '拒绝']])
    expect(h.recorder.calls).toEqual([])
    // Granted this time: still no recording for this press.
    const g = harness({ isAndroid: () => true, granted: () => false, requestPermission: async () => 1 })
    await g.voice.voiceStart(400)
    expect([g.asked, g.recorder.calls]).toEqual([[], []])
  })

  it('a recorder error resets the state and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const h = harness()
    await h.voice.voiceStart(400)
    h.recorder.fail('startRecord:fail Requested device not found')
    expect(h.voice.mike.running).toBe(false)
    // The finger is still down when the recorder fails; its later release must add neither a send
    // nor a second toast.
    h.voice.voiceEnd()
    expect(h.sent).toEqual([])
    expect(h.toasts).toEqual(['录音失败'])
    expect(warn).toHaveBeenCalledWith('[room] recorder failed', 'startRecord:fail Requested device not found')
  })

  it('a release while the microphone is still opening records nothing, and the next press works', async () => {
    const h = harness()
    h.recorder.autoStart = false
    await h.voice.voiceStart(400)
    h.voice.voiceEnd()
    // The microphone opens only now, after the release, and must not begin a take.
    h.recorder.last.started()
    expect([h.voice.mike.running, h.toasts, h.sent]).toEqual([false, [], []])
    h.recorder.autoStart = true
    // The abandoned press still counts as taken, so the gap has to pass before another is
    // accepted.
    clock += PRESS_GAP
    await hold(h.voice, 1500)
    expect(h.sent).toEqual([['_temp/voice_2.webm', 1500]])
  })

  it('a file that comes after the next press is sent with its own length and leaves the new take alone', async () => {
    const h = harness()
    h.recorder.autoFinish = false
    await hold(h.voice, 1200)
    // Kept because `last` will point to the second take after the next press.
    const first = h.recorder.last
    clock += PRESS_GAP
    await h.voice.voiceStart(500)
    clock += 300
    // The first file arrives 300 ms into the second take, yet must carry 1200, the length fixed at
    // its own release.
    first.finish()
    expect(h.sent).toEqual([['_temp/voice_1.webm', 1200]])
    expect(h.voice.mike.running).toBe(true)
    clock += 1700
    h.voice.voiceEnd()
    h.recorder.last.finish()
    expect(h.sent).toEqual([
      ['_temp/voice_1.webm', 1200],
      ['_temp/voice_2.webm', 2000],
    ])
  })

  it('a room that goes drops its recording, even one whose file comes later', async () => {
    const h = harness()
    h.recorder.autoFinish = false
    await h.voice.voiceStart(400)
    clock += 3000
    // Three seconds would be long enough to send, so the empty lists below come from the disposal
    // alone.
    h.voice.dispose()
    h.recorder.last.finish()
    expect([h.recorder.calls, h.sent, h.toasts, h.voice.mike.running]).toEqual([
      ['start', 'stop'],
      [],
      [],
      false,
    ])
  })
})

describe('rooms on one recorder (a covered room stays mounted)', () => {
  it('only the room that recorded sends, and the other room never shows a recording', async () => {
    const recorder = new FakeRecorder()
    const covered = harness({}, recorder)
    const top = harness({}, recorder)
    await hold(top.voice, 1500)
    expect(top.sent).toEqual([['_temp/voice_1.webm', 1500]])
    expect([covered.sent, covered.toasts, covered.voice.mike.running]).toEqual([[], [], false])
  })

  it('a press that finds the microphone busy fails in its own room; the other keeps recording and sends', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const recorder = new FakeRecorder()
    const b = harness({}, recorder)
    const c = harness({}, recorder)
    await b.voice.voiceStart(400)
    // The second room's press fails while the first holds the recorder; the first room's state and
    // its later send must survive that failure.
    await c.voice.voiceStart(400)
    expect([c.toasts, c.voice.mike.running, b.voice.mike.running]).toEqual([['录音失败'], false, true])
    clock += 1500
    b.voice.voiceEnd()
    expect([b.sent, b.toasts, c.sent]).toEqual([[['_temp/voice_1.webm', 1500]], [], []])
  })
})
