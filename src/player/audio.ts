// The one audio player the whole app shares: message sounds, ringing, voice messages. Only one sound
// plays at a time; the caller of a sound that is replaced or stopped is told through its onStop.
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio'

type Callback = (() => void) | undefined

interface Slots {
  stop: Callback
  ended: Callback
  play: Callback
}

const slots: Slots = { stop: undefined, ended: undefined, play: undefined }
let player: AudioPlayer | undefined

/** Empties the slot before calling, so each callback runs at most once. */
function fire(name: keyof Slots): void {
  const fn = slots[name]
  slots[name] = undefined
  if (fn) {
    try {
      fn()
    } catch (e) {
      console.error(`[audio] ${name} callback failed`, e)
    }
  }
}

function shared(): AudioPlayer {
  if (player) return player
  const p = createAudioPlayer()
  p.on('stop', () => fire('stop'))
  p.on('ended', () => fire('ended'))
  p.on('play', () => fire('play'))
  p.on('error', (info) => console.warn('[audio] playback failed', info?.errMsg ?? ''))
  player = p
  return p
}

// Created with the module, as the app keeps it for its whole life.
shared()

/** Plays a sound once. A second call with the sound that plays stops it. */
export function oncePlay(src: string, onPlay?: () => void, onEnded?: () => void, onStop?: () => void): void {
  const p = shared()
  p.loop = false
  if (p.paused) {
    p.src = src
    Object.assign(slots, { play: onPlay, ended: onEnded, stop: onStop })
    p.play()
    return
  }
  fire('stop')
  if (p.src === src) {
    p.stop()
    return
  }
  p.src = src
  Object.assign(slots, { play: onPlay, ended: onEnded, stop: onStop })
  p.play()
}

/** Plays a sound in a loop until it is stopped or replaced. */
export function loopPlay(src: string, onPlay?: () => void, onStop?: () => void): void {
  const p = shared()
  p.loop = true
  p.stop()
  p.src = src
  slots.play = onPlay
  slots.stop = onStop
  p.play()
}

export function stop(): void {
  shared().stop()
}

export function getPaused(): boolean {
  return shared().paused
}

export default { oncePlay, loopPlay, stop, getPaused }
