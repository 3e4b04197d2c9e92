/*
 * Drives the mention tip through a fake room and checks when it shows, when it watches a bubble
 * and when it goes. A test pends a mention, calls listen as the room would after a page came, then
 * reports how much of the bubble is visible or taps the tip. The fake room keeps its open watches
 * in a map, so a watch left behind shows as a size above 0.
 */
import { describe, expect, it } from 'vitest'
import { useMentionTip, type TipDeps } from './mentionTip'

/** A room whose list holds `held`, whose bubbles report through `report`, and whose history holds `history`. */
function harness(held: string[], history: string[] = []) {
  const list = new Set(held)
  const watching = new Map<string, (ratio: number) => void>()
  const shown: string[] = []
  const deps: TipDeps = {
    has: (id) => list.has(id),
    watch: (id, fn) => {
      watching.set(id, fn)
      return () => watching.delete(id)
    },
    show: async (id) => {
      shown.push(id)
      // Paged back until it is held, or not found.
      if (history.includes(id)) list.add(id)
      return list.has(id)
    },
    rendered: async () => {},
  }
  const t = useMentionTip(deps)
  return { t, watching, shown, list, report: (id: string, r: number) => watching.get(id)?.(r) }
}

/**
 * The watch is registered in a promise callback after the render wait; a zero timer runs after
 * such callbacks, so the watch exists once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the mention tip', () => {
  it('a mention beyond the loaded pages shows the tip; once loaded it stays until the bubble has been on screen', async () => {
    const h = harness([])
    h.t.pend('m1', false)
    h.t.listen()
    expect(h.t.tip).toEqual({ show: true, msgId: 'm1', isAll: false })
    // An older page brought it, off screen.
    h.list.add('m1')
    h.t.listen()
    await settle()
    // A ratio of 0 means loaded but off screen, which keeps the tip and the watch.
    h.report('m1', 0)
    expect(h.t.tip.show).toBe(true)
    // One watch however many pages come.
    h.t.listen()
    await settle()
    expect(h.watching.size).toBe(1)
    // Any ratio above 0 counts as seen: the tip is cleared and its watch ended, which empties the
    // map.
    h.report('m1', 0.4)
    expect(h.t.tip).toEqual({ show: false, msgId: '', isAll: false })
    expect(h.watching.size).toBe(0)
  })

  it('no pending mention: nothing shows and nothing is watched', async () => {
    const h = harness(['m1'])
    // An empty id returns before anything is stored, so the true passed here does not reach the
    // tip either.
    h.t.pend('', true)
    h.t.listen()
    await settle()
    expect([h.t.tip.show, h.watching.size]).toEqual([false, 0])
  })

  it.each([
    ['found by paging back', ['m9'], true],
    ['not in the history any more', [], false],
  ])(
    'a tap on the tip, the message %s: brought to view, then the tip goes either way',
    async (_n, history) => {
      const h = harness([], history)
      h.t.pend('m9', true)
      h.t.listen()
      expect(h.t.tip.show).toBe(true)
      await h.t.tap()
      expect(h.shown).toEqual(['m9'])
      // Clearing resets the id and the flag that shows the tip but leaves isAll as it was pended.
      expect(h.t.tip).toEqual({ show: false, msgId: '', isAll: true })
      h.t.listen()
      expect(h.t.tip.show).toBe(false)
    },
  )

  it('a watch that reports the bubble at once ends before it is kept', async () => {
    const h = harness(['m1'])
    const t = useMentionTip({
      has: () => true,
      watch: (_id, fn) => {
        // The report arrives before watch has returned its stop function, so the tip can only note
        // that it ended and call that function afterwards.
        fn(1)
        return () => {}
      },
      show: async () => true,
      rendered: async () => {},
    })
    t.pend('m1', false)
    t.listen()
    await settle()
    expect(t.tip.msgId).toBe('')
    expect(h.watching.size).toBe(0)
  })
})
