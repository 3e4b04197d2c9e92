// What the received log must not keep: credentials, by the name of the header, query item or body
// field that carries them. The value becomes "***" (an empty one stays empty, so a test still sees
// whether one was sent).
import { isRecord, parseJson } from './fields.ts'

export const REDACTED = '***'

/** Headers whose values are credentials (names lower-case). */
const SECRET_HEADERS = new Set([
  'token',
  'sign',
  'authorization',
  'proxy-authorization',
  'x-amz-security-token',
])

/** Query items and body fields whose values are credentials (compared without case). */
const SECRET_FIELDS = new Set([
  'password',
  'token',
  'sign',
  'signature',
  'x-amz-signature',
  'x-amz-security-token',
])

// Every secret name holds one of these; a text without any (nor an escape) needs no closer look.
const MAY_HOLD_SECRET = /pass|token|sign|%|\\u/i

export const isSecretField = (name: string) => SECRET_FIELDS.has(name.toLowerCase())

const mask = (value: unknown) => (value === '' || value === undefined || value === null ? value : REDACTED)

/** The headers with credentials masked; a cookie keeps its names, never its values. */
export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'cookie') out[name] = value.replace(/(^|;)(\s*[^=;]+=)[^;]*/g, `$1$2${REDACTED}`)
    else out[name] = SECRET_HEADERS.has(name) && value !== '' ? REDACTED : value
  }
  return out
}

/** "a=1&b=2" items (a query, a form body) with the values of secret names masked; the rest as it came. */
export function redactItems(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text
  return text
    .split('&')
    .map((item) => {
      const eq = item.indexOf('=')
      if (eq < 0 || eq === item.length - 1) return item
      let name = item.slice(0, eq).replaceAll('+', ' ')
      try {
        name = decodeURIComponent(name)
      } catch {}
      return isSecretField(name) ? `${item.slice(0, eq + 1)}${REDACTED}` : item
    })
    .join('&')
}

/** A parsed body with the secret fields masked at any depth; the same object when it has none. */
export function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map(redactValue)
    return items.some((v, i) => v !== value[i]) ? items : value
  }
  if (!isRecord(value)) return value
  let changed = false
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretField(k) ? mask(v) : redactValue(v)
    if (out[k] !== v) changed = true
  }
  return changed ? out : value
}

/** A body's text: JSON with its secret fields masked (then written anew), else form items masked. */
export function redactBodyText(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text
  const parsed = parseJson(text)
  if (parsed.ok) {
    const clean = redactValue(parsed.value)
    return clean === parsed.value ? text : JSON.stringify(clean)
  }
  return redactItems(text)
}
