/*
 * Checks that keys such as "__proto__" are held as plain own data, and that reading, writing and
 * copying records leave prototypes as they were.
 */
import { describe, expect, it } from 'vitest'
import { assignOwn, hasOwn, ownGet, ownSet } from './ownKey'

describe('ownKey', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'sees no inherited %s and stores it as an own value',
    (key) => {
      const rec: Record<string, { unread: number }> = {}
      expect(hasOwn(rec, key)).toBe(false)
      expect(ownGet(rec, key)).toBeUndefined()
      ownSet(rec, key, { unread: 3 })
      expect(ownGet(rec, key)).toEqual({ unread: 3 })
      expect(Object.keys(rec)).toEqual([key])
      expect(Object.getPrototypeOf(rec)).toBe(Object.prototype)
      // A fresh object shares Object.prototype, so it would show unread here if the write had
      // landed there.
      expect(({} as Record<string, unknown>).unread).toBeUndefined()
    },
  )

  it('treats missing records as empty', () => {
    expect(hasOwn(null, 'a')).toBe(false)
    expect(ownGet(undefined, 'a')).toBeUndefined()
  })

  it('assignOwn copies fields but never a prototype key', () => {
    const target = { name: 'a' }
    // JSON.parse makes "__proto__" an own enumerable property, which an object literal would not,
    // so the key really reaches the filter.
    assignOwn(target, JSON.parse('{"__proto__":{"unread":1},"constructor":1,"name":"b"}'))
    expect(target).toEqual({ name: 'b' })
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype)
    expect(Object.prototype.hasOwnProperty.call(target, 'constructor')).toBe(false)
  })
})
