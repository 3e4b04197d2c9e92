/*
 * Checks the publishing rules as plain functions, with no page or upload behind them. Two builders
 * supply finished entries, and each case overrides just the fields it is about. The last test
 * covers the time limit that the video poster relies on, using fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  baseName,
  compressionFor,
  placeName,
  postRecord,
  validate,
  type ImageEntry,
  type VideoEntry,
} from './publishing'
import { within } from '@/utils/util'

/**
 * The addresses are derived from the id, so an expected record shows which entry landed at which
 * position.
 */
const image = (id: string, extra: Partial<ImageEntry> = {}): ImageEntry => ({
  id,
  imgUrl: `blob:x#${id}.jpg`,
  file: { path: `blob:x#${id}.jpg`, size: 1 },
  finished: true,
  percent: 100,
  mediaUrl: `https://s3.test/${id}.jpg`,
  smallUrl: `https://s3.test/small/${id}`,
  width: 100,
  height: 50,
  ...extra,
})
const video = (extra: Partial<VideoEntry> = {}): VideoEntry => ({
  videoUrl: 'blob:v#v.mp4',
  file: { path: 'blob:v#v.mp4', size: 9 },
  thumb: '_doc/video_thumb/1.png',
  finished: true,
  percent: 100,
  mediaUrl: 'https://s3.test/v.mp4',
  smallUrl: 'https://s3.test/small/v',
  width: 640,
  height: 360,
  ...extra,
})

describe('publishing rules', () => {
  // The sizes sit on both sides of each limit: 512000 and 1048576 still belong to the milder step,
  // and one byte more moves to the next.
  it.each([
    [512000, 80, '60%'],
    [512001, 80, '50%'],
    [1048576, 80, '50%'],
    [1048577, 70, '40%'],
  ])('compresses a file of %i bytes at quality %i to %s', (size, quality, side) => {
    expect(compressionFor(size)).toEqual({ quality, width: side, height: side })
  })

  // Only the last dot ends the name, the query is cut off first, and percent escapes stay as they
  // are, undecoded.
  it.each([
    ['https://b.s3.test/0b1c.jpg', '0b1c'],
    ['http://h/files/ab/%E9%A3%8E.png?x=1', '%E9%A3%8E'],
    ['https://h/a.b.c.mp4', 'a.b.c'],
    ['https://h/noext', 'noext'],
  ])('names the companion of %s after %s', (url, base) => {
    expect(baseName(url)).toBe(base)
  })

  it('checks in order: something picked, the video uploaded, every image uploaded', () => {
    expect(validate(undefined, [])).toBe('请选择图片或视频')
    // A video alone passes the first check, so the empty picture list is no fault; the unfinished
    // upload is what is reported.
    expect(validate(video({ finished: false }), [])).toBe('文件上传中,请稍等')
    expect(validate(undefined, [image('a'), image('b', { finished: false })])).toBe('文件上传中,请稍等')
    expect(validate(video(), [])).toBeUndefined()
    expect(validate(undefined, [image('a')])).toBeUndefined()
  })

  it('shows and sends the street address of "当前位置" and "地图位置"', () => {
    expect(placeName({ name: '当前位置', address: '科苑路15号' })).toBe('科苑路15号')
    expect(placeName({ name: '地图位置', address: '深南大道' })).toBe('深南大道')
    expect(placeName({ name: '深圳湾公园', address: '滨海大道' })).toBe('深圳湾公园')
  })

  // Picture b stands before a in the list, so b gets sortNo 0: the position counts, not the id.
  // The content keeps its outer spaces.
  it('numbers the images in display order and sends a video only once it has an address', () => {
    const r = postRecord({
      content: ' 你好 ',
      address: '',
      longitude: '',
      latitude: '',
      images: [image('b'), image('a')],
      video: undefined,
    })
    expect(r).toEqual({
      content: ' 你好 ',
      addr: '',
      longitude: '',
      latitude: '',
      images: [
        {
          sortNo: 0,
          smallUrl: 'https://s3.test/small/b',
          mediaUrl: 'https://s3.test/b.jpg',
          width: 100,
          height: 50,
        },
        {
          sortNo: 1,
          smallUrl: 'https://s3.test/small/a',
          mediaUrl: 'https://s3.test/a.jpg',
          width: 100,
          height: 50,
        },
      ],
      videos: [],
    })
    const withVideo = postRecord({
      content: '',
      address: 'x',
      longitude: 1,
      latitude: 2,
      images: [],
      video: video(),
    })
    expect(withVideo.videos).toEqual([
      { mediaUrl: 'https://s3.test/v.mp4', smallUrl: 'https://s3.test/small/v', width: 640, height: 360 },
    ])
    // An empty mediaUrl leaves videos as an empty list, although an entry was passed.
    expect(
      postRecord({
        content: '',
        address: '',
        longitude: '',
        latitude: '',
        images: [],
        video: video({ mediaUrl: '' }),
      }).videos,
    ).toEqual([])
  })

  it('gives up on an answer that does not come in time', async () => {
    // The fake clock must be in place before within is called, so that its timer runs on that
    // clock.
    vi.useFakeTimers()
    const never = within(new Promise<string>(() => {}), 3000, 'poster')
    const soon = within(Promise.resolve('p.png'), 3000, 'poster')
    // One millisecond short of the limit: the answer already given wins, and the next step to 3000
    // makes the silent one fail with its message.
    vi.advanceTimersByTime(2999)
    await expect(soon).resolves.toBe('p.png')
    vi.advanceTimersByTime(1)
    await expect(never).rejects.toThrow(/poster/)
    vi.useRealTimers()
  })
})
