// Audio players for tests: play() starts at once (the play event follows in a microtask, as a browser
// reports it later); end() and fail() deliver what the platform would.
import { Listeners } from '../drivers'
import { setAudioDriver, type AudioDriver, type AudioEvent, type AudioPlayer } from '../audio'

export class FakePlayer implements AudioPlayer {
  src = ''
  loop = false
  paused = true
  /** Every source played, in order. */
  readonly played: Array<{ src: string; loop: boolean }> = []
  stops = 0
  private readonly events = new Listeners<[AudioEvent, { errMsg: string } | undefined]>()

  play(): void {
    this.paused = false
    this.played.push({ src: this.src, loop: this.loop })
    const at = this.played.length
    queueMicrotask(() => {
      if (!this.paused && this.played.length === at) this.events.emit('play', undefined)
    })
  }

  stop(): void {
    this.stops++
    const was = !this.paused
    this.paused = true
    if (was) this.events.emit('stop', undefined)
  }

  /** The sound ends by itself (a looping one never does). */
  end(): void {
    if (this.paused || this.loop) return
    this.paused = true
    this.events.emit('ended', undefined)
  }

  fail(errMsg = 'audio:fail cannot load'): void {
    this.paused = true
    this.events.emit('error', { errMsg })
  }

  on(event: AudioEvent, fn: (info?: { errMsg: string }) => void): () => void {
    return this.events.add((e, info) => {
      if (e === event) fn(info)
    })
  }
}

export class FakeAudio implements AudioDriver {
  readonly players: FakePlayer[] = []

  createPlayer(): FakePlayer {
    const p = new FakePlayer()
    this.players.push(p)
    return p
  }

  get player(): FakePlayer {
    const p = this.players[this.players.length - 1]
    if (!p) throw new Error('no player was created')
    return p
  }
}

export function useFakeAudio(): FakeAudio {
  const fake = new FakeAudio()
  setAudioDriver(fake)
  return fake
}
