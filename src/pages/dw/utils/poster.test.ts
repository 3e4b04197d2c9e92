/*
 * Checks the poster's layer list, the choice of a stored poster and the two sharing conversions by
 * value, without drawing anything. Positions are in rpx, before the export scale.
 */
import { describe, expect, it } from 'vitest'
import { blobToFile, chosenIndex, dataUrlToBlob, posterLayers } from './poster'

describe('poster', () => {
  it('stacks background, avatar, referral text and QR code in their boxes', () => {
    const ops = posterLayers(
      { id: 2, imgUrl: 'https://p/bg.jpg', avatarUrl: 'https://p/a.png' },
      '100001',
      'tmp/qr.png',
    )
    // The order is part of the result: the background covers the whole canvas, so drawn any later
    // it would hide the layers before it.
    expect(ops.map((o) => o.type)).toEqual(['image', 'image', 'text', 'image'])
    expect(ops[0]).toMatchObject({ src: 'https://p/bg.jpg', x: 0, y: 0, width: 598, height: 1093 })
    // a plain square box, no rounding
    expect(ops[1]).toEqual({ type: 'image', src: 'https://p/a.png', x: 148, y: 916, width: 80, height: 80 })
    expect(ops[2]).toMatchObject({
      text: '推荐码: 100001',
      x: 0,
      y: 850,
      width: 598,
      height: 40,
      size: 28,
      color: '#181818',
      align: 'center',
    })
    // The QR code and the avatar share a centre line: 906 + 50 and 916 + 40 are both 956.
    expect(ops[3]).toMatchObject({ src: 'tmp/qr.png', x: 315, y: 906, width: 100, height: 100 })
  })

  it('leaves out the avatar without one, and the QR code until it is made', () => {
    expect(posterLayers({ id: 0, imgUrl: 'b', avatarUrl: '' }, 1, '').map((o) => o.type)).toEqual([
      'image',
      'text',
    ])
  })

  // With three posters the valid indexes are 0 to 2, so 3 falls back to 0. An empty list also
  // gives 0, which then names no entry.
  it.each([
    [undefined, 3, 0],
    [2, 3, 2],
    ['2', 3, 2],
    [3, 3, 0],
    [-1, 3, 0],
    [1.5, 3, 0],
    [0, 0, 0],
  ])('stored %j with %i posters chooses %i', (stored, count, want) => {
    expect(chosenIndex(stored, count)).toBe(want)
  })

  it('turns a data URL into a typed block and names it', async () => {
    // "aGk=" decodes to the two bytes of "hi", hence the size 2 below.
    const blob = dataUrlToBlob('data:image/png;base64,aGk=')
    expect(blob.type).toBe('image/png')
    expect(await blob.text()).toBe('hi')
    const file = blobToFile(blob, 'poster.png')
    expect([file.name, file.type, file.size]).toEqual(['poster.png', 'image/png', 2])
  })
})
