// The saved accounts of the portal, a list in storage under "accounts".
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export interface SavedAccount {
  id: string | number
  [key: string]: unknown
}

export const ACCOUNTS_KEY = 'accounts'

export function getAll(): SavedAccount[] {
  const list = getStorageSync<unknown>(ACCOUNTS_KEY)
  return Array.isArray(list) ? (list as SavedAccount[]) : []
}

export function isExist(id: SavedAccount['id']): boolean {
  return getAll().some((a) => a.id === id)
}

/** Puts the account first unless one with its id is saved already. */
export function add(account: SavedAccount): void {
  const list = getAll()
  if (list.some((a) => a.id === account.id)) return
  setStorageSync(ACCOUNTS_KEY, [account, ...list])
}

export function remove(id: SavedAccount['id']): void {
  setStorageSync(
    ACCOUNTS_KEY,
    getAll().filter((a) => a.id !== id),
  )
}

/** Removes the key "accounts" and nothing else. */
export function clear(): void {
  removeStorageSync(ACCOUNTS_KEY)
}

export default { add, isExist, remove, getAll, clear }
