// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createStore } from 'vuex'
import NoticeBar from './NoticeBar.vue'
import Tabbar, { type TabItem } from './Tabbar.vue'
import SplashScreen from './SplashScreen.vue'

/**
 * The factory of `vi.mock` is hoisted above ordinary constants, so the object it reads has to be
 * hoisted as well. Tests replace `reply`, not the object, and the mock looks it up at each call.
 * The reply is a pair: error first, then result.
 */
const splashRows = vi.hoisted(() => ({ reply: [null, { data: { content: [] } }] as unknown[] }))
vi.mock('@/pages/dw/api/content', () => ({
  getSplashScreenAdvertise: vi.fn(async () => splashRows.reply),
}))

/**
 * Just enough store for the two components mounted with it. `setActiveTab` really changes the
 * state, so Tabbar can follow it, while `setSplashScreenClosed` only notes the call in the
 * caller's array, where a second close would show up as a second entry.
 */
function storeWith(dispatched: unknown[][] = []) {
  return createStore({
    // The empty string means that no tab has been chosen yet; Tabbar then highlights its first
    // item.
    state: () => ({ activeTab: '' as { id: string } | '' }),
    getters: { activeTab: (s) => s.activeTab },
    mutations: {
      setActTab(s, tab) {
        s.activeTab = tab
      },
    },
    actions: {
      setActiveTab({ commit }, tab) {
        commit('setActTab', tab)
      },
      setSplashScreenClosed(_c, v) {
        dispatched.push(['setSplashScreenClosed', v])
      },
    },
  })
}

// Runs after tests that never faked the clock as well, where it changes nothing; without it a fake
// clock would leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('NoticeBar', () => {
  it('runs one timer while it is there and none once it is gone', async () => {
    // The spies still call the real functions, so real handles come back and can be compared.
    const set = vi.spyOn(globalThis, 'setInterval')
    const clear = vi.spyOn(globalThis, 'clearInterval')
    const w = mount(NoticeBar, { props: { titles: ['a'] } })
    // Results and calls share an index, so this picks the handles of intervals started with the
    // bar's own delay and ignores intervals others may have started. The same handle must be
    // passed to `clearInterval` on unmount, not just any handle.
    const started = set.mock.results.filter((_r, i) => set.mock.calls[i][1] === 16.667).map((r) => r.value)
    expect(started).toHaveLength(1)
    expect(clear).not.toHaveBeenCalledWith(started[0])
    w.unmount()
    expect(clear).toHaveBeenCalledWith(started[0])
  })

  it('reports a tap with the index of the text under it', async () => {
    const w = mount(NoticeBar, { props: { titles: ['a', 'b'] } })
    await w.findAll('.dw-notice__text')[1].trigger('click')
    // The icon lies outside the texts; tapped right after mounting, it reports index 0.
    await w.find('.dw-notice__icon').trigger('click')
    expect(w.emitted('click')).toEqual([[1], [0]])
    w.unmount()
  })
})

describe('Tabbar', () => {
  // Five items put `power` in the middle, at index 2, which is the one the raised button stands
  // for.
  const items: TabItem[] = ['home', 'chat', 'power', 'video', 'account'].map((id) => ({
    id,
    title: id,
    icon: `${id}.png`,
    iconActive: `${id}_a.png`,
  }))

  it('highlights a tapped cell, sends the middle item from the raised button, and follows the store', async () => {
    const store = storeWith()
    const w = mount(Tabbar, { props: { items, bump: true }, global: { plugins: [store] } })
    // Collects the highlighted cells as a list, so the checks also prove that the previous
    // highlight went away.
    const active = () => w.findAll('.dw-tabbar__cell.is-active').map((c) => c.attributes('data-tab'))
    expect(active()).toEqual(['home'])

    await w.find('[data-tab="video"]').trigger('click')
    expect(active()).toEqual(['video'])
    await w.find('[data-tab-bump]').trigger('click')
    expect(active()).toEqual(['power'])
    expect(w.emitted('clicked')!.map(([i]) => (i as TabItem).id)).toEqual(['video', 'power'])

    // A change that comes from the store instead of a tap. The extra tick lets the component react
    // and redraw before the cells are read.
    await store.dispatch('setActiveTab', { id: 'account' })
    await nextTick()
    expect(active()).toEqual(['account'])
    ;(w.vm as unknown as { setActiveId(id: string): void }).setActiveId('')
    // An empty id falls back to the first item, as at the start.
    await nextTick()
    expect(active()).toEqual(['home'])
    // the middle cell has no icon of its own: the raised button carries it
    expect(w.find('[data-tab="power"] .dw-tabbar__icon').exists()).toBe(false)
  })
})

describe('SplashScreen', () => {
  // The clock has to be faked before mounting, or the countdown would start on a real timer that
  // the test can't advance.
  beforeEach(() => vi.useFakeTimers())

  it('counts down five one-second ticks over a live advertisement, then closes once', async () => {
    // The hidden row comes first on purpose: taking simply the first row would show `no.png`.
    splashRows.reply = [
      null,
      {
        data: {
          content: [
            { id: 1, data: { status: 'Hide', imgUrl: 'no.png' } },
            { id: 2, data: { status: 'Show', imgUrl: 'ad.png' } },
          ],
        },
      },
    ]
    const dispatched: unknown[][] = []
    const w = mount(SplashScreen, { global: { plugins: [storeWith(dispatched)] } })
    await flushPromises()
    expect(w.find('img').attributes('src')).toBe('ad.png')
    const label = () => w.find('.dw-splash__close').text()
    expect(label()).toBe('关闭（5s）')
    // The async advance also lets promises settle, so the label is redrawn before it is read. Four
    // ticks lead from 5 to 1; the fifth closes the screen instead of showing 0.
    for (const n of [4, 3, 2, 1]) {
      await vi.advanceTimersByTimeAsync(1000)
      expect(label()).toBe(`关闭（${n}s）`)
    }
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-testid="splash"]').exists()).toBe(false)
    // One entry proves a single close, and a timer count of zero proves the interval was stopped
    // and not merely ignored.
    expect(dispatched).toEqual([['setSplashScreenClosed', true]])
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('goes at once when no advertisement is live, and a failed query leaves the countdown running', async () => {
    // With only a hidden row there is nothing to show, so the screen closes without any time being
    // advanced.
    splashRows.reply = [null, { data: { content: [{ id: 1, data: { status: 'Hide' } }] } }]
    const dispatched: unknown[][] = []
    const w = mount(SplashScreen, { global: { plugins: [storeWith(dispatched)] } })
    await flushPromises()
    expect(w.find('[data-testid="splash"]').exists()).toBe(false)
    expect(dispatched).toEqual([['setSplashScreenClosed', true]])
    expect(vi.getTimerCount()).toBe(0)

    // Here the error half of the pair is filled. A failed query is not treated like an empty one:
    // the screen stays, and the close button still ends it before the countdown does.
    splashRows.reply = [
      { exception: 'X', message: 'no' },
      { exception: 'X', message: 'no' },
    ]
    const again = mount(SplashScreen, { global: { plugins: [storeWith()] } })
    await flushPromises()
    expect(again.find('[data-testid="splash"]').exists()).toBe(true)
    await again.find('.dw-splash__close').trigger('click')
    expect(again.find('[data-testid="splash"]').exists()).toBe(false)
    w.unmount()
    again.unmount()
  })
})

describe('Carousel', () => {
  const slides = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-slide]').map((s) => Number(s.attributes('data-slide')))

  // Plays one horizontal drag: a negative `dx` moves to the next slide, a positive one back. It
  // advances the fake clock, so the calling test must have switched fake timers on.
  async function swipe(w: ReturnType<typeof mount>, dx: number) {
    const root = w.find('.dw-carousel')
    // happy-dom does no layout and would report a width of 0. With 300, a drag of 120 is 40% of
    // the width and one of 30 is 10%.
    Object.defineProperty(root.element, 'clientWidth', { value: 300, configurable: true })
    await root.trigger('pointerdown', { pointerId: 1, clientX: 200, clientY: 50, pointerType: 'touch' })
    // The drag comes in two moves with a vertical drift of only 2, so it reads as sideways and not
    // as scrolling.
    await root.trigger('pointermove', {
      pointerId: 1,
      clientX: 200 + dx / 2,
      clientY: 52,
      pointerType: 'touch',
    })
    await root.trigger('pointermove', { pointerId: 1, clientX: 200 + dx, clientY: 52, pointerType: 'touch' })
    await root.trigger('pointerup', { pointerId: 1, clientX: 200 + dx, clientY: 52, pointerType: 'touch' })
    // Leaves time for the timers that the release started, so the slide has settled before the
    // next swipe begins.
    vi.advanceTimersByTime(400)
    await nextTick()
  }

  it('draws the current slide and its two neighbours only, however many items there are', async () => {
    vi.useFakeTimers()
    const w = mount((await import('./Carousel.vue')).default, {
      props: { count: 20000 },
      slots: { item: '<template #item="{ index }"><b>{{ index }}</b></template>' },
    })
    // The ring is closed: the neighbour before index 0 is the last item, 19999. With this many
    // items a counter, which counts from 1, takes the place of the dots.
    expect(slides(w)).toEqual([19999, 0, 1])
    expect(w.findAll('.dw-carousel__dot')).toHaveLength(0)
    expect(w.find('.dw-carousel__counter').text()).toBe('1/20000')

    await swipe(w, -120)
    expect(w.emitted('change')).toEqual([[1]])
    expect(slides(w)).toEqual([0, 1, 2])
    // Two swipes back from index 1 go to 0 and then wrap round to 19999.
    await swipe(w, 120)
    await swipe(w, 120)
    expect(w.emitted('change')).toEqual([[1], [0], [19999]])
    expect(slides(w)).toEqual([19998, 19999, 0])
    // a short drag springs back
    await swipe(w, 30)
    expect(w.emitted('change')).toHaveLength(3)
    // a tap on the current slide is a click; the end of a drag is not
    const current = w.find('.dw-carousel__slide.is-current')
    // Triggered pointer events don't produce a click by themselves, so the test sends it. Down and
    // up at the same point is a tap, not a drag.
    await current.trigger('pointerdown', { pointerId: 2, clientX: 10, clientY: 10 })
    await current.trigger('pointerup', { pointerId: 2, clientX: 10, clientY: 10 })
    await current.trigger('click')
    expect(w.emitted('click')).toEqual([[19999]])
    w.unmount()
  })

  // Small counts must not draw a slide twice: with two items the neighbour on both sides of 0 is
  // 1, drawn once. A single item has no neighbours and no dots.
  it.each([
    [1, [0], 0],
    [2, [0, 1], 2],
    [3, [2, 0, 1], 3],
  ])('with %i items it draws %j and %i dots', async (count, drawn, dots) => {
    const w = mount((await import('./Carousel.vue')).default, { props: { count } })
    expect(slides(w)).toEqual(drawn)
    expect(w.findAll('.dw-carousel__dot')).toHaveLength(dots)
    w.unmount()
  })
})
