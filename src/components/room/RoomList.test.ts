// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { resetResizeDriver, setResizeDriver } from '@/platform/resize'
import { useFakeVisibility } from '@/platform/fake/visibility'
import { msgTypes, type RoomMessage } from '@/socket/types'
import RoomList from './RoomList.vue'

// The driver is shared by the module, so one test's fake must not reach the next.
afterEach(() => resetResizeDriver())

/**
 * Waits for the next animation frame and then a zero timeout, so that work queued for that frame,
 * and what it sets off in microtasks, is done before a test looks.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))

/**
 * Oldest first: `m0` has the lowest createTime and the last index is the newest message.
 */
const texts = (n: number): RoomMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    from: '10002',
    to: '10001',
    cmd: 11,
    chatType: 2,
    msgType: msgTypes.TEXT,
    content: `第${i}条`,
    extras: {},
    createTime: 1000 + i,
  }))

/** A list whose view is `height` px tall, its rows 50 px each. */
function mountList(messages: RoomMessage[], height = 400) {
  useFakeVisibility()
  // Never reports a resize, so in these tests the list moves only by props, scrolls and calls.
  setResizeDriver({ observe: () => () => {} })
  const w = mount(RoomList, { props: { messages }, global: { stubs: { MsgBable: true } } })
  const el = w.find('.room-list').element as HTMLElement
  // The test DOM does no layout, so the sizes are made up here. Three rows in a 400 px view give a
  // scrollHeight of 3 * 50 + 400 = 550, and it follows the rows really drawn.
  let top = 0
  Object.defineProperty(el, 'clientHeight', { get: () => height })
  Object.defineProperty(el, 'scrollHeight', { get: () => w.findAll('[data-mid]').length * 50 + height })
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) })
  // Ids in DOM order, which runs from the newest message to the oldest.
  return { w, el, shown: () => w.findAll('[data-mid]').map((r) => r.attributes('data-mid')) }
}

it('asks for an older page from a scroll near the oldest end only, never from a redraw', async () => {
  const { w, el } = mountList(texts(3))
  await frame()
  // Redraws near the oldest end (a page that failed, a short room) ask nothing.
  for (let i = 0; i < 5; i++) {
    // The prop changes on each pass, so each one forces a redraw.
    await w.setProps({ loading: i % 2 === 0 })
    await frame()
  }
  expect(w.emitted('older')).toBeUndefined()
  // Sent by hand, because the replaced `scrollTop` only stores a number and fires no event.
  el.dispatchEvent(new Event('scroll'))
  await frame()
  expect(w.emitted('older')).toHaveLength(1)
  // That page failed: the list is redrawn, and asks nothing more until the user scrolls again.
  for (let i = 0; i < 3; i++) {
    await w.setProps({ loading: i % 2 === 0 })
    await frame()
  }
  expect(w.emitted('older')).toHaveLength(1)
})

it('a message taken out keeps the window where the user reads; a reset goes back to the newest end', async () => {
  const messages = texts(60)
  const { w, shown } = mountList(messages)
  const v = w.vm as unknown as { reveal(id: string): Promise<HTMLElement | null> }
  // Sixty messages are more than the window draws around `m20`, so the newest, `m59`, drops out of
  // the DOM.
  expect(await v.reveal('m20')).not.toBeNull()
  const reading = shown()
  expect(reading).toContain('m20')
  expect(reading).not.toContain('m59')
  // The newest message is recalled.
  await w.setProps({ messages: messages.slice(0, 59) })
  // The same ids must stay drawn although the list is one shorter; a window counted from the
  // newest end would have slid by a row.
  expect(shown()).toEqual(reading)
  await w.setProps({ resetKey: 1 })
  // With `m59` gone the newest is `m58`, and it comes first in the DOM.
  expect(shown()[0]).toBe('m58')
  expect(await v.reveal('gone')).toBeNull()
})

it('draws more rows when its view grows taller without a scroll', async () => {
  useFakeVisibility()
  const resized: Array<() => void> = []
  // Keeps the callbacks instead of dropping them, so the test can report a resize itself.
  setResizeDriver({
    observe: (_el, fn) => {
      resized.push(fn)
      return () => {}
    },
  })
  const messages = texts(40)
  const w = mount(RoomList, { props: { messages }, global: { stubs: { MsgBable: true } } })
  const el = w.find('.room-list').element as HTMLElement
  const rows = () => w.findAll('[data-mid]').length
  // The rows drawn fill the view as it is.
  let height = 0
  Object.defineProperty(el, 'clientHeight', { get: () => height })
  // At a height of 700 this is 700 too: nothing is left to scroll, so no scroll event could bring
  // the missing rows.
  Object.defineProperty(el, 'scrollHeight', { get: () => Math.max(height, 500) })
  await frame()
  await nextTick()
  const before = rows()
  await frame()
  // A further frame adds nothing, so any growth after this comes from the resize.
  expect(rows()).toBe(before)
  // The panel below it closes: the view is taller than the rows.
  height = 700
  expect(resized.length).toBe(1)
  resized[0]()
  await frame()
  await nextTick()
  expect(rows()).toBeGreaterThan(before)
})
