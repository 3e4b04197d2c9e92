import { afterEach, describe, expect, it, vi } from 'vitest'
import { CARD, cardLayers, cardLink, drawThenExport, fitText, moduleSide, retry } from './card'

// Every character is 10 wide.
const measure = (t: string) => [...t].length * 10

describe('QR card', () => {
  // At width 30 the text is exactly 30 wide and so not strictly narrower; with dots, two
  // characters need 50 and one needs 40, so only the dots remain. At 50, two characters and three
  // dots fit exactly. At width 5 the dots are returned although they are too wide.
  it.each([
    ['narrower stays whole', '一二三', 31, '一二三'],
    ['exactly as wide is cut too', '一二三', 30, '...'],
    ['cut until it fits with the dots', '一二三四五六', 50, '一二...'],
    ['characters beyond the basic plane count as one', '😀😀😀😀', 35, '...'],
    ['nothing fits but the dots', '一二三', 5, '...'],
  ])('fits a text: %s', (_name, text, width, shown) => {
    expect(fitText(measure, text, width)).toBe(shown)
  })

  it('lays out the card: header texts fitted to 450, the code centred, the footer 20 px above the edge', () => {
    const layers = cardLayers({
      avatar: 'blob:a',
      userName: '陈'.repeat(50),
      motto: '短',
      link: cardLink('10002'),
      pxPerRpx: 0.5,
      // Each character is as wide as its font size. At size 32, 11 characters and three dots take
      // 448 of the 450; a twelfth would make 480.
      measure: (t, size) => [...t].length * size,
    })
    const texts = layers.filter((l) => l.type === 'text')
    // The scale of 0.5 turns the footer's 20 px into 40 rpx, so it starts at 860 - 40 - 24 = 796.
    expect(texts.map((t) => [t.text, t.x, t.y, t.size])).toEqual([
      ['陈'.repeat(11) + '...', 190, 50, 32],
      ['短', 190, 112, 24],
      ['使用APP扫一扫,加我为好友', 0, CARD.height - 40 - 24, 24],
    ])
    const qr = layers.find((l) => l.type === 'qr')!
    expect(qr).toMatchObject({ text: 'PATH:/pages/user/info?id=10002', level: 'Q', x: 65, y: 200 })
    // 29 modules of 280 px / 29 = 9.655… px, kept to 9.655 px: 19.31 rpx each.
    if (qr.type !== 'qr') throw new Error('no code')
    expect(qr.matrix?.size).toBe(29)
    expect(qr.size).toBeCloseTo(29 * 19.31, 6)
    // The first image is the header's avatar, the second the one in the code: 65 + (560 - 120) / 2
    // = 285 across and 200 + 220 = 420 down.
    const centre = layers.filter((l) => l.type === 'image')[1]
    expect(centre).toMatchObject({ x: 285, y: 420, width: 120, height: 120 })
    // The white frame around the centre picture: 4 px (8 rpx here) larger on every side.
    expect(layers[6]).toMatchObject({ type: 'rect', x: 277, y: 412, width: 136, radius: 8 })
  })

  // Rounding to four significant digits can go either way: 420 / 33 = 12.727… becomes 12.73, while
  // 560 / 29 = 19.3103… becomes 19.31.
  it.each([
    [560, 29, 19.31],
    [280, 29, 9.655],
    [420, 33, 12.73],
    [560, 21, 26.67],
    [1120, 25, 44.8],
  ])('a code of %s px over %s modules has modules of %s px', (side, modules, cell) => {
    expect(moduleSide(side, modules)).toBe(cell)
  })

  it('tries an export three times, then fails with its message', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let n = 0
    await expect(
      retry(async () => (++n === 3 ? 'ok' : Promise.reject(new Error('x'))), 3, '导出失败'),
    ).resolves.toBe('ok')
    n = 0
    // The caller gets the given message, not the error of the last attempt.
    await expect(retry(async () => Promise.reject(new Error(String(++n))), 3, '导出失败')).rejects.toThrow(
      '导出失败',
    )
    expect(n).toBe(3)
  })

  describe('drawing, then export', () => {
    afterEach(() => {
      vi.useRealTimers()
      vi.restoreAllMocks()
    })

    it('a drawing not committed within 3000 ms fails then, and no export starts', async () => {
      vi.useFakeTimers()
      const exportCard = vi.fn(async () => 'file')
      let failed = ''
      // The catch is attached before the clock moves, so the rejection is handled when it comes,
      // and failed shows the moment it happened.
      const outcome = drawThenExport(() => new Promise(() => {}), exportCard).catch(
        (e: Error) => void (failed = e.message),
      )
      // The async form also lets promise callbacks run, so the empty text below proves that
      // nothing has failed by 2999 ms.
      await vi.advanceTimersByTimeAsync(2999)
      expect(failed).toBe('')
      await vi.advanceTimersByTimeAsync(1)
      await outcome
      expect(failed).toBe('二维码生成超时')
      expect(exportCard).not.toHaveBeenCalled()
    })

    it('the export starts once the drawing is committed, without being waited for', async () => {
      const steps: string[] = []
      // Holds the resolver of the pending export, so the test decides when it ends.
      let finish: (path: string) => void = () => {}
      await drawThenExport(
        async () => void steps.push('draw'),
        () => {
          steps.push('export')
          return new Promise<string>((resolve) => (finish = resolve))
        },
      )
      // Done while the export is still under way.
      expect(steps).toEqual(['draw', 'export'])
      finish('file')
    })

    it('three failed exports after a drawing show nothing and reject nothing', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      let tries = 0
      const exportCard = () => retry(async () => Promise.reject(new Error(String(++tries))), 3, '导出失败')
      await expect(drawThenExport(async () => {}, exportCard)).resolves.toBeUndefined()
      // drawThenExport has already returned, so the retries have to be waited for. retry warns
      // after each of its three failures, and the warning checked here comes after those.
      await vi.waitFor(() =>
        expect(warn).toHaveBeenLastCalledWith('[qrcode] export after drawing failed', expect.any(Error)),
      )
      expect(tries).toBe(3)
    })

    // The drawing's own error comes through, not the text of the time limit.
    it('a drawing that fails fails the step at once', async () => {
      const exportCard = vi.fn(async () => 'file')
      await expect(
        drawThenExport(async () => Promise.reject(new Error('no canvas')), exportCard),
      ).rejects.toThrow('no canvas')
      expect(exportCard).not.toHaveBeenCalled()
    })
  })
})
