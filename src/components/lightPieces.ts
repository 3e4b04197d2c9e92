// The pieces of a text around every occurrence of a key, for drawing the key highlighted.

export interface LightPiece {
  text: string
  hit: boolean
}

/**
 * Splits `word` at each occurrence of `char` (exact, case-sensitive, left to right, not overlapping).
 * The pieces read exactly as `word`; an empty key highlights nothing.
 */
export function lightPieces(word: string, char: string): LightPiece[] {
  const text = word ?? ''
  if (!char) return text ? [{ text, hit: false }] : []
  const out: LightPiece[] = []
  let from = 0
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, from)) {
    if (at > from) out.push({ text: text.slice(from, at), hit: false })
    out.push({ text: char, hit: true })
    from = at + char.length
  }
  if (from < text.length) out.push({ text: text.slice(from), hit: false })
  return out
}
