/*
 * Loads stickers through `useFacePager` from a fake server and counts the requests. `reset` starts
 * a run and `more` extends it until `nomore` is set; the overlap test holds the replies back to
 * settle them by hand.
 */
import { describe, expect, it } from 'vitest'
import type { FaceRecord } from '@/api/face'
import { useFacePager } from './facePager'

function server(total: number) {
  const asked: Array<{ pageNo: number; pageSize: number }> = []
  const all: FaceRecord[] = Array.from({ length: total }, (_, i) => ({
    id: `f${i + 1}`,
    imgUrl: `http://x/${i + 1}.png`,
    imgWidth: 1,
    imgHeight: 1,
  }))
  const fetch = async (q: { pageNo: number; pageSize: number }) => {
    asked.push(q)
    // Past the end the slice is empty, as for page 2 of exactly 20.
    return all.slice((q.pageNo - 1) * q.pageSize, q.pageNo * q.pageSize)
  }
  return { asked, fetch }
}

describe('sticker paging', () => {
  // Only a short page ends the list. Twenty stickers fill page 1, so a second, empty page is
  // needed to learn that no more follow; 45 end with the 5 of page 3.
  it.each([
    [45, [20, 40, 45], 3],
    [25, [20, 25], 2],
    [20, [20, 20], 2],
    [0, [0], 1],
  ])('%i stickers by pages of 20: %j, %i requests', async (total, seen, requests) => {
    const s = server(total)
    const pager = useFacePager(20, s.fetch)
    const shown: number[] = []
    await pager.reset()
    shown.push(pager.list.value.length)
    while (!pager.nomore.value) {
      await pager.more()
      shown.push(pager.list.value.length)
    }
    // After the end this resolves without a request, so the count stays.
    await pager.more()
    expect(shown).toEqual(seen)
    expect(s.asked).toHaveLength(requests)
  })

  it('refuses a second load while one runs, and a reset drops what the earlier load brings', async () => {
    const replies: Array<(v: FaceRecord[]) => void> = []
    const pager = useFacePager(20, () => new Promise((r) => replies.push(r)))
    const first = pager.more()
    await expect(pager.more()).rejects.toThrow('正在请求中')
    const again = pager.reset()
    const face = (id: string) => ({ id, imgUrl: '', imgWidth: 1, imgHeight: 1 })
    // The first load's reply comes after the reset and must not be added to the list.
    replies[0]([face('old')])
    replies[1]([face('new')])
    await Promise.all([first, again])
    expect(pager.list.value.map((f) => f.id)).toEqual(['new'])
    expect(pager.loading.value).toBe(false)
  })

  it('the management page shows the first 80 of 100 only', async () => {
    const s = server(100)
    const pager = useFacePager(80, s.fetch)
    await pager.reset()
    expect(pager.list.value).toHaveLength(80)
    expect(s.asked).toEqual([{ pageNo: 1, pageSize: 80 }])
  })
})
