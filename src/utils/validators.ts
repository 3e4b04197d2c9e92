/**
 * Stateless format checks and a width count for text; a URL passes without a scheme, but its host
 * must contain a dot.
 */
export function isValidPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(String(text))
}

export function isValidUrl(text: string): boolean {
  return /^((https?|ftp):\/\/)?([\w-]+\.)+[a-z0-9]+(\/[^\s?#]*)*(\?[^\s#]*)?(#\S*)?$/i.test(text)
}

/** UTF-16 units, counting 2 for each unit above 255. */
export function getStringByte(text = ''): number {
  let n = 0
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) > 255 ? 2 : 1
  return n
}
