// Drawing: stack rectangles, texts, pictures and QR codes on a canvas and export the picture to a
// file; a QR generator that writes a text's code to a picture file; a crop of a picture (its centre, or
// a given region) to a given size.
// Pictures are loaded for drawing with CORS (a picture from another origin without it would stop the
// export). Lengths are in the caller's units; `scale` says how many pixels one unit is.
import { create as createQr, type QRCodeErrorCorrectionLevel } from 'qrcode'
import { driverSlot } from './drivers'
import { displayUrl, makeTempFile } from './fs'

/** A QR code's modules: `size` × `size`, row by row, 1 for a dark module. */
export interface QrMatrix {
  size: number
  modules: Uint8Array
}

export type QrLevel = 0 | 1 | 2 | 3 | QRCodeErrorCorrectionLevel

export type DrawOp =
  | { type: 'rect'; x: number; y: number; width: number; height: number; color: string; radius?: number }
  | { type: 'image'; src: string; x: number; y: number; width: number; height: number; radius?: number }
  | {
      type: 'text'
      text: string
      x: number
      y: number
      /** Box width: the text is aligned in it and cut with "…" when longer. */
      width?: number
      /** Box height: the text is centred in it vertically. */
      height?: number
      size: number
      color: string
      align?: 'left' | 'center' | 'right'
      weight?: 'normal' | 'bold' | number
    }
  | {
      type: 'qr'
      /** The code's modules; or `text` to encode at `level`. */
      matrix?: QrMatrix
      text?: string
      level?: QrLevel
      x: number
      y: number
      size: number
      color?: string
      background?: string
      /** Quiet zone in modules around the code (default 0: the box holds the modules only). */
      margin?: number
    }

export interface DrawOptions {
  width: number
  height: number
  /** Pixels per unit (default 1). */
  scale?: number
  background?: string
  ops: DrawOp[]
  /** "png" (default) or "jpeg". */
  fileType?: 'png' | 'jpeg'
  /** 0 to 1, for jpeg. */
  quality?: number
  /** The exported file's name (default "canvas.png"/"canvas.jpg"). */
  name?: string
}

export interface DrawResult {
  /** The exported picture's file. */
  path: string
  /** Pictures that could not be loaded; their layers were left out. */
  failedImages: string[]
}

export interface CropOptions {
  src: string
  /** The result's size in pixels. */
  width: number
  height: number
  /** 0 to 100 (default 80), for JPEG. */
  quality?: number
  /** The part of the picture to take, in its own pixels; by default its centre, as large as fits the shape. */
  region?: { x: number; y: number; width: number; height: number }
  /** "jpeg" (default) or "png". */
  fileType?: 'jpeg' | 'png'
}

export interface CanvasDriver {
  /** Draws the layers in order and encodes the picture. */
  render(opts: DrawOptions, matrices: Map<DrawOp, QrMatrix>): Promise<{ data: Blob; failedImages: string[] }>
  /** The centre of the picture, as large as fits the wanted shape, scaled to the wanted size. */
  crop(opts: CropOptions): Promise<Blob>
  /** The width of a text at a font size, in the same units as the size. */
  measure(text: string, size: number, weight?: 'normal' | 'bold' | number): number
}

const LEVELS: QRCodeErrorCorrectionLevel[] = ['L', 'M', 'Q', 'H']

/** The modules of a text's QR code; `level` 0 to 3 are L, M, Q and H. */
export function qrMatrix(text: string, level: QrLevel = 'M'): QrMatrix {
  const errorCorrectionLevel = typeof level === 'number' ? LEVELS[Math.max(0, Math.min(3, level))] : level
  const { modules } = createQr(text, { errorCorrectionLevel })
  return { size: modules.size, modules: Uint8Array.from(modules.data) }
}

// ---- browser driver ----

function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    if (/^https?:/i.test(url)) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot load ${url}`))
    img.src = url
  })
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2))
}

function fitText(ctx: CanvasRenderingContext2D, text: string, width: number | undefined): string {
  if (!width || ctx.measureText(text).width <= width) return text
  let cut = text
  while (cut && ctx.measureText(cut + '…').width > width) cut = cut.slice(0, -1)
  return cut + '…'
}

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the canvas cannot be exported'))),
      type,
      quality,
    ),
  )
}

const FONT = "'PingFang SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', sans-serif"

function browserDriver(): CanvasDriver {
  let measurer: CanvasRenderingContext2D | null | undefined
  return {
    measure(text, size, weight = 'normal') {
      measurer ??= document.createElement('canvas').getContext('2d')
      if (!measurer) return [...text].length * size
      measurer.font = `${weight} ${size}px ${FONT}`
      return measurer.measureText(text).width
    },
    async render(opts, matrices) {
      const scale = opts.scale ?? 1
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(opts.width * scale)
      canvas.height = Math.round(opts.height * scale)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d canvas')
      ctx.scale(scale, scale)
      if (opts.background) {
        ctx.fillStyle = opts.background
        ctx.fillRect(0, 0, opts.width, opts.height)
      }
      // Every picture starts loading at once; they are drawn in layer order.
      const pictures = new Map<string, Promise<HTMLImageElement | undefined>>()
      const failedImages: string[] = []
      for (const op of opts.ops) {
        if (op.type !== 'image' || pictures.has(op.src)) continue
        pictures.set(
          op.src,
          displayUrl(op.src)
            .then(loadPicture)
            .catch(() => {
              failedImages.push(op.src)
              return undefined
            }),
        )
      }
      for (const op of opts.ops) {
        ctx.save()
        if (op.type === 'rect') {
          ctx.fillStyle = op.color
          roundRect(ctx, op.x, op.y, op.width, op.height, op.radius ?? 0)
          ctx.fill()
        } else if (op.type === 'image') {
          const img = await pictures.get(op.src)
          if (img) {
            if (op.radius) {
              roundRect(ctx, op.x, op.y, op.width, op.height, op.radius)
              ctx.clip()
            }
            ctx.drawImage(img, op.x, op.y, op.width, op.height)
          }
        } else if (op.type === 'text') {
          ctx.font = `${op.weight ?? 'normal'} ${op.size}px ${FONT}`
          ctx.fillStyle = op.color
          ctx.textBaseline = 'middle'
          const align = op.align ?? 'left'
          ctx.textAlign = align
          const w = op.width ?? 0
          const x = align === 'center' ? op.x + w / 2 : align === 'right' ? op.x + w : op.x
          const y = op.y + (op.height ?? op.size) / 2
          ctx.fillText(fitText(ctx, op.text, op.width), x, y)
        } else {
          const m = matrices.get(op)!
          const margin = op.margin ?? 0
          const cell = op.size / (m.size + 2 * margin)
          ctx.fillStyle = op.background ?? '#FFFFFF'
          ctx.fillRect(op.x, op.y, op.size, op.size)
          ctx.fillStyle = op.color ?? '#000000'
          for (let r = 0; r < m.size; r++) {
            for (let c = 0; c < m.size; c++) {
              if (!m.modules[r * m.size + c]) continue
              // Whole-pixel edges, so neighbouring modules leave no seams.
              const x0 = Math.floor((op.x + (c + margin) * cell) * scale) / scale
              const y0 = Math.floor((op.y + (r + margin) * cell) * scale) / scale
              const x1 = Math.floor((op.x + (c + margin + 1) * cell) * scale) / scale
              const y1 = Math.floor((op.y + (r + margin + 1) * cell) * scale) / scale
              ctx.fillRect(x0, y0, x1 - x0, y1 - y0)
            }
          }
        }
        ctx.restore()
      }
      const type = opts.fileType === 'jpeg' ? 'image/jpeg' : 'image/png'
      return { data: await encode(canvas, type, opts.quality), failedImages }
    },
    async crop(opts) {
      const img = await loadPicture(await displayUrl(opts.src))
      const canvas = document.createElement('canvas')
      canvas.width = opts.width
      canvas.height = opts.height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d canvas')
      const want = opts.width / opts.height
      const have = img.naturalWidth / img.naturalHeight
      const sw = have > want ? img.naturalHeight * want : img.naturalWidth
      const sh = have > want ? img.naturalHeight : img.naturalWidth / want
      const r = opts.region ?? {
        x: (img.naturalWidth - sw) / 2,
        y: (img.naturalHeight - sh) / 2,
        width: sw,
        height: sh,
      }
      if (opts.fileType !== 'png') {
        // JPEG has no transparency: a white ground rather than black.
        ctx.fillStyle = '#FFFFFF'
        ctx.fillRect(0, 0, opts.width, opts.height)
      }
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(img, r.x, r.y, r.width, r.height, 0, 0, opts.width, opts.height)
      const quality = Math.min(100, Math.max(1, opts.quality ?? 80)) / 100
      return encode(canvas, opts.fileType === 'png' ? 'image/png' : 'image/jpeg', quality)
    },
  }
}

const slot = driverSlot<CanvasDriver>(browserDriver)

export function setCanvasDriver(driver: CanvasDriver): CanvasDriver | undefined {
  return slot.install(driver)
}

export function resetCanvasDriver(): void {
  slot.reset()
}

/** The width of a text as a text layer of that size draws it. */
export function measureText(text: string, size: number, weight?: 'normal' | 'bold' | number): number {
  return slot.get().measure(text, size, weight)
}

/** Draws the layers and exports the picture to a temporary file. */
export async function drawToFile(opts: DrawOptions): Promise<DrawResult> {
  const matrices = new Map<DrawOp, QrMatrix>()
  for (const op of opts.ops) {
    if (op.type !== 'qr') continue
    const m = op.matrix ?? (op.text !== undefined ? qrMatrix(op.text, op.level) : undefined)
    if (!m) throw new Error('a QR layer needs its matrix or its text')
    matrices.set(op, m)
  }
  const { data, failedImages } = await slot.get().render(opts, matrices)
  const name = opts.name ?? (opts.fileType === 'jpeg' ? 'canvas.jpg' : 'canvas.png')
  return { path: await makeTempFile(data, name), failedImages }
}

export interface QrImageOptions {
  text: string
  /** Width and height in pixels. */
  size: number
  level?: QrLevel
  color?: string
  background?: string
  margin?: number
}

/** A text's QR code as a square PNG file. */
export async function qrImageFile(opts: QrImageOptions): Promise<string> {
  const { path } = await drawToFile({
    width: opts.size,
    height: opts.size,
    name: 'qrcode.png',
    ops: [
      {
        type: 'qr',
        text: opts.text,
        level: opts.level,
        x: 0,
        y: 0,
        size: opts.size,
        color: opts.color,
        background: opts.background,
        // One module of white around the code, so a reader finds its edge on any background.
        margin: opts.margin ?? 1,
      },
    ],
  })
  return path
}

/** The picture cropped (about its centre, or to its region) to the wanted size, as a temporary file. */
export async function cropImage(opts: CropOptions): Promise<string> {
  const sizes = [opts.width, opts.height, ...(opts.region ? [opts.region.width, opts.region.height] : [])]
  if (!opts.src || sizes.some((n) => !(Number.isFinite(n) && n > 0))) throw new Error('nothing to crop')
  const data = await slot.get().crop(opts)
  return makeTempFile(data, opts.fileType === 'png' ? 'crop.png' : 'crop.jpg')
}
