/*
 * Follows a favourite both ways: from a chat message to the saved fields, and from a stored record
 * back to a message, with the card labels in between. Those groups are plain calls that share only
 * the sample extras. The last group runs the real save and list requests against a fake backend
 * and reads what was sent and which toasts appeared. Its fakes are installed anew before each
 * test, so the recorded calls and toasts belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStarList } from '@/api/star'
import { msgTypes } from '@/socket/types'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'
import { dateLabel, durationLabel, saveStar, starFields, starMessage, UNSUPPORTED } from './favourite'

const img = { imgUrl: 'http://s/a.png', width: 10, height: 20 }
const video = { videoUrl: 'http://s/v.mp4', thumb: 'http://s/t.png', duration: 65 }
const file = { fileUrl: 'http://s/f.pdf', name: 'f.pdf', size: 3 }

describe('what a message is saved as', () => {
  // The text row is given extras, yet no ext is expected: starFields saves ext for the other three
  // kinds only.
  it.each([
    ['text', { msgType: msgTypes.TEXT, content: 'hi', extras: { at: '' } }, { type: '文字', content: 'hi' }],
    [
      'image',
      { msgType: msgTypes.IMG, content: '[图片]', extras: img },
      { type: '图片', content: img.imgUrl, coverImg: img.imgUrl, ext: JSON.stringify(img) },
    ],
    [
      'video',
      { msgType: msgTypes.VIDEO, content: '[视频]', extras: video },
      { type: '视频', content: video.videoUrl, coverImg: video.thumb, ext: JSON.stringify(video) },
    ],
    [
      'file',
      { msgType: msgTypes.FILE, content: '[文件]', extras: file },
      { type: '文件', content: file.fileUrl, ext: JSON.stringify(file) },
    ],
  ])('%s', (_, msg, fields) => {
    // Absent fields must be absent, not empty, so they are left out of the request.
    expect(JSON.parse(JSON.stringify(starFields(msg, '一鸣')))).toEqual({ ...fields, source: '一鸣' })
  })

  // These kinds reach the default branch, which throws instead of returning partial fields;
  // saveStar turns that throw into its toast.
  it.each([msgTypes.AUDIO, msgTypes.FACE, msgTypes.CARD, msgTypes.RED])('kind %s is refused', (msgType) => {
    expect(() => starFields({ msgType, content: 'x', extras: {} }, 's')).toThrow(UNSUPPORTED)
  })
})

describe('what a favourite sends', () => {
  it.each([
    ['文字', 'hello', msgTypes.TEXT, 'hello'],
    ['图片', img.imgUrl, msgTypes.IMG, '[图片]'],
    ['视频', video.videoUrl, msgTypes.VIDEO, '[视频]'],
    ['文件', file.fileUrl, msgTypes.FILE, '[文件]'],
  ])('%s', (type, content, msgType, text) => {
    // An arbitrary marker object: it must come back untouched as extras, whatever the type. Only a
    // text keeps its content; the other three send a fixed label, and their address travels in the
    // extras.
    const ext = { k: type }
    expect(starMessage({ type, content, ext })).toEqual({ msgType, content: text, extras: ext })
  })

  it('a text favourite without ext sends empty extras; the other four words are refused', () => {
    expect(starMessage({ type: '文字', content: 'x', ext: {} }).extras).toEqual({})
    for (const type of ['链接', '位置', '笔记', '聊天记录', ''])
      expect(() => starMessage({ type, content: 'x', ext: {} })).toThrow(UNSUPPORTED)
  })
})

describe('card labels', () => {
  // Months count from 0, so this is 28 December 2026, 19:30 local time. Handing it in keeps the
  // labels independent of the real clock.
  const now = new Date(2026, 11, 28, 19, 30)
  // The year is compared before the day: 28 December 2025 shares month and day with now and must
  // still show its full date, not "今天". Midnight of the same day counts as today, since hours are
  // never compared.
  it.each([
    ['today, as server text', '2026-12-28 08:05:00', '今天'],
    ['today, as ms', new Date(2026, 11, 28, 0, 0).getTime(), '今天'],
    ['another day this year', '2026-03-03 10:00:00', '3月3日'],
    ['3 March last year', '2025-03-03 10:00:00', '2025年3月3日'],
    ['same month and day of another year', '2025-12-28 10:00:00', '2025年12月28日'],
    ['empty', '', ''],
    ['unreadable', 'not a date', ''],
  ])('%s', (_, value, label) => {
    expect(dateLabel(value, now)).toBe(label)
  })

  // 6000 s gives 6000 / 60 = 100 minutes, shown with three digits because there is no hour part.
  // 59.9 is floored to 59 before the split, so the seconds never round up to 60. A missing
  // duration becomes NaN and then 0.
  it.each([
    [65, '01:05'],
    [6000, '100:00'],
    [59.9, '00:59'],
    [0, '00:00'],
    [undefined, '00:00'],
  ])('%s s is %s', (s, label) => {
    expect(durationLabel(s)).toBe(label)
  })
})

describe('saving and listing over the backend', () => {
  let backend: FakeImBackend
  let ui: FakeUi
  beforeEach(() => {
    backend = useFakeImBackend()
    ui = useFakeUi()
    useFakeStorage()
    useFakeDevice()
  })
  // Puts back console.warn, which the first test silences.
  afterEach(() => vi.restoreAllMocks())

  it('a refusal shows the server text once; a success shows "收藏成功"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.refuse('/userImStar/add', '400450', '收藏数量已达上限')
    expect(await saveStar({ msgType: msgTypes.TEXT, content: 'a' }, 's')).toBe(false)
    // The whole toast list is compared, so a second message for the same failure, from the request
    // or from saveStar, would fail here.
    expect(ui.toasts.map((t) => t.title)).toEqual(['收藏数量已达上限'])

    // This handler replaces the refusal on the same path, so the same save now succeeds.
    backend.on('/userImStar/add', () => null)
    expect(await saveStar({ msgType: msgTypes.TEXT, content: 'a' }, 's')).toBe(true)
    expect(ui.toasts.at(-1)).toMatchObject({ title: '收藏成功', icon: 'success' })
    expect(backend.to('/userImStar/add').at(-1)?.body).toEqual({ type: '文字', content: 'a', source: 's' })
  })

  it('an unsupported kind sends nothing and says so', async () => {
    expect(await saveStar({ msgType: msgTypes.AUDIO, content: '[语音]' }, 's')).toBe(false)
    // starFields throws inside the try before addStar is called, hence no request at all.
    expect(backend.to('/userImStar/add')).toEqual([])
    expect(ui.toasts.map((t) => t.title)).toEqual([UNSUPPORTED])
  })

  it('the list parses ext, empty or broken text becoming {}', async () => {
    backend.on('/userImStar/list', () => [
      { id: '1', type: '图片', ext: '{"imgUrl":"u"}' },
      { id: '2', type: '文字' },
      { id: '3', type: '文件', ext: '{bad' },
    ])
    const rows = await getStarList({ type: '图片' })
    expect(rows.map((r) => r.ext)).toEqual([{ imgUrl: 'u' }, {}, {}])
    // The test passes only the type; the empty keyword, page 1 and size 10 are filled in by
    // getStarList.
    expect(backend.to('/userImStar/list')[0].body).toEqual({
      keyword: '',
      type: '图片',
      pageNo: 1,
      pageSize: 10,
    })
  })
})
