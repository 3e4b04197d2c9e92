/*
 * Checks the group card's link, its texts as laid out by the user card's cardLayers, and the
 * avatar's fallback to a placeholder. Fake timers pass the 3000 ms limit without real waiting, and
 * afterEach puts the real timers and console back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cardLayers } from '@/pages/my/archive/card'
import { readQrText } from '@/utils/qrText'
import { cardAvatar, groupCardLink, NO_BRIEF } from './qrcard'

describe('the group QR card', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('says the join page with the group and the user showing it, which the scanners open', () => {
    const link = groupCardLink('20001', '10001')
    expect(link).toBe('PATH:/pages/group/facade?id=20001&from=10001')
    expect(readQrText(link)).toEqual({ kind: 'open', url: '/pages/group/facade?id=20001&from=10001' })
  })

  it('cuts a name wider than 450 at size 32 with "...", and draws the brief at 24', () => {
    const texts = cardLayers({
      avatar: 'blob:a',
      userName: '周末羽毛球'.repeat(4),
      motto: NO_BRIEF,
      link: groupCardLink('20001', '10001'),
      pxPerRpx: 0.5,
      // Counts each character as one size wide: the name's 20 characters take 640 at size 32, so
      // it has to be cut.
      measure: (t, size) => [...t].length * size,
    }).filter((l) => l.type === 'text')
    // 14 characters of 32 are 448: with "..." (96) only 11 fit.
    expect(texts[0]).toMatchObject({ text: '周末羽毛球周末羽毛球周...', size: 32, x: 190 })
    expect(texts[1]).toMatchObject({ text: '暂无群简介', size: 24 })
  })

  it.each([
    ['read in time', () => Promise.resolve('blob:avatar'), 'blob:avatar'],
    ['unreadable', () => Promise.reject(new Error('404')), 'placeholder'],
    ['not answered within 3000 ms', () => new Promise<string>(() => {}), 'placeholder'],
  ])('an avatar %s draws %s', async (_case, read, drawn) => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const shown = cardAvatar(read, 'placeholder')
    // The third read never settles, so only reaching the limit can end it.
    await vi.advanceTimersByTimeAsync(3000)
    await expect(shown).resolves.toBe(drawn)
  })

  it('gives a late avatar until 3000 ms', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // One millisecond inside the limit, so the read settles before the timeout and its own value
    // is drawn.
    const shown = cardAvatar(() => new Promise((r) => setTimeout(() => r('blob:late'), 2999)), 'placeholder')
    await vi.advanceTimersByTimeAsync(2999)
    await expect(shown).resolves.toBe('blob:late')
  })
})
