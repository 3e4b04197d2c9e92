// The voice bodies that are on screen, by message id, so the auto-play chain's "play_audio_msg"
// reaches only a mounted bubble. One bus listener serves them all while any is mounted.
import { off, on } from '@/platform/bus'

const EVENT = 'play_audio_msg'
const mounted = new Map<string, Set<() => void>>()

function onPlayRequest(msg: unknown): void {
  const id = (msg as { id?: unknown } | null)?.id
  if (typeof id !== 'string') return
  for (const play of [...(mounted.get(id) ?? [])]) play()
}

/** Registers a mounted voice body; the returned function removes it. */
export function registerVoice(id: string, play: () => void): () => void {
  if (mounted.size === 0) on(EVENT, onPlayRequest)
  let set = mounted.get(id)
  if (!set) mounted.set(id, (set = new Set()))
  set.add(play)
  let done = false
  return () => {
    if (done) return
    done = true
    const s = mounted.get(id)
    if (!s) return
    s.delete(play)
    if (s.size === 0) mounted.delete(id)
    if (mounted.size === 0) off(EVENT, onPlayRequest)
  }
}
