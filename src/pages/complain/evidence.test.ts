/*
 * Runs evidenceList against uploads that the tests advance, finish or fail by hand, so each order
 * of events can be staged exactly. The harness hands out the reactive list, the controls of each
 * started upload keyed by file path, and the failure messages reported. Tests add pictures, end
 * their uploads, then look at the list and at what settled() gives.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ComplainImage } from '@/api/complain'
import { evidenceList, UPLOAD_FAILED, type EvidenceDeps } from './evidence'

/** Uploads that end when the test says so. */
function harness() {
  const ends = new Map<string, { ok(url: string): void; fail(): void; progress(p: number): void }>()
  const failures: string[] = []
  const deps: EvidenceDeps = {
    upload: (file, onProgress) =>
      new Promise((resolve, reject) => {
        // The executor runs at once, so the controls are in the map as soon as add() returns.
        ends.set(file.path, { ok: resolve, fail: () => reject(new Error('boom')), progress: onProgress })
      }),
    imageInfo: async () => ({ width: 40, height: 30 }),
    failed: (m) => failures.push(m),
  }
  // Entries read back from a reactive list are proxies, the same ones evidenceList keys its
  // uploads by, so list[0] can be passed to remove().
  const list = reactive<ComplainImage[]>([])
  return { list, ends, failures, ev: evidenceList(list, deps) }
}

/**
 * A timer fires after the queued promise callbacks, so the then, catch and finally steps have run
 * by the time it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('complaint evidence', () => {
  it('waits for every upload before it lets a submission go', async () => {
    const { list, ends, ev } = harness()
    ev.add([{ path: 'a.png' }, { path: 'b.png' }])
    expect(list.map((e) => [e.imgUrl, e.finished, e.mediaUrl])).toEqual([
      ['a.png', false, ''],
      ['b.png', false, ''],
    ])
    ends.get('a.png')!.progress(40)
    expect(list[0].percent).toBe(40)
    let settled: boolean | undefined
    ev.settled().then((v) => (settled = v))
    ends.get('a.png')!.ok('http://s/a.png')
    await tick()
    expect(settled).toBeUndefined()
    ends.get('b.png')!.ok('http://s/b.png')
    await tick()
    expect(settled).toBe(true)
    expect(list).toEqual([
      expect.objectContaining({ finished: true, mediaUrl: 'http://s/a.png', width: 40, height: 30 }),
      expect.objectContaining({ finished: true, mediaUrl: 'http://s/b.png' }),
    ])
  })

  it('a failed upload leaves the list, says so and fails the submission', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { list, ends, failures, ev } = harness()
    ev.add([{ path: 'a.png' }, { path: 'b.png' }])
    // Asked before the uploads end: once b.png had failed and left the list, a fresh call would
    // give true.
    const settled = ev.settled()
    ends.get('a.png')!.ok('http://s/a.png')
    ends.get('b.png')!.fail()
    expect(await settled).toBe(false)
    expect(failures).toEqual([UPLOAD_FAILED])
    expect(list.map((e) => e.imgUrl)).toEqual(['a.png'])
    // The next submission goes with what is left.
    expect(await ev.settled()).toBe(true)
  })

  it('forgets a picture removed while it uploads', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { list, ends, failures, ev } = harness()
    ev.add([{ path: 'a.png' }])
    ev.remove(list[0])
    expect(await ev.settled()).toBe(true)
    ends.get('a.png')!.fail()
    await tick()
    expect(failures).toEqual([])
    expect(list).toEqual([])
  })

  it('takes no more than four pictures', () => {
    const { list, ev } = harness()
    ev.add([1, 2, 3].map((n) => ({ path: `${n}.png` })))
    // One place is left (4 - 3), so 4.png gets in and 5.png is dropped without an upload.
    ev.add([4, 5].map((n) => ({ path: `${n}.png` })))
    expect(list.map((e) => e.imgUrl)).toEqual(['1.png', '2.png', '3.png', '4.png'])
  })

  it('an upload that gives no address counts as failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { list, ends, failures, ev } = harness()
    ev.add([{ path: 'a.png' }])
    // The promise resolves, but the empty address makes the next step throw, which ends the same
    // way as a rejected upload.
    ends.get('a.png')!.ok('')
    expect(await ev.settled()).toBe(false)
    expect(failures).toEqual([UPLOAD_FAILED])
    expect(list).toEqual([])
  })
})
