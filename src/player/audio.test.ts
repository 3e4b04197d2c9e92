/*
 * Runs the shared audio module over a fake platform player and checks which caller's callbacks run
 * when sounds start, end, fail or replace one another. A test starts sounds through the module,
 * then plays the platform's part with player.end() or player.fail(). The played list tells what
 * reached the player, and the spies tell what reached the callers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeAudio, FakePlayer } from '@/platform/fake/audio'

type Audio = typeof import('./audio')

let audio: Audio
let fake: FakeAudio
let player: FakePlayer

/**
 * Resolves in a later timer task, after the promise callbacks already queued, so the player's play
 * event has arrived before the assertions that follow.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))

// The player is made when the module loads, so each test loads a fresh copy over a fresh fake.
beforeEach(async () => {
  // The order matters. The reset empties the module cache, the fake is then imported dynamically
  // so that it shares fresh platform modules with audio, and it is installed before audio loads,
  // because loading audio creates the player.
  vi.resetModules()
  const { useFakeAudio } = await import('@/platform/fake/audio')
  fake = useFakeAudio()
  audio = await import('./audio')
  player = fake.player
})

function spies() {
  return { play: vi.fn(), ended: vi.fn(), stop: vi.fn() }
}

describe('shared audio player', () => {
  it('is one player, made at load, paused before any sound', () => {
    expect(fake.players).toHaveLength(1)
    expect(audio.getPaused()).toBe(true)
    expect(audio.default).toEqual({
      oncePlay: audio.oncePlay,
      loopPlay: audio.loopPlay,
      stop: audio.stop,
      getPaused: audio.getPaused,
    })
  })

  it('plays once: onPlay when it starts, onEnded when it ends, then paused', async () => {
    const a = spies()
    audio.oncePlay('/static/voice/news.mp3', a.play, a.ended, a.stop)
    expect(player.played).toEqual([{ src: '/static/voice/news.mp3', loop: false }])
    await flush()
    expect(a.play).toHaveBeenCalledTimes(1)
    player.end()
    expect(a.ended).toHaveBeenCalledTimes(1)
    expect(a.stop).not.toHaveBeenCalled()
    expect(audio.getPaused()).toBe(true)
  })

  // The first onStop runs straight from oncePlay, which empties that slot. The new callbacks then
  // overwrite the other slots, so the end event finds only those of b.mp3.
  it('a second sound stops the first: its onStop runs once, its onEnded never, the new one keeps its callbacks', async () => {
    const a = spies()
    const b = spies()
    audio.oncePlay('a.mp3', a.play, a.ended, a.stop)
    await flush()
    audio.oncePlay('b.mp3', b.play, b.ended, b.stop)
    await flush()
    player.end()
    expect(a.stop).toHaveBeenCalledTimes(1)
    expect(a.ended).not.toHaveBeenCalled()
    expect(b.play).toHaveBeenCalledTimes(1)
    expect(b.ended).toHaveBeenCalledTimes(1)
    expect(player.played.map((p) => p.src)).toEqual(['a.mp3', 'b.mp3'])
  })

  // oncePlay empties the stop slot before it stops the player, so the stop event that follows
  // finds nothing to call and onStop is not run twice. It returns before storing the new
  // callbacks.
  it('the same sound again works as a stop toggle: onStop once, nothing plays, new callbacks dropped', async () => {
    const a = spies()
    const again = spies()
    audio.oncePlay('a.mp3', a.play, a.ended, a.stop)
    await flush()
    audio.oncePlay('a.mp3', again.play, again.ended, again.stop)
    await flush()
    expect(a.stop).toHaveBeenCalledTimes(1)
    expect(audio.getPaused()).toBe(true)
    expect(player.played).toHaveLength(1)
    expect(Object.values(again).every((f) => f.mock.calls.length === 0)).toBe(true)
  })

  it('stop tells the current caller and leaves the player paused', async () => {
    const a = spies()
    audio.oncePlay('a.mp3', a.play, a.ended, a.stop)
    audio.stop()
    expect(a.stop).toHaveBeenCalledTimes(1)
    expect(audio.getPaused()).toBe(true)
    audio.stop()
    expect(a.stop).toHaveBeenCalledTimes(1)
  })

  // The stop event must reach the old onStop before loopPlay fills the slot with the ring's own.
  // Otherwise the ring would be told of a stop that was meant for the voice message.
  it('loopPlay stops what plays, loops, and leaves the ended slot alone', async () => {
    const a = spies()
    audio.oncePlay('voice.mp3', a.play, a.ended, a.stop)
    await flush()
    const ring = { play: vi.fn(), stop: vi.fn() }
    audio.loopPlay('/static/voice/bell.mp3', ring.play, ring.stop)
    expect(a.stop).toHaveBeenCalledTimes(1)
    expect(ring.stop).not.toHaveBeenCalled()
    expect(player.played.at(-1)).toEqual({ src: '/static/voice/bell.mp3', loop: true })
    await flush()
    expect(ring.play).toHaveBeenCalledTimes(1)
    // The earlier onEnded is still in its slot: an ended event, should the platform send one, reaches it.
    player.loop = false
    player.end()
    expect(a.ended).toHaveBeenCalledTimes(1)
    expect(ring.stop).not.toHaveBeenCalled()
  })

  it('a message sound while ringing ends the loop and plays once', async () => {
    const ring = { play: vi.fn(), stop: vi.fn() }
    audio.loopPlay('bell.mp3', ring.play, ring.stop)
    audio.oncePlay('news.mp3')
    expect(ring.stop).toHaveBeenCalledTimes(1)
    expect(player.played.at(-1)).toEqual({ src: 'news.mp3', loop: false })
  })

  // No flush here: getPaused must be false as soon as oncePlay returns, or the second call would
  // replace the voice message.
  it('callers that check getPaused never cut off a voice message', () => {
    audio.oncePlay('voice.mp3')
    if (audio.getPaused()) audio.oncePlay('/static/voice/news.mp3')
    expect(player.played.map((p) => p.src)).toEqual(['voice.mp3'])
  })

  // The failure comes before the flush, so the sound never reports a start. The error handler only
  // logs and leaves the slots as they are; the next oncePlay overwrites them.
  it('logs a playback error and calls no callback', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const a = spies()
    audio.oncePlay('broken.mp3', a.play, a.ended, a.stop)
    player.fail()
    await flush()
    expect(warn).toHaveBeenCalledWith('[audio] playback failed', 'audio:fail cannot load')
    expect(Object.values(a).every((f) => f.mock.calls.length === 0)).toBe(true)
    expect(audio.getPaused()).toBe(true)
  })
})
