// Audio players. A player has a source (a web address, an app asset such as "/static/voice/news.mp3",
// or a stored documents path), a loop flag and a paused flag that is true whenever nothing plays.
// stop() reports its stop event before it returns, so whoever starts the next sound right after a stop
// is never told that the old one stopped.
import { driverSlot, Listeners } from './drivers'
import { displayUrl } from './fs'

export type AudioEvent = 'play' | 'ended' | 'stop' | 'error'

export interface AudioPlayer {
  src: string
  loop: boolean
  /** True before the first sound, after a stop, after a sound ended and after an error. */
  readonly paused: boolean
  play(): void
  stop(): void
  on(event: AudioEvent, fn: (info?: { errMsg: string }) => void): () => void
}

export interface AudioDriver {
  createPlayer(): AudioPlayer
}

class BrowserPlayer implements AudioPlayer {
  src = ''
  loop = false
  private el: HTMLAudioElement | undefined
  private playing = false
  private run = 0
  /** The run whose source the element holds: until a new sound's source is set, events are the old one's. */
  private loaded = 0
  private readonly events = new Listeners<[AudioEvent, { errMsg: string } | undefined]>()

  get paused(): boolean {
    return !this.playing
  }

  private element(): HTMLAudioElement {
    if (this.el) return this.el
    const el = new Audio()
    el.preload = 'auto'
    el.addEventListener('playing', () => {
      if (this.mine()) this.events.emit('play', undefined)
    })
    el.addEventListener('ended', () => {
      if (!this.mine() || el.loop) return
      this.playing = false
      this.events.emit('ended', undefined)
    })
    el.addEventListener('error', () => {
      if (!this.mine()) return
      this.fail(el.error?.message || `media error ${el.error?.code ?? ''}`.trim())
    })
    this.el = el
    return el
  }

  /** The element's event belongs to the sound that plays now. */
  private mine(): boolean {
    return this.playing && this.loaded === this.run
  }

  private fail(reason: string): void {
    this.playing = false
    this.events.emit('error', { errMsg: `audio:fail ${reason}` })
  }

  play(): void {
    const el = this.element()
    const run = ++this.run
    this.playing = true
    // The sound it replaces falls silent now, not when the new source is ready.
    if (!el.paused) el.pause()
    const src = this.src
    displayUrl(src)
      .then((url) => {
        if (run !== this.run) return
        this.loaded = run
        if (el.getAttribute('src') !== url) el.src = url
        else el.currentTime = 0
        el.loop = this.loop
        return el.play()
      })
      .catch((e: unknown) => {
        if (run === this.run && this.playing) this.fail(e instanceof Error ? e.message : String(e))
      })
  }

  stop(): void {
    this.run++
    const was = this.playing
    this.playing = false
    if (this.el) {
      this.el.pause()
      try {
        this.el.currentTime = 0
      } catch {}
    }
    if (was) this.events.emit('stop', undefined)
  }

  on(event: AudioEvent, fn: (info?: { errMsg: string }) => void): () => void {
    return this.events.add((e, info) => {
      if (e === event) fn(info)
    })
  }
}

const slot = driverSlot<AudioDriver>(() => ({ createPlayer: () => new BrowserPlayer() }))

export function setAudioDriver(driver: AudioDriver): AudioDriver | undefined {
  return slot.install(driver)
}

export function resetAudioDriver(): void {
  slot.reset()
}

export function createAudioPlayer(): AudioPlayer {
  return slot.get().createPlayer()
}
