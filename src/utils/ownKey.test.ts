import { describe, expect, it } from 'vitest'
import { hasOwn, ownGet, ownSet } from './ownKey'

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
      expect(({} as Record<string, unknown>).unread).toBeUndefined()
    },
  )

  it('treats missing records as empty', () => {
    expect(hasOwn(null, 'a')).toBe(false)
    expect(ownGet(undefined, 'a')).toBeUndefined()
  })
})
