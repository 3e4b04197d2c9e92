// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import RtcView from './RtcView.vue'
import { FakeRtcHub } from '@/platform/fake/rtc'

describe('RtcView', () => {
  it('shows the uid it is given, follows a new uid or engine, and lets go when it goes', async () => {
    const hub = new FakeRtcHub()
    // Two engines from one hub, so the later swap can show the view leaving the first engine's
    // `views` and joining the second's.
    const [first, second] = [hub.engine(), hub.engine()]
    const view = mount(RtcView, { props: { engine: null, uid: 0 } })
    await nextTick()
    // Uid 0 alone sets no attribute while the engine is null; with an engine the same 0 shows as
    // "0", so it counts as a real uid.
    expect(view.attributes('data-rtc-uid')).toBeUndefined()
    await view.setProps({ engine: first, uid: 0 })
    expect([...first.views.values()]).toEqual([0])
    expect(view.attributes('data-rtc-uid')).toBe('0')
    // The big and the small view swap: the same box now shows the other member.
    await view.setProps({ uid: 4242 })
    // The whole list is compared, so a leftover 0 entry would fail.
    expect([...first.views.values()]).toEqual([4242])
    expect(view.attributes('data-rtc-uid')).toBe('4242')
    await view.setProps({ engine: second })
    expect(first.views.size).toBe(0)
    expect([...second.views.values()]).toEqual([4242])
    view.unmount()
    expect(second.views.size).toBe(0)
  })
})
