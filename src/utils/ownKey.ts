// Records keyed by outside ids (user ids, group ids from frames) are plain
// objects; a hostile id such as "__proto__" or "constructor" must never reach
// Object.prototype through them.

export function hasOwn(record: object | null | undefined, key: PropertyKey): boolean {
  return record != null && Object.prototype.hasOwnProperty.call(record, key)
}

/** The record's own value under `key`, never an inherited one. */
export function ownGet<T>(record: Record<string, T> | null | undefined, key: string): T | undefined {
  return record != null && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined
}

/**
 * Sets `record[key]` as an own value. Plain assignment to "__proto__" would
 * swap the prototype instead; every other key is assigned normally so reactive
 * records still see the change.
 */
export function ownSet<T>(record: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true })
  } else {
    record[key] = value
  }
}

// Keys that would change what an object is rather than what it holds.
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype'])

/** Object.assign for fields from outside: own enumerable keys only, never a prototype key. */
export function assignOwn<T extends object>(target: T, fields: object | null | undefined): T {
  if (fields == null) return target
  for (const [k, v] of Object.entries(fields)) {
    if (!UNSAFE.has(k)) (target as Record<string, unknown>)[k] = v
  }
  return target
}
