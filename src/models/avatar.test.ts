/*
 * Checks that avatar copies are looked up and downloaded once per address, a few at a time, and
 * written only while the record still shows that picture. Mocked downloads stay open until a test
 * settles them, so the state in between can be examined. The slots, queue and pending map belong
 * to the tested module and outlast a test, so the hook after each one settles what is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const media = vi.hoisted(() => ({
  known: new Map<string, string>(),
  lookups: [] as string[],
  /** Downloads asked for, in order, each settled by the test. */
  downloads: [] as Array<{ url: string; ok: (path: string) => void; fail: (e: Error) => void }>,
}))
vi.mock('@/services/mediaService', () => ({
  pathByUrl: async (url: string) => {
    media.lookups.push(url)
    // An unknown address gives '', which counts as no copy and sends the caller on to the
    // download.
    return media.known.get(url) ?? ''
  },
  downToPath: (url: string) => new Promise<string>((ok, fail) => media.downloads.push({ url, ok, fail })),
}))

import { AVATAR_DOWNLOADS, fillAvatar } from './avatar'

/**
 * A zero timeout fires after the promise callbacks already queued, so lookups finish and freed
 * slots are taken before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const urlOf = (r: { url: string }) => r.url
const rec = (url: string): { url: string; saveAvatar?: string } => ({ url })

/** Settles every download asked for so far that is not settled yet, with a path named after it. */
async function finishAll(): Promise<void> {
  // Queued downloads start only once settled ones free their slots, so several rounds are needed:
  // ten addresses with four slots take 4, 4 and 2. The limit keeps a queue that never drains from
  // hanging the run.
  for (let i = 0; i < 50; i++) {
    const open = media.downloads.splice(0)
    if (!open.length) return
    for (const d of open) d.ok(`_doc/media/${d.url.split('/').pop()}`)
    await flush()
  }
}

beforeEach(() => {
  media.known.clear()
  media.lookups.length = 0
  media.downloads.length = 0
})
afterEach(async () => {
  await finishAll()
  vi.restoreAllMocks()
})

describe('avatar copies', () => {
  it('look each address up and download it once, however many records share it', async () => {
    media.known.set('http://peer/known.png', '_doc/media/k.png')
    const shared = Array.from({ length: 500 }, () => rec('http://peer/default.png'))
    const own = [rec('http://peer/a.png'), rec('http://peer/known.png'), rec('http://peer/a.png')]
    // All 503 asks are made before any lookup has answered, so they fall on three pending
    // addresses.
    const filling = [...shared, ...own].map((r) => fillAvatar(r, urlOf))
    await flush()
    expect(media.lookups.sort()).toEqual([
      'http://peer/a.png',
      'http://peer/default.png',
      'http://peer/known.png',
    ])
    expect(media.downloads.map((d) => d.url).sort()).toEqual(['http://peer/a.png', 'http://peer/default.png'])
    await finishAll()
    await Promise.all(filling)
    expect(new Set(shared.map((r) => r.saveAvatar))).toEqual(new Set(['_doc/media/default.png']))
    expect(own.map((r) => r.saveAvatar)).toEqual(['_doc/media/a.png', '_doc/media/k.png', '_doc/media/a.png'])
  })

  it(`download ${AVATAR_DOWNLOADS} at a time, the rest in turn`, async () => {
    const records = Array.from({ length: 10 }, (_, i) => rec(`http://peer/${i}.png`))
    const filling = records.map((r) => fillAvatar(r, urlOf))
    await flush()
    expect(media.downloads.map((d) => d.url)).toEqual(records.slice(0, AVATAR_DOWNLOADS).map(urlOf))
    // One ends: exactly one more starts.
    media.downloads.shift()!.ok('_doc/media/0.png')
    await flush()
    // One was shifted out and one started, so the length is 4 again.
    expect(media.downloads).toHaveLength(AVATAR_DOWNLOADS)
    expect(media.downloads.at(-1)!.url).toBe(records[AVATAR_DOWNLOADS].url)
    await finishAll()
    await Promise.all(filling)
    expect(records.every((r) => r.saveAvatar === `_doc/media/${r.url.split('/').pop()}`)).toBe(true)
  })

  it('a failed download reaches every record that waited for it, once in the log, and is tried again later', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const shared = [rec('http://peer/x.png'), rec('http://peer/x.png')]
    // With the shared x.png this makes five addresses for four slots: x, y0, y1 and y2 run, y3
    // waits.
    const others = Array.from({ length: AVATAR_DOWNLOADS }, (_, i) => rec(`http://peer/y${i}.png`))
    const filling = [...shared, ...others].map((r) => fillAvatar(r, urlOf))
    await flush()
    // Every running download fails: their slots are given back, so the one waiting starts.
    for (const d of media.downloads.splice(0, AVATAR_DOWNLOADS)) d.fail(new Error('图片下载失败'))
    await flush()
    expect(media.downloads.map((d) => d.url)).toEqual([others.at(-1)!.url])
    await finishAll()
    await Promise.all(filling)
    expect(shared.map((r) => r.saveAvatar)).toEqual([undefined, undefined])
    // Both x records wait on one promise, so x is logged once; y0, y1 and y2 make it four.
    expect(warn).toHaveBeenCalledTimes(AVATAR_DOWNLOADS)
    const later = rec('http://peer/x.png')
    // A failed address leaves the pending map when it ends, so this ask starts afresh instead of
    // getting the old null.
    const again = fillAvatar(later, urlOf)
    await flush()
    expect(media.downloads.map((d) => d.url)).toEqual(['http://peer/x.png'])
    await finishAll()
    await again
    expect(later.saveAvatar).toBe('_doc/media/x.png')
  })

  it('a copy that arrives after the record changed its picture is dropped', async () => {
    const r = rec('http://peer/old.png')
    const filling = fillAvatar(r, urlOf)
    await flush()
    // The running download is for old.png; on arrival the address no longer matches and the path
    // is not written.
    r.url = 'http://peer/new.png'
    await finishAll()
    await filling
    expect(r.saveAvatar).toBeUndefined()
  })
})
