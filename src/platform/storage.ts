// Key-value storage. Values are kept as JSON text, so a stored string comes back a string and a
// record comes back a record; an item written by other code as raw (non-JSON) text comes back as text.
import { driverSlot } from './drivers'

/** A text key-value store; the JSON layer sits above it. */
export interface StorageDriver {
  getItem(key: string): string | null
  setItem(key: string, text: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

export function memoryStorageDriver(data = new Map<string, string>()): StorageDriver {
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, t) => void data.set(k, t),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  }
}

function browserStorageDriver(): StorageDriver {
  let ls: Storage | undefined
  try {
    // Reading the property throws where storage is disabled.
    ls = globalThis.localStorage
  } catch {}
  if (!ls) {
    console.warn('[storage] localStorage unavailable; values last for this page only')
    return memoryStorageDriver()
  }
  const s = ls
  return {
    getItem: (k) => s.getItem(k),
    setItem: (k, t) => s.setItem(k, t),
    removeItem: (k) => s.removeItem(k),
    clear: () => s.clear(),
    keys: () => Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k !== null),
  }
}

const slot = driverSlot<StorageDriver>(browserStorageDriver)

export function setStorageDriver(driver: StorageDriver): StorageDriver | undefined {
  return slot.install(driver)
}

export function resetStorageDriver(): void {
  slot.reset()
}

export function decodeStored<T>(text: string | null): T | undefined {
  if (text === null) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return text as T
  }
}

export function getStorageSync<T = unknown>(key: string): T | undefined {
  return decodeStored<T>(slot.get().getItem(key))
}

/** Storing undefined removes the key (JSON has no undefined). */
export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    slot.get().removeItem(key)
    return
  }
  slot.get().setItem(key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  slot.get().removeItem(key)
}

export function storageKeys(): string[] {
  return slot.get().keys()
}

function wrap<T>(what: string, fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (e) {
    return Promise.reject({ errMsg: `${what}:fail ${e instanceof Error ? e.message : String(e)}` })
  }
}

export function getStorage<T = unknown>(key: string): Promise<T | undefined> {
  return wrap('getStorage', () => getStorageSync<T>(key))
}

export function setStorage(key: string, value: unknown): Promise<void> {
  return wrap('setStorage', () => setStorageSync(key, value))
}

export function removeStorage(key: string): Promise<void> {
  return wrap('removeStorage', () => removeStorageSync(key))
}

export function clearStorage(): Promise<void> {
  return wrap('clearStorage', () => slot.get().clear())
}
