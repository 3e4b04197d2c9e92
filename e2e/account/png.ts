// Reads an 8-bit, non-interlaced RGB or RGBA PNG (what a canvas exports) into RGBA pixels, for decoding
// a QR code in the test.
import { inflateSync } from 'node:zlib'

/**
 * Walks the chunks for the header and the compressed data, inflates the data, undoes the filter of
 * each row and lays the pixels on white, so the returned alpha is 255 throughout. Other bit
 * depths, interlacing and colour types throw.
 */
export function readPng(bytes: Buffer): { width: number; height: number; data: Uint8ClampedArray } {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG')
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  const idat: Buffer[] = []
  while (at < bytes.length) {
    const len = bytes.readUInt32BE(at)
    const type = bytes.toString('ascii', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs')
      channels = { 2: 3, 6: 4 }[body[9]] ?? 0
      if (!channels) throw new Error(`colour type ${body[9]} not read here`)
    } else if (type === 'IDAT') idat.push(body)
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of checksum: 12 besides the body.
    at += 12 + len
  }
  // The IDAT bodies are pieces of one zlib stream and inflate only when joined.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const rows = new Uint8Array(height * stride)
  for (let y = 0; y < height; y++) {
    // One filter byte precedes each row, hence stride + 1.
    const filter = raw[y * (stride + 1)]
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = rows.subarray(y * stride, (y + 1) * stride)
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride)
    for (let i = 0; i < stride; i++) {
      // Left, above and upper left come from restored bytes, so rows and bytes must be handled in
      // order.
      const a = i >= channels ? out[i - channels] : 0
      const b = up[i]
      const c = i >= channels ? up[i - channels] : 0
      let p = 0
      if (filter === 1) p = a
      else if (filter === 2) p = b
      else if (filter === 3) p = (a + b) >> 1
      else if (filter === 4) {
        // Paeth: the neighbour nearest to a + b - c wins, ties going to a, then b. With a = 10, b
        // = 20, c = 10 the distances are 10, 0, 10, so b.
        const pa = Math.abs(b - c)
        const pb = Math.abs(a - c)
        const pc = Math.abs(a + b - 2 * c)
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      out[i] = (src[i] + p) & 0xff
    }
  }
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    data[i * 4] = rows[j]
    data[i * 4 + 1] = rows[j + 1]
    data[i * 4 + 2] = rows[j + 2]
    // A transparent corner reads as white paper.
    const alpha = channels === 4 ? rows[j + 3] : 255
    for (let k = 0; k < 3; k++)
      data[i * 4 + k] = Math.round((data[i * 4 + k] * alpha + 255 * (255 - alpha)) / 255)
    data[i * 4 + 3] = 255
  }
  return { width, height, data }
}
