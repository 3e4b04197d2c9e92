// The cropper's geometry: a picture moved and scaled under a fixed frame, always covering it.

export interface CropQuery {
  destWidth: number
  destHeight: number
  rectWidth: number
  rectHeight: number
  fileType: 'png' | 'jpg'
}

const whole = (v: unknown, fallback: number): number => {
  const n = Math.round(Number(v))
  return Number.isFinite(n) && n > 0 ? Math.min(n, 4096) : fallback
}

/** The opener's query with its defaults: heights follow widths, PNG unless "jpg" (or "jpeg"). */
export function readCropQuery(q: Record<string, string | undefined>): CropQuery {
  const destWidth = whole(q.destWidth, 300)
  const rectWidth = whole(q.rectWidth, 200)
  const type = String(q.fileType ?? '').toLowerCase()
  return {
    destWidth,
    destHeight: whole(q.destHeight, destWidth),
    rectWidth,
    rectHeight: whole(q.rectHeight, rectWidth),
    fileType: type === 'jpg' || type === 'jpeg' ? 'jpg' : 'png',
  }
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** The frame centred in the stage, shrunk (keeping its shape) to leave `margin` on each side. */
export function frameIn(stageW: number, stageH: number, rectW: number, rectH: number, margin = 16): Box {
  const k = Math.min(1, (stageW - 2 * margin) / rectW, (stageH - 2 * margin) / rectH)
  const width = rectW * k
  const height = rectH * k
  return { left: (stageW - width) / 2, top: (stageH - height) / 2, width, height }
}

/** Where the picture lies: its top-left corner in the stage and screen pixels per picture pixel. */
export interface Placement {
  x: number
  y: number
  scale: number
}

export const MAX_ZOOM = 4

export function minScale(imgW: number, imgH: number, frame: Box): number {
  return Math.max(frame.width / imgW, frame.height / imgH)
}

/** The picture at the smallest scale that covers the frame, centred on it. */
export function initialPlacement(imgW: number, imgH: number, frame: Box): Placement {
  const scale = minScale(imgW, imgH, frame)
  return {
    scale,
    x: frame.left + (frame.width - imgW * scale) / 2,
    y: frame.top + (frame.height - imgH * scale) / 2,
  }
}

/** The placement moved back so the picture covers the frame, its scale kept within bounds. */
export function clampPlacement(p: Placement, imgW: number, imgH: number, frame: Box): Placement {
  const lo = minScale(imgW, imgH, frame)
  const scale = Math.min(Math.max(p.scale, lo), lo * MAX_ZOOM)
  const fit = (pos: number, size: number, start: number, span: number) =>
    Math.min(start, Math.max(start + span - size * scale, pos))
  return { scale, x: fit(p.x, imgW, frame.left, frame.width), y: fit(p.y, imgH, frame.top, frame.height) }
}

/** Scales by `factor` about the stage point (px, py), which stays over the same picture point. */
export function zoomAbout(
  p: Placement,
  factor: number,
  px: number,
  py: number,
  imgW: number,
  imgH: number,
  frame: Box,
): Placement {
  const lo = minScale(imgW, imgH, frame)
  const scale = Math.min(Math.max(p.scale * factor, lo), lo * MAX_ZOOM)
  const k = scale / p.scale
  return clampPlacement({ scale, x: px - (px - p.x) * k, y: py - (py - p.y) * k }, imgW, imgH, frame)
}

/** The picture's region under the frame, in whole picture pixels inside the picture. */
export function regionUnder(p: Placement, imgW: number, imgH: number, frame: Box): Box {
  const width = Math.min(imgW, Math.max(1, Math.round(frame.width / p.scale)))
  const height = Math.min(imgH, Math.max(1, Math.round(frame.height / p.scale)))
  const left = Math.min(imgW - width, Math.max(0, Math.round((frame.left - p.x) / p.scale)))
  const top = Math.min(imgH - height, Math.max(0, Math.round((frame.top - p.y) / p.scale)))
  return { left, top, width, height }
}
