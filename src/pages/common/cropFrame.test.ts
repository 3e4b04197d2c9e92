/*
 * Pins the cropper's arithmetic with small numbers that can be followed by hand. The query cases
 * check defaults and tidying of the values. The rest take a frame, place a picture over it, drag
 * or zoom that placement, and read the result back through regionUnder, so a test sees which
 * picture pixels lie in the crop.
 */
import { describe, expect, it } from 'vitest'
import {
  clampPlacement,
  frameIn,
  initialPlacement,
  readCropQuery,
  regionUnder,
  zoomAbout,
  MAX_ZOOM,
} from './cropFrame'

describe('crop frame', () => {
  it('reads the query with heights following widths', () => {
    expect(readCropQuery({ destWidth: '600', rectWidth: '200', fileType: 'png' })).toEqual({
      destWidth: 600,
      destHeight: 600,
      rectWidth: 200,
      rectHeight: 200,
      fileType: 'png',
    })
    expect(
      readCropQuery({
        destWidth: '600',
        destHeight: '500',
        rectWidth: '300',
        rectHeight: '250',
        fileType: 'JPG',
      }),
    ).toMatchObject({ destHeight: 500, rectHeight: 250, fileType: 'jpg' })
    expect(readCropQuery({ destWidth: 'x', rectWidth: '-3', fileType: 'gif' })).toEqual({
      destWidth: 300,
      destHeight: 300,
      rectWidth: 200,
      rectHeight: 200,
      fileType: 'png',
    })
  })

  it('centres the frame and shrinks a wide one into the stage', () => {
    expect(frameIn(375, 600, 200, 200)).toEqual({ left: 87.5, top: 200, width: 200, height: 200 })
    // The 16-pixel margins leave 343 of 375 across, so k is 343/600 and the height about 285.8.
    const f = frameIn(375, 600, 600, 500)
    expect(f.width).toBeCloseTo(343)
    expect(f.width / f.height).toBeCloseTo(600 / 500)
  })

  const frame = { left: 100, top: 100, width: 200, height: 200 }

  it('covers the frame with a wide picture, centred, and gives the middle square', () => {
    const p = initialPlacement(800, 400, frame)
    expect(p.scale).toBe(0.5)
    expect(regionUnder(p, 800, 400, frame)).toEqual({ left: 200, top: 0, width: 400, height: 400 })
  })

  it('keeps the picture over the whole frame however far it is dragged', () => {
    const p = initialPlacement(800, 400, frame)
    // At scale 0.5 the picture is 400 by 200, so x may run from -100 to 100 and y can only be 100;
    // this drag stops at x 100.
    const far = clampPlacement({ ...p, x: p.x + 1000, y: p.y - 1000 }, 800, 400, frame)
    expect(regionUnder(far, 800, 400, frame)).toEqual({ left: 0, top: 0, width: 400, height: 400 })
    const other = clampPlacement({ ...p, x: p.x - 1000 }, 800, 400, frame)
    expect(regionUnder(other, 800, 400, frame).left).toBe(400)
  })

  it('zooms about a point, between covering and four times that', () => {
    const p = initialPlacement(400, 400, frame)
    // k is 2, so x goes from 100 to 200 - 100 * 2 = 0, and picture point (200, 200) stays under
    // the stage point.
    const z = zoomAbout(p, 2, 200, 200, 400, 400, frame)
    expect(z.scale).toBe(1)
    expect(regionUnder(z, 400, 400, frame)).toEqual({ left: 100, top: 100, width: 200, height: 200 })
    expect(zoomAbout(p, 100, 200, 200, 400, 400, frame).scale).toBe(0.5 * MAX_ZOOM)
    expect(zoomAbout(p, 0.1, 200, 200, 400, 400, frame).scale).toBe(0.5)
  })
})
