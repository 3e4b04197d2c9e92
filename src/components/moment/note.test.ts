// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be lifted with it.
 */
const opened = vi.hoisted(() => [] as string[])
vi.mock('@/platform/runtime', () => ({
  getPageStack: () => [],
  openPage: vi.fn(async (url: string) => {
    opened.push(url)
  }),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import { mount } from '@vue/test-utils'
import { createStore } from 'vuex'
import Note from './note.vue'
import { toFeedPost } from '@/pages/moment/feed'

describe('post card', () => {
  it('opens a video by its address encoded once, so the video page reads it back as it is', async () => {
    // The address holds its own "?", "&" and "%20". Unencoded, it would be cut at "&" and its
    // "%20" read as a space; encoded twice, it would come back still encoded.
    const mediaUrl = 'https://cdn.test/v/a%20b.mp4?sig=x&exp=1'
    const info = toFeedPost({
      dynamicId: '1',
      userId: '10002',
      userName: '陈一鸣',
      avatarUrl: '',
      content: '',
      addr: '',
      createDate: '2024-01-01 10:00:00',
      isPraise: '0',
      videoList: [{ mediaUrl, smallUrl: 'https://cdn.test/small/a', width: 640, height: 360 }],
    })
    // The getter's value is itself a function that returns the id.
    const store = createStore({ getters: { 'user/userId': () => '10001' } })
    const w = mount(Note, { props: { info }, global: { plugins: [store] } })
    await w.get('[data-testid="note-video"]').trigger('click')
    expect(opened).toHaveLength(1)
    // Splitting at "?" leaves the whole query in the second part only because the address's own
    // "?" is encoded.
    const [route, query] = opened[0].split('?')
    expect(route).toBe('/pages/preVideo/preVideo')
    expect(new URLSearchParams(query).get('src')).toBe(mediaUrl)
  })
})
