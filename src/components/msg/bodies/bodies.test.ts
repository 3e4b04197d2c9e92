// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { useFakeAudio, type FakePlayer } from '@/platform/fake/audio'
import { useFakeVisibility } from '@/platform/fake/visibility'
import { emit as busEmit } from '@/platform/bus'
import { msgTypes } from '@/socket/types'
import { bubbleContextKey, type BubbleContext } from '../context'
import { FACE_RUN_MS } from '../layout'
import type { RoomMessage } from '../record'

const jumps = vi.hoisted(() => [] as Array<[string, number | undefined]>)
vi.mock('@/utils/util', async (load) => ({
  ...(await load<typeof import('@/utils/util')>()),
  jumpTo: (url: string, mode?: number) => jumps.push([url, mode]),
}))

const ME = '10001'
const ctx: BubbleContext = { userId: () => ME, getUser: () => undefined }
const global = { provide: { [bubbleContextKey as symbol]: ctx } }

let player: FakePlayer
let MsgBable: Component
let MsgAudio: Component
let MsgFace: Component

// The shared player is made when its module loads: the fake goes in first.
beforeAll(async () => {
  const audio = useFakeAudio()
  useFakeVisibility()
  MsgBable = (await import('../msgBable.vue')).default
  MsgAudio = (await import('./msgAudio.vue')).default
  MsgFace = (await import('./msgFace.vue')).default
  player = audio.player
  // The first import compiles the bubble and everything it reaches, slowly on a busy machine.
}, 60_000)

afterEach(() => {
  jumps.length = 0
  vi.useRealTimers()
})

function message(over: Partial<RoomMessage>): RoomMessage {
  return {
    id: 'm',
    from: '10002',
    to: ME,
    cmd: 11,
    chatType: 2,
    msgType: 0,
    content: '',
    extras: {},
    ...over,
  }
}

const voice = (id: string, from = '10002') =>
  message({ id, from, msgType: msgTypes.AUDIO, extras: { voiceUrl: `http://v/${id}.mp3`, duration: 3000 } })

describe('voice body', () => {
  it('plays one voice at a time, and a second tap on the playing one stops it', async () => {
    const a = mount(MsgAudio, { props: { info: voice('a').extras, msg: voice('a') }, global })
    const b = mount(MsgAudio, { props: { info: voice('b').extras, msg: voice('b') }, global })
    await a.trigger('click')
    await flushPromises()
    expect(a.classes()).toContain('msg-audio--playing')
    await b.trigger('click')
    await flushPromises()
    expect(a.classes()).not.toContain('msg-audio--playing')
    expect(b.classes()).toContain('msg-audio--playing')
    await b.trigger('click')
    expect(b.classes()).not.toContain('msg-audio--playing')
    expect(player.played.map((p) => p.src)).toEqual(['http://v/a.mp3', 'http://v/b.mp3'])
    a.unmount()
    b.unmount()
  })

  it('reports the end of play as audioEnd through the frame, and mirrors on own messages', async () => {
    const w = mount(MsgBable, { props: { msg: voice('c', ME) }, global })
    expect(w.find('.msg-audio').classes()).toContain('msg-audio--self')
    await w.find('.msg-audio').trigger('click')
    await flushPromises()
    player.end()
    await flushPromises()
    expect(w.emitted('audioEnd')).toHaveLength(1)
    // The tap stops at the voice body: the bubble sees no tapMsg.
    expect(w.emitted('tapMsg')).toBeUndefined()
    w.unmount()
  })

  it('answers "play_audio_msg" only while mounted and only for its own id', async () => {
    const w = mount(MsgBable, { props: { msg: voice('d') }, global })
    busEmit('play_audio_msg', voice('other'))
    expect(player.paused).toBe(true)
    busEmit('play_audio_msg', voice('d'))
    await flushPromises()
    expect(w.find('.msg-audio').classes()).toContain('msg-audio--playing')
    // Gone while playing: the sound stops with it, and the event no longer reaches it.
    w.unmount()
    expect(player.paused).toBe(true)
    const played = player.played.length
    busEmit('play_audio_msg', voice('d'))
    expect(player.played).toHaveLength(played)
  })

  it('in the history set plays on tap but ignores "play_audio_msg"', async () => {
    const w = mount(MsgAudio, { props: { info: voice('e').extras, history: true }, global })
    busEmit('play_audio_msg', voice('e'))
    expect(player.paused).toBe(true)
    await w.trigger('click')
    await flushPromises()
    player.end()
    expect(w.emitted('playEnded')).toBeUndefined()
    w.unmount()
  })
})

describe('sticker body', () => {
  it('holds run for 3000 ms from its mount and clears it on the message', () => {
    vi.useFakeTimers()
    const msg = message({ msgType: msgTypes.FACE, run: true, extras: { imgUrl: 'http://s/1.png' } })
    const w = mount(MsgFace, { props: { info: msg.extras, msg }, global })
    const vm = w.vm as unknown as { run: boolean }
    vi.advanceTimersByTime(FACE_RUN_MS - 1)
    expect(vm.run).toBe(true)
    expect(msg.run).toBe(true)
    vi.advanceTimersByTime(1)
    expect(vm.run).toBe(false)
    expect(msg.run).toBe(false)
    w.unmount()
  })

  it('keeps run on the message when it goes early, so the next mount holds it again', () => {
    vi.useFakeTimers()
    const msg = message({ msgType: msgTypes.FACE, run: true, extras: {} })
    mount(MsgFace, { props: { info: msg.extras, msg }, global }).unmount()
    vi.advanceTimersByTime(FACE_RUN_MS)
    expect(msg.run).toBe(true)
  })
})

describe('taps that leave the bubble', () => {
  it('opens only web links, in the in-app web page, and the tap does not reach the bubble', async () => {
    const w = mount(MsgBable, {
      props: { msg: message({ content: 'a https://x.example.com/p b ftp://f.example.com/f c' }) },
      global,
    })
    const links = w.findAll('.msg-text__link')
    expect(links.map((l) => l.text())).toEqual(['https://x.example.com/p', 'ftp://f.example.com/f'])
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(jumps).toEqual([['https://x.example.com/p', 2]])
    expect(w.emitted('tapMsg')).toBeUndefined()
    w.unmount()
  })

  it('opens the file page with every value encoded once, and the tap also reaches the bubble', async () => {
    const extras = { fileUrl: 'http://s/f?a=1&b=2#x', name: '季度 报告&v=2.PDF', size: 1536 }
    const w = mount(MsgBable, { props: { msg: message({ msgType: msgTypes.FILE, extras }) }, global })
    expect(w.find('.file-badge').attributes('data-type')).toBe('pdf')
    expect(w.find('.msg-file__size').text()).toBe('1.5 KB')
    await w.find('.msg-file').trigger('click')
    expect(jumps).toHaveLength(1)
    const query = new URLSearchParams(jumps[0][0].split('?')[1])
    expect([...query.keys()]).toEqual(['url', 'name', 'size'])
    expect(Object.fromEntries(query)).toEqual({ url: extras.fileUrl, name: extras.name, size: '1536' })
    expect(w.emitted('tapMsg')).toHaveLength(1)
    w.unmount()
  })
})
