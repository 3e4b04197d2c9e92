// The one set of body and field checks of the peer. A check throws a FieldError with a short Chinese
// detail ("缺少 id", "content 不合法", "多余字段 x"); each server turns it into its own refusal.

export type Body = Record<string, unknown>

export class FieldError extends Error {
  constructor(readonly detail: string) {
    super(detail)
    this.name = 'FieldError'
  }
}

export function isRecord(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The value as a record, or a refusal naming what it should have been. */
export function asRecord(v: unknown, what = '请求体'): Body {
  if (!isRecord(v)) throw new FieldError(`${what}应为对象`)
  return v
}

/**
 * What a field must hold: a named kind, one of a list of texts, or a test of its own.
 * "any" only asks that the field is there.
 */
export type FieldKind =
  | 'text'
  | 'nonEmptyText'
  | 'number'
  | 'integer'
  | 'boolean'
  | 'record'
  | 'any'
  | readonly string[]
  | ((value: unknown) => boolean)

export function fits(value: unknown, kind: FieldKind): boolean {
  if (typeof kind === 'function') return kind(value)
  if (Array.isArray(kind)) return typeof value === 'string' && kind.includes(value)
  switch (kind) {
    case 'text':
      return typeof value === 'string'
    case 'nonEmptyText':
      return typeof value === 'string' && value !== ''
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'integer':
      return Number.isInteger(value)
    case 'boolean':
      return typeof value === 'boolean'
    case 'record':
      return isRecord(value)
    default:
      return value !== undefined
  }
}

/** A text of 1 to `max` characters (`empty`: 0 to `max`). */
export const textUpTo =
  (max: number, empty = false) =>
  (v: unknown): boolean =>
    typeof v === 'string' && (empty || v !== '') && v.length <= max

/** One of these exact values. */
export const oneOf =
  (...values: readonly unknown[]) =>
  (v: unknown): boolean =>
    values.includes(v)

/**
 * Checks a record against a field list: every listed field present with its kind, no other field
 * (`optional` names may be absent). Returns the record typed as given. `prefix` goes before the field
 * names in the refusal ("params.").
 */
export function exactFields<T extends Body>(
  body: unknown,
  spec: Record<keyof T & string, FieldKind>,
  optional: ReadonlyArray<keyof T & string> = [],
  prefix = '',
): T {
  const rec = asRecord(body, prefix ? prefix.replace(/\.$/, '') : undefined)
  for (const [name, kind] of Object.entries(spec) as Array<[string, FieldKind]>) {
    if (!Object.hasOwn(rec, name)) {
      if (optional.includes(name as keyof T & string)) continue
      throw new FieldError(`缺少 ${prefix}${name}`)
    }
    if (!fits(rec[name], kind)) throw new FieldError(`${prefix}${name} 不合法`)
  }
  for (const name of Object.keys(rec)) {
    if (!Object.hasOwn(spec, name)) throw new FieldError(`多余字段 ${prefix}${name}`)
  }
  return rec as T
}

/** Deeper JSON than any client sends; deeper values are refused before they reach a handler. */
export const MAX_JSON_DEPTH = 64

/** Whether a parsed JSON value nests deeper than `max` arrays and objects (checked without recursion). */
export function tooDeep(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (typeof v !== 'object' || v === null) continue
    if (depth + 1 > max) return true
    for (const child of Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1])
    }
  }
  return false
}

export type JsonParse = { ok: true; value: unknown } | { ok: false; why: 'syntax' | 'depth' }

/** JSON text to a value, refusing bad syntax and values nested deeper than `MAX_JSON_DEPTH`. */
export function parseJson(text: string): JsonParse {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { ok: false, why: 'syntax' }
  }
  return tooDeep(value) ? { ok: false, why: 'depth' } : { ok: true, value }
}
