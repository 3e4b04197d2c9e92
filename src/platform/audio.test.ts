/*
 * Drives the browser audio player through a stubbed Audio element, so the test decides when media
 * events arrive. It replaces one sound with another and sends the old sound's events in the gap
 * before the new source is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAudioPlayer, resetAudioDriver } from './audio'
import { useFakeFs } from './fake/fs'

/** An audio element whose events the test sends itself. */
class StubAudio extends EventTarget {
  static made: StubAudio[] = []
  preload = ''
  loop = false
  paused = true
  currentTime = 0
  error = null
  private source = ''

  constructor() {
    super()
    StubAudio.made.push(this)
  }
  get src(): string {
    return this.source
  }
  set src(v: string) {
    this.source = v
  }
  /**
   * The player compares this with the new url to choose between setting the source and rewinding,
   * so it must follow what was assigned to src.
   */
  getAttribute(name: string): string | null {
    return name === 'src' && this.source ? this.source : null
  }
  pause(): void {
    this.paused = true
  }
  play(): Promise<void> {
    this.paused = false
    return Promise.resolve()
  }
  send(type: string): void {
    this.dispatchEvent(new Event(type))
  }
}

/**
 * The source is resolved through a promise, so the element gets it only after pending promise
 * callbacks have run; a zero timeout waits for them.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

beforeEach(() => {
  useFakeFs()
  resetAudioDriver()
  StubAudio.made = []
  vi.stubGlobal('Audio', StubAudio)
})
afterEach(() => {
  vi.unstubAllGlobals()
  resetAudioDriver()
})

describe('browser audio player', () => {
  it('the replaced sound falls silent at once, and its late events never reach the next sound', async () => {
    const p = createAudioPlayer()
    const heard: string[] = []
    for (const e of ['play', 'ended', 'error'] as const) p.on(e, () => heard.push(e))
    p.src = 'https://h/a.mp3'
    p.play()
    await settle()
    const el = StubAudio.made[0]
    el.send('playing')
    p.src = '_doc/media/b.mp3'
    p.play()
    expect(el.paused).toBe(true)
    // The first sound's end was already on its way when the second was asked for.
    el.send('ended')
    el.send('playing')
    // The second play() made the run 2 while the element still holds run 1, so both late events
    // are dropped and the player still counts as playing.
    expect([heard, p.paused]).toEqual([['play'], false])
    await settle()
    expect(el.src).toBe('_doc/media/b.mp3')
    el.send('playing')
    el.send('ended')
    expect([heard, p.paused]).toEqual([['play', 'play', 'ended'], true])
  })
})
