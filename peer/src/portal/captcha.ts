// Image captchas: four characters drawn as a small SVG picture.
import { randomInt } from 'node:crypto'

// No 0/O, 1/I/L: easy to read back.
const LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function captchaAnswer(length = 4): string {
  return Array.from({ length }, () => LETTERS[randomInt(LETTERS.length)]).join('')
}

/**
 * The answer goes into the markup unescaped, which holds for the plain letters and digits of
 * captchaAnswer.
 */
export function captchaSvg(answer: string): string {
  const w = 144
  const h = 72
  const glyphs = [...answer]
    .map((ch, i) => {
      // Four characters start at 18, 50, 82 and 114 and fit the width of 144; a fifth would start
      // at 146, outside the picture.
      const x = 18 + i * 32
      const y = 50 + randomInt(-6, 7)
      const r = randomInt(-18, 19)
      return `<text x="${x}" y="${y}" transform="rotate(${r} ${x + 10} ${y - 14})">${ch}</text>`
    })
    .join('')
  const lines = Array.from({ length: 3 }, () => {
    // Each line starts in the left 40 units and ends in the right 40, so it always crosses the
    // middle.
    const [x1, y1, x2, y2] = [randomInt(0, 40), randomInt(0, h), randomInt(104, w), randomInt(0, h)]
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`
  }).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="#eef3fb"/>` +
    `<g fill="#1d4fa8" font-family="monospace" font-size="36" font-weight="700">${glyphs}</g>` +
    `<g stroke="#7d9bd1" stroke-width="2">${lines}</g></svg>`
  )
}
