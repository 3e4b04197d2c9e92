// The QR business card: its text, its layers (in rpx, 750 to the screen width) and the fitting of its
// two lines of text.
import { qrMatrix, type DrawOp } from '@/platform/canvas'
import { within } from '@/utils/util'

/** What the app's scanners open: this user's profile page. */
export function cardLink(userId: string): string {
  return `PATH:/pages/user/info?id=${userId}`
}

export const CARD = Object.freeze({ width: 690, height: 860 })
export const NO_MOTTO = '暂无个人简介'
export const FOOTER = '使用APP扫一扫,加我为好友'
export const QR_LEVEL = 'Q'

/**
 * The text as drawn in `width` at its font: whole when strictly narrower; otherwise cut, a character at
 * a time from the end, until it fits with "..." after it.
 */
export function fitText(measure: (text: string) => number, text: string, width: number): string {
  if (measure(text) < width) return text
  const chars = [...text]
  while (chars.length > 0) {
    chars.pop()
    if (measure(chars.join('') + '...') <= width) break
  }
  return chars.join('') + '...'
}

/** One module's side in pixels: the code's side over its module count, to 4 significant digits. */
export function moduleSide(sidePx: number, modules: number): number {
  return Number((sidePx / modules).toPrecision(4))
}

export interface CardContent {
  /** The avatar, already cut to a square (so drawn to cover its frame). */
  avatar: string
  userName: string
  motto: string
  link: string
  /** Screen pixels per rpx: lengths the design gives in pixels are not scaled with the screen. */
  pxPerRpx: number
  /** Width in rpx of a text at a font size in rpx. */
  measure: (text: string, size: number) => number
}

/** The card's layers, bottom first: ground, header, QR code with the avatar in its centre, footer. */
export function cardLayers(c: CardContent): DrawOp[] {
  const px = (n: number) => n / c.pxPerRpx
  const textWidth = CARD.width - 240
  const fit = (text: string, size: number) => fitText((t) => c.measure(t, size), text, textWidth)
  const qr = { x: (CARD.width - 560) / 2, y: 200, size: 560 }
  const matrix = qrMatrix(c.link, QR_LEVEL)
  // Whole modules of the rounded side: the drawn code may end a fraction short of its 560.
  const cell = moduleSide(qr.size * c.pxPerRpx, matrix.size) / c.pxPerRpx
  const centre = { x: qr.x + (qr.size - 120) / 2, y: qr.y + (qr.size - 120) / 2, size: 120 }
  const footerSize = 24
  return [
    { type: 'rect', x: 0, y: 0, width: CARD.width, height: CARD.height, color: '#FFFFFF', radius: 30 },
    { type: 'rect', x: 40, y: 40, width: 120, height: 120, color: '#F5F5F5', radius: 10 },
    { type: 'image', src: c.avatar, x: 40, y: 40, width: 120, height: 120, radius: 10 },
    {
      type: 'text',
      text: fit(c.userName, 32),
      x: 190,
      y: 50,
      width: textWidth,
      height: 32,
      size: 32,
      color: '#333333',
    },
    {
      type: 'text',
      text: fit(c.motto, 24),
      x: 190,
      y: 112,
      width: textWidth,
      height: 24,
      size: 24,
      color: '#999999',
    },
    {
      type: 'qr',
      text: c.link,
      level: QR_LEVEL,
      matrix,
      x: qr.x,
      y: qr.y,
      size: cell * matrix.size,
      color: '#333333',
      background: '#FFFFFF',
    },
    {
      type: 'rect',
      x: centre.x - px(4),
      y: centre.y - px(4),
      width: centre.size + px(8),
      height: centre.size + px(8),
      color: '#FFFFFF',
      radius: px(4),
    },
    { type: 'rect', x: centre.x, y: centre.y, width: centre.size, height: centre.size, color: '#FFFFFF' },
    { type: 'image', src: c.avatar, x: centre.x, y: centre.y, width: centre.size, height: centre.size },
    {
      type: 'text',
      text: FOOTER,
      x: 0,
      y: CARD.height - px(20) - footerSize,
      width: CARD.width,
      height: footerSize,
      size: footerSize,
      color: '#999999',
      align: 'center',
    },
  ]
}

/** How long a drawing may take to be committed. */
export const DRAW_LIMIT_MS = 3000
/** Export attempts in a row before it fails. */
export const EXPORT_TRIES = 3

/**
 * Draws the card, then starts its export without waiting for it. The drawing fails at once when it is
 * not committed within the limit (and no export starts); an export that fails after a drawing shows
 * nothing: Save exports again.
 */
export async function drawThenExport(
  draw: () => Promise<unknown>,
  exportCard: () => Promise<unknown>,
  limitMs = DRAW_LIMIT_MS,
  lateText = '二维码生成超时',
): Promise<void> {
  await within(draw(), limitMs, lateText)
  exportCard().catch((e) => console.warn('[qrcode] export after drawing failed', e))
}

/** Runs `attempt` up to `times` times in a row; the first success wins, else the failure `message`. */
export async function retry<T>(attempt: () => Promise<T>, times: number, message: string): Promise<T> {
  for (let i = 0; i < times; i++) {
    try {
      return await attempt()
    } catch (e) {
      console.warn('[qrcode] export attempt failed', e)
    }
  }
  throw new Error(message)
}
