/*
 * Checks the storage calls against a fake store set up before each test. Values written through
 * one call style are read back through both, since the async calls wrap the sync ones and share
 * their JSON encoding. Some tests also inspect the fake's raw text or keys, which pins the stored
 * format and not just the result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  clearStorage,
  getStorage,
  getStorageSync,
  removeStorage,
  removeStorageSync,
  setStorage,
  setStorageSync,
} from './storage'
import { useFakeStorage, type FakeStorage } from './fake/storage'

describe('storage', () => {
  let fake: FakeStorage
  beforeEach(() => {
    fake = useFakeStorage()
  })

  // The text '123' is stored with its JSON quotes, so parsing gives the string back; stored bare,
  // it would return as the number 123.
  it.each([
    ['a text', 'T1'],
    ['a text that reads as a number', '123'],
    ['a text that reads as JSON', '{"a":1}'],
    ['a number', 42],
    ['a boolean', false],
    ['null', null],
    ['a record', { id: 'u1', names: ['林', 'x'], nested: { n: 1 } }],
    ['a list', [1, 'two', { three: 3 }]],
  ])('round-trips %s through the async and sync calls', async (_n, value) => {
    await setStorage('k', value)
    expect(await getStorage('k')).toEqual(value)
    expect(getStorageSync('k')).toEqual(value)
    setStorageSync('k2', value)
    expect(await getStorage('k2')).toEqual(value)
  })

  it('stores JSON text; raw text written by other code comes back as text', () => {
    setStorageSync('t', 'T1')
    expect(fake.data.get('t')).toBe('"T1"')
    // Bypasses the JSON layer: parsing this text throws, and decodeStored then returns it
    // unchanged.
    fake.data.set('raw', 'not json')
    expect(getStorageSync('raw')).toBe('not json')
  })

  it('absent keys give undefined; remove, undefined and clear delete', async () => {
    expect(await getStorage('none')).toBeUndefined()
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    setStorageSync('c', 3)
    await removeStorage('a')
    removeStorageSync('b')
    setStorageSync('c', undefined)
    expect(fake.keys()).toEqual([])
    setStorageSync('d', 4)
    await clearStorage()
    expect(getStorageSync('d')).toBeUndefined()
  })

  it('a failed write rejects (async) or throws (sync) with errMsg', async () => {
    fake.failWrites = true
    await expect(setStorage('k', 1)).rejects.toEqual({ errMsg: expect.stringMatching(/^setStorage:fail/) })
    expect(() => setStorageSync('k', 1)).toThrow()
  })
})
