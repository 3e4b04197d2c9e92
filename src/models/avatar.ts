// The local copy of an avatar in the media cache: look it up, else download it. Many records share one
// picture (every new user has the same default one), so an address is looked up and downloaded once
// however many records ask while that is under way, and only a few downloads run at a time. A failure
// reaches those who waited for it; the next ask tries again.
import { downToPath, pathByUrl } from '@/services/mediaService'

export interface HasAvatarCopy {
  saveAvatar?: string
}

/** Downloads running at once; the others wait their turn. */
export const AVATAR_DOWNLOADS = 4

let running = 0
const queue: Array<() => void> = []

function acquire(): Promise<void> {
  if (running < AVATAR_DOWNLOADS) {
    running++
    return Promise.resolve()
  }
  return new Promise((resolve) => queue.push(resolve))
}

function release(): void {
  // The slot passes straight to the next in line, so nobody slips in between.
  const next = queue.shift()
  if (next) next()
  else running--
}

/** Each address being looked up or downloaded, with what it will give: its local path, or null. */
const pending = new Map<string, Promise<string | null>>()

function copyOf(url: string): Promise<string | null> {
  let copy = pending.get(url)
  if (copy) return copy
  copy = (async () => {
    try {
      const known = await pathByUrl(url)
      if (known) return known
      await acquire()
      try {
        return await downToPath(url)
      } finally {
        release()
      }
    } catch (e) {
      console.warn('[avatar] no local copy', e)
      return null
    } finally {
      pending.delete(url)
    }
  })()
  pending.set(url, copy)
  return copy
}

/**
 * Fills `saveAvatar` of the record from the media cache, downloading the picture when it has no copy.
 * A copy that arrives after the record's picture changed is dropped, so an old picture never comes back.
 * Failures leave `saveAvatar` as it is.
 */
export async function fillAvatar<T extends HasAvatarCopy>(
  record: T,
  current: (r: T) => string | undefined,
): Promise<void> {
  const url = current(record) ?? ''
  const path = await copyOf(url)
  if (path !== null && (current(record) ?? '') === url) record.saveAvatar = path
}
