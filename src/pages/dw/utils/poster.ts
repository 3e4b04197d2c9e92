// The referral poster: its layers on a 598 × 1093 rpx canvas, exported at 2 px per rpx (a QR code
// drawn smaller no longer reads from a phone's photo), and two conversions offered for sharing.
import type { DrawOp } from '@/platform/canvas'

export const POSTER_WIDTH = 598
export const POSTER_HEIGHT = 1093
/** Pixels per rpx of the exported picture. */
export const POSTER_SCALE = 2

export interface PosterEntry {
  /** The entry's index in the list. */
  id: number
  imgUrl: string
  avatarUrl: string
}

/** The layers of a poster, in drawing order: background, avatar, referral text, QR code. */
export function posterLayers(entry: PosterEntry, userId: string | number, qrImagePath: string): DrawOp[] {
  const ops: DrawOp[] = [
    { type: 'image', src: entry.imgUrl, x: 0, y: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT },
  ]
  if (entry.avatarUrl)
    ops.push({ type: 'image', src: entry.avatarUrl, x: 148, y: 916, width: 80, height: 80 })
  ops.push({
    type: 'text',
    text: `推荐码: ${userId}`,
    x: 0,
    y: 850,
    width: POSTER_WIDTH,
    height: 40,
    size: 28,
    color: '#181818',
    align: 'center',
  })
  if (qrImagePath) ops.push({ type: 'image', src: qrImagePath, x: 315, y: 906, width: 100, height: 100 })
  return ops
}

/** A stored poster index, or 0 when none is stored or it names no entry of the list. */
export function chosenIndex(stored: unknown, count: number): number {
  const i = Number(stored)
  return Number.isInteger(i) && i >= 0 && i < count ? i : 0
}

/** The bytes of a base64 data URL as a block tagged with the URL's MIME type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice(0, comma)
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? ''
  const bin = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

/** Names a block as a file. */
export function blobToFile(blob: Blob, name: string): File {
  return new File([blob], name, { type: blob.type })
}
