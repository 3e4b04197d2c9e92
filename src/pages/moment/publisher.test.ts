/*
 * Drives createPublisher through picking, uploading, sorting, previewing and publishing, with
 * in-memory fakes in place of the network, files, pickers and page navigation. The setup before a
 * test installs new fakes; the test then queues picker answers, calls the publisher, and reads the
 * outcome from its state and from what the fakes recorded. Answers must be queued before the call
 * that consumes them. Several tests hold an upload or a poster open, so that the user can act in
 * the middle of a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are lifted above the imports, so the record they write to has to be hoisted as
 * well; a plain const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({ opened: [] as string[], backs: 0 }))
vi.mock('@/platform/runtime', () => ({
  getPageStack: () => [{}, {}],
  openPage: vi.fn(async (url: string) => {
    nav.opened.push(url)
  }),
  back: vi.fn(async () => {
    nav.backs++
  }),
  relaunch: vi.fn(async () => {}),
}))

import { on, clearBus } from '@/platform/bus'
import { useFakeTransfer, type FakeTransfer } from '@/platform/fake/transfer'
import { useFakeFs, type FakeFs } from '@/platform/fake/fs'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { useFakeDevice, type FakeDevice } from '@/platform/fake/device'
import { useFakeMedia, type FakeMedia } from '@/platform/fake/media'
import { useFakePermission, type FakePermission } from '@/platform/fake/permission'
import { useFakeLocation, type FakeLocation } from '@/platform/fake/location'
import { useFakeVideoTool, type FakeVideoTool } from '@/platform/fake/videoTool'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { setCanal, s3Addresses } from '@/utils/file'
import type { CompressImageOptions } from '@/platform/media'
import { createPublisher, type GridHandle } from './publisher'

let net: FakeTransfer
let fs: FakeFs
let ui: FakeUi
let device: FakeDevice
let media: FakeMedia
let perm: FakePermission
let place: FakeLocation
let tool: FakeVideoTool
let backend: FakeImBackend

// The fakes are replaced for each test, but nav is made once for the whole file and is emptied by
// hand. clearBus drops listeners such as the publish counter of the first test, which would
// otherwise live on.
beforeEach(() => {
  net = useFakeTransfer()
  fs = useFakeFs()
  useFakeStorage()
  ui = useFakeUi()
  device = useFakeDevice()
  // iOS opens the pickers at once (no source sheet).
  device.info = { ...device.info, platform: 'ios' }
  media = useFakeMedia()
  perm = useFakePermission()
  place = useFakeLocation()
  tool = useFakeVideoTool()
  backend = useFakeImBackend()
  backend.on('/dynamicInfo/add', () => null)
  // Default for each upload: immediate success with 204. A test that needs a slow upload registers
  // the same pattern again and relies on the later answer winning.
  net.upload(/./, { statusCode: 204 })
  setCanal('2')
  nav.opened.length = 0
  nav.backs = 0
  clearBus()
})
// Runs after a failing test too, so the fake clock of the poster test cannot stall the waits of
// later ones.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Logs only the number of entries added and the ids removed, in call order, which is enough to
 * check that the grid follows the publisher's list.
 */
function fakeGrid() {
  const calls: string[] = []
  const grid: GridHandle = {
    batchAdd: (r) => calls.push('add ' + r.length),
    remove: (id) => calls.push('remove ' + id),
    clear: () => calls.push('clear'),
  }
  return { grid, calls }
}

/**
 * By default the page counts as still open and rendering completes at once; pass gone to play a
 * user who leaves.
 */
function publisher(gone = () => false) {
  const g = fakeGrid()
  const pub = createPublisher({ grid: () => g.grid, rendered: async () => {}, gone })
  return { pub, calls: g.calls }
}

const keyOf = (i: number) => Object.fromEntries(net.uploads[i].fields).key as string
const toasts = () => ui.toasts.map((t) => t.title)

/**
 * Queues one picker answer with one file per size. The sizes are only declared, so a test can sit
 * exactly on a compression limit without real data.
 */
function pickImages(sizes: number[]) {
  const files = sizes.map((size, i) => ({
    path: fs.temp(`p${i}.jpg`, 'jpeg'),
    size,
    name: `p${i}.jpg`,
    type: 'image/jpeg',
  }))
  media.images.push({ tempFilePaths: files.map((f) => f.path), tempFiles: files })
  return files
}

/**
 * The fixed 640 by 360 measures come back in the published body, so changing them here breaks that
 * expectation.
 */
function pickVideo(duration: number, name = 'v.mp4') {
  const path = fs.temp(name, 'video')
  media.videos.push({ tempFilePath: path, duration, size: 100, width: 640, height: 360, name })
  return path
}

describe('pictures', () => {
  it('compresses by size, uploads each full file then its "small/" companion, and publishes in display order', async () => {
    const { pub, calls } = publisher()
    // The sizes straddle the limits: 512000 still gets 60%, one more gives 50%, and 1048577 gives
    // 40% with quality 70 instead of 80.
    const files = pickImages([512000, 512001, 1048577])
    await pub.choosePhoto()
    expect(media.calls.find((c) => c.op === 'chooseImage')?.opts).toMatchObject({ count: 9 })
    const compress = media.calls
      .filter((c) => c.op === 'compressImage')
      .map((c) => c.opts as CompressImageOptions)
    expect(compress.map((o) => [o.src, o.quality, o.width, o.height])).toEqual([
      [files[0].path, 80, '60%', '60%'],
      [files[1].path, 80, '50%', '50%'],
      [files[2].path, 70, '40%', '40%'],
    ])
    expect(calls).toEqual(['add 3'])
    expect(pub.state.imgList.every((e) => e.finished)).toBe(true)
    // Each full file's key is a new name; its companion is "small/" + that name without the extension.
    const { publicBase } = s3Addresses()
    for (const e of pub.state.imgList) {
      // Cuts the base address and the slash after it, leaving the bare upload key.
      const key = e.mediaUrl.slice(publicBase.length + 1)
      expect(key).toMatch(/^[0-9a-f-]{36}\.jpg$/)
      expect(e.smallUrl).toBe(`${publicBase}/small/${key.replace(/\.jpg$/, '')}`)
    }
    expect(net.uploads.map((_, i) => keyOf(i).startsWith('small/')).filter(Boolean)).toHaveLength(3)

    const [a, b, c] = pub.state.imgList
    // Moving a to the end must renumber the body: b gets sortNo 0, c gets 1 and a gets 2, whatever
    // order they were picked in.
    pub.sortChange([b, c, a])
    let announced = 0
    on('moment_published', () => announced++)
    await pub.publish()
    const body = backend.to('/dynamicInfo/add')[0].body!
    expect(
      (body.images as Array<{ sortNo: number; mediaUrl: string }>).map((i) => [i.sortNo, i.mediaUrl]),
    ).toEqual([
      [0, b.mediaUrl],
      [1, c.mediaUrl],
      [2, a.mediaUrl],
    ])
    expect(body).toMatchObject({ content: '', addr: '', longitude: '', latitude: '', videos: [] })
    expect(toasts()).toContain('发表成功')
    expect([announced, nav.backs]).toEqual([1, 1])
  })

  it('goes back after "发表成功" only while the page is still open', async () => {
    let left = false
    const { pub } = publisher(() => left)
    pickImages([10])
    await pub.choosePhoto()
    const publishing = pub.publish()
    // The toast comes before the step back, so waiting for it places the change of left inside
    // that gap.
    await vi.waitFor(() => expect(toasts()).toContain('发表成功'))
    // The user goes back during the wait: the page under it stays.
    left = true
    await publishing
    expect(nav.backs).toBe(0)
  })

  it('with 8 pictures asks for 1 more', async () => {
    const { pub } = publisher()
    pickImages([1, 1, 1, 1, 1, 1, 1, 1])
    await pub.choosePhoto()
    expect(pub.dragAdd.value).toBe(true)
    pickImages([1])
    await pub.choosePhoto()
    // The first call may ask for 9; with 8 held, 9 - 8 leaves 1. The add tile stays at 8 pictures
    // and goes at 9.
    expect(
      media.calls.filter((c) => c.op === 'chooseImage').map((c) => (c.opts as { count: number }).count),
    ).toEqual([9, 1])
    expect(pub.dragAdd.value).toBe(false)
  })

  it('drops a picture whose processing fails, with "文件上传失败"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { pub, calls } = publisher()
    media.compressFails = 'bad picture'
    pickImages([10])
    await pub.choosePhoto()
    expect(pub.state.imgList).toEqual([])
    // calls[0] is the "add 1": the picture enters the grid before it is processed, so a failure
    // has to take it out again.
    expect(calls[1]).toMatch(/^remove u/)
    expect(toasts()).toEqual(['文件上传失败'])
  })

  it('refuses to publish while an upload runs, and does nothing without media', async () => {
    const { pub } = publisher()
    await pub.publish()
    let release: () => void = () => {}
    // Each upload puts its own resolver into release. The second release() therefore has to wait
    // until two uploads are recorded; called earlier, it would resolve the first one again and
    // picking would never finish.
    net.upload(/./, () => new Promise((r) => (release = () => r({ statusCode: 204 }))))
    pickImages([10])
    const picking = pub.choosePhoto()
    await vi.waitFor(() => expect(net.uploads).toHaveLength(1))
    await pub.publish()
    expect(toasts()).toEqual(['请选择图片或视频', '文件上传中,请稍等'])
    expect(backend.to('/dynamicInfo/add')).toHaveLength(0)
    release()
    await vi.waitFor(() => expect(net.uploads).toHaveLength(2))
    release()
    await picking
  })
})

describe('the video', () => {
  it('refuses a 31-second video and takes a 30-second one with its poster at second 1', async () => {
    const { pub, calls } = publisher()
    pickVideo(31)
    await pub.chooseVideo()
    expect(toasts()).toEqual(['请选择30秒以下的视频!'])
    expect(pub.state.video).toBeUndefined()
    // The limit is inclusive: 30 passes where 31 was refused.
    const path = pickVideo(30)
    await pub.chooseVideo()
    expect(media.calls.find((c) => c.op === 'chooseVideo')?.opts).toMatchObject({
      maxDuration: 30,
      compressed: false,
    })
    expect(tool.asked[0]).toMatchObject({ videoPath: path, folder: '_doc/video_thumb/', second: 1 })
    expect(tool.asked[0].fileName).toMatch(/^\d+\.png$/)
    const v = pub.state.video!
    expect(v).toMatchObject({ finished: true, thumb: `_doc/video_thumb/${tool.asked[0].fileName}` })
    expect(
      v.smallUrl.endsWith(
        '/small/' +
          v.mediaUrl
            .split('/')
            .pop()!
            .replace(/\.mp4$/, ''),
      ),
    ).toBe(true)
    expect(calls).toEqual(['clear'])
    pub.previewVideo()
    // The preview plays the picked local file, not the uploaded address, and its path is encoded
    // to survive as a query value.
    expect(nav.opened).toEqual([`/pages/preVideo/preVideo?src=${encodeURIComponent(path)}`])
  })

  it('publishes only the second video when the first was removed while it uploaded', async () => {
    const { pub } = publisher()
    // Holding the poster stops the first run halfway. hold is lifted before the second pick, so
    // that one runs through while the first stays stuck until release().
    tool.hold = true
    pickVideo(5, 'first.mp4')
    const first = pub.chooseVideo()
    await vi.waitFor(() => expect(tool.asked).toHaveLength(1))
    pub.delVideo()
    tool.hold = false
    pickVideo(5, 'second.mp4')
    await pub.chooseVideo()
    const second = pub.state.video!
    tool.release()
    await first
    // Compared by identity: the late end of the first run must neither replace the second entry
    // nor raise a failure toast.
    expect(pub.state.video).toBe(second)
    expect(toasts()).toEqual([])
    await pub.publish()
    const videos = backend.to('/dynamicInfo/add')[0].body!.videos as Array<{ mediaUrl: string }>
    expect(videos).toEqual([
      { mediaUrl: second.mediaUrl, smallUrl: second.smallUrl, width: 640, height: 360 },
    ])
    // The first run went on into its own entry only.
    expect(net.uploads.map((u) => u.file.name).filter((n) => n.endsWith('.mp4'))).toEqual([
      'second.mp4',
      'first.mp4',
    ])
  })

  it('gives up when no poster comes within 3000 ms', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The fake clock must be in place before chooseVideo starts, or the time limit would be set on
    // the real one. At 2999 ms the entry is still there; 1 ms more reaches 3000 and removes it.
    vi.useFakeTimers()
    const { pub } = publisher()
    tool.hold = true
    pickVideo(5)
    const run = pub.chooseVideo()
    await vi.advanceTimersByTimeAsync(2999)
    expect(pub.state.video).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(pub.state.video).toBeUndefined()
    expect(toasts()).toEqual(['文件上传失败'])
  })
})

describe('the place', () => {
  it('shows a named place by its name and "当前位置" by its street address', async () => {
    const { pub } = publisher()
    place.answers.push('深圳湾公园', '当前位置')
    await pub.chooseLocation()
    expect(pub.state.address).toBe('深圳湾公园')
    await pub.chooseLocation()
    expect(pub.state).toMatchObject({
      address: '广东省深圳市南山区科苑路15号',
      latitude: 22.543096,
      longitude: 113.952591,
    })
  })

  it('keeps the place and explains the permission when the picker is dismissed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    device.info = { ...device.info, platform: 'android' }
    perm.location = true
    const { pub } = publisher()
    // The first answer, like "当前位置", is shown by its street address; the second dismisses the
    // picker. The single modal thus belongs to the second call, and appears although the location
    // permission is granted.
    place.answers.push('地图位置', 'cancel')
    await pub.chooseLocation()
    await pub.chooseLocation()
    expect(pub.state.address).toBe('广东省深圳市福田区深南大道6008号')
    expect(ui.modals.map((m) => m.content)).toEqual(['请授予位置权限'])
  })
})
