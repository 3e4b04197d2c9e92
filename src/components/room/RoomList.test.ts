// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { resetResizeDriver, setResizeDriver } from '@/platform/resize'
import { useFakeVisibility } from '@/platform/fake/visibility'
import { msgTypes, type RoomMessage } from '@/socket/types'
import RoomList from './RoomList.vue'

afterEach(() => resetResizeDriver())

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))

it('draws more rows when its view grows taller without a scroll', async () => {
  useFakeVisibility()
  const resized: Array<() => void> = []
  setResizeDriver({
    observe: (_el, fn) => {
      resized.push(fn)
      return () => {}
    },
  })
  const messages: RoomMessage[] = Array.from({ length: 40 }, (_, i) => ({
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
  const w = mount(RoomList, { props: { messages }, global: { stubs: { MsgBable: true } } })
  const el = w.find('.room-list').element as HTMLElement
  const rows = () => w.findAll('[data-mid]').length
  // The rows drawn fill the view as it is.
  let height = 0
  Object.defineProperty(el, 'clientHeight', { get: () => height })
  Object.defineProperty(el, 'scrollHeight', { get: () => Math.max(height, 500) })
  await frame()
  await nextTick()
  const before = rows()
  await frame()
  expect(rows()).toBe(before)
  // The panel below it closes: the view is taller than the rows.
  height = 700
  expect(resized.length).toBe(1)
  resized[0]()
  await frame()
  await nextTick()
  expect(rows()).toBeGreaterThan(before)
})
