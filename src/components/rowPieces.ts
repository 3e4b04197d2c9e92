// The snippet around a keyword in a long text: a window of at most `max` characters, ellipses included,
// grown one character at a time alternately left and right of the first occurrence.
import type { LightPiece } from './lightPieces'

// Runs of any white space (line breaks, tabs; \s covers the ideographic and the other Unicode spaces)
// read as one blank, so a snippet never breaks its line.
const SPACES = /\s+/g
const ELLIPSIS = '…'

/**
 * Left piece (plain), the keyword (hit) and the right piece (plain). Counted in code points, so a
 * window never splits an emoji. Without the keyword the text comes back whole and unchanged.
 */
export function rowPieces(full: string, part: string, max: number): LightPiece[] {
  const text = String(full ?? '')
  const key = String(part ?? '')
  if (!key) return text ? [{ text, hit: false }] : []
  const chars = Array.from(text.replace(SPACES, ' '))
  const keyChars = Array.from(key)
  const p = indexOf(chars, keyChars)
  if (p < 0) return text ? [{ text, hit: false }] : []

  const k = keyChars.length
  const L = chars.length
  let b = 0
  let w = k
  let leftCut = true
  let rightCut = true
  const steps = Math.max(0, Math.floor(Number(max) || 0) - k)
  for (let s = 0; s < steps; s++) {
    if (s % 2 === 0) {
      if (p - b > 0) b++
      else {
        leftCut = false
        if (p + w < L) w++
      }
    } else if (p + w < L) w++
    else {
      rightCut = false
      if (p - b > 0) b++
    }
  }

  const left = leftCut ? ELLIPSIS + chars.slice(p - b + 1, p).join('') : chars.slice(p - b, p).join('')
  const after = w - k
  const right = rightCut
    ? chars.slice(p + k, p + k + Math.max(0, after - 1)).join('') + ELLIPSIS
    : chars.slice(p + k, p + w).join('')
  const out: LightPiece[] = []
  if (left) out.push({ text: left, hit: false })
  out.push({ text: key, hit: true })
  if (right) out.push({ text: right, hit: false })
  return out
}

function indexOf(hay: string[], needle: string[]): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer
    return i
  }
  return -1
}
