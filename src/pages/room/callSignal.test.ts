/*
 * Checks the plain arithmetic behind a call page: the talk-time text, the small view's drag limits
 * and touch handling, and the preview text chosen after a call. The touch cases drive a real
 * session through start, move and end without calling load, so no engine, timer or listener comes
 * into being.
 */
import { describe, expect, it } from 'vitest'
import { dragLimits, finalPreview, talkTime } from './callSignal'
import { useCallSession, type CallDeps } from './callSession'

// Minutes never roll over into hours: 3725 s is 62 × 60 + 5, hence 62:05.
describe('talk time', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [600, '10:00'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => {
    expect(talkTime(s)).toBe(text)
  })
})

describe('the small view', () => {
  const win = { width: 375, height: 812 }
  const session = () =>
    useCallSession({
      // Setup reads only these two, besides the optional to and delay; every other dependency
      // waits for load or a later action, so a touch case must not reach one.
      channel: () => null,
      window: win,
    } as unknown as CallDeps)

  it('moves until one of its edges meets the window’s', () => {
    // 200 × 300 rpx, 200 rpx from the top and 30 from the right, on a 375 px wide window (2 rpx per px).
    expect(dragLimits(win)).toEqual({ minX: 115 - 375, maxX: 15, minY: -100, maxY: 812 - 250 })
  })

  it('a pan follows the finger within the limits and keeps its way; a longer touch swaps nothing', () => {
    const s = session()
    s.start({ timeStamp: 1000, clientX: 300, clientY: 100 })
    s.move({ clientX: 250, clientY: 160 })
    expect(s.state.pan).toEqual({ x: -50, y: 60 })
    // The raw way is -1200 and 4900, clamped to the left and bottom limits.
    s.move({ clientX: -900, clientY: 5000 })
    expect(s.state.pan).toEqual({ x: -260, y: 562 })
    s.end({ timeStamp: 1400 })
    expect([s.state.offset.x, s.state.offset.y, s.state.pan, s.state.transpose]).toEqual([
      -260,
      562,
      null,
      false,
    ])
    // The next pan starts from there.
    s.start({ timeStamp: 2000, clientX: 10, clientY: 10 })
    // The way of +30 and -20 adds to the kept -260 and 562, giving -230 and 542.
    s.move({ clientX: 40, clientY: -10 })
    s.end({ timeStamp: 2300 })
    expect([s.state.offset.x, s.state.offset.y]).toEqual([-230, 542])
  })

  it('a touch under 100 ms is a tap that swaps the views; the arming at the peer’s arrival is no touch', () => {
    const s = session()
    s.start({ timeStamp: 5000, clientX: 1, clientY: 1 })
    s.end({ timeStamp: 5099 })
    expect(s.state.transpose).toBe(true)
    // Exactly 100 ms is already too long, so the swap made by the 99 ms touch stays.
    s.start({ timeStamp: 6000, clientX: 1, clientY: 1 })
    s.end({ timeStamp: 6100 })
    expect(s.state.transpose).toBe(true)
    // Armed at time 0, a touch that ends later is long.
    s.start()
    s.end({ timeStamp: 50_000 })
    expect(s.state.transpose).toBe(true)
  })
})

describe('the conversation preview after a call', () => {
  const record = { createTime: 100, content: '[已取消]' }
  it.each([
    ['the record is still the last message', { lastTime: 100, lastMessage: '[语音通话]' }, '[已取消]'],
    ['a later message came after it', { lastTime: 200, lastMessage: '你好' }, null],
    ['the text is unchanged', { lastTime: 100, lastMessage: '[已取消]' }, null],
    ['no conversation', undefined, null],
  ])('%s', (_name, conv, preview) => {
    expect(finalPreview(conv, record)).toBe(preview)
  })
})
