// In-memory storage for tests: install with useFakeStorage(), read and seed through the returned fake.
import { decodeStored, setStorageDriver, type StorageDriver } from '../storage'

export class FakeStorage implements StorageDriver {
  /** The stored JSON texts by key. */
  readonly data = new Map<string, string>()
  /** When set, every write throws as a full storage would. */
  failWrites = false

  getItem(key: string): string | null {
    return this.data.get(key) ?? null
  }

  setItem(key: string, text: string): void {
    if (this.failWrites) throw new Error('quota exceeded')
    this.data.set(key, text)
  }

  removeItem(key: string): void {
    this.data.delete(key)
  }

  clear(): void {
    this.data.clear()
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  /** The decoded value of a key, as getStorageSync gives it. */
  get<T = unknown>(key: string): T | undefined {
    return decodeStored<T>(this.getItem(key))
  }

  /** Seeds a value as setStorage would store it. */
  set(key: string, value: unknown): void {
    if (value === undefined) this.data.delete(key)
    else this.data.set(key, JSON.stringify(value))
  }
}

export function useFakeStorage(): FakeStorage {
  const fake = new FakeStorage()
  setStorageDriver(fake)
  return fake
}
