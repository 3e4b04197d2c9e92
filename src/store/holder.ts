// Lets low-level modules reach the store without importing it (which would be circular).
import type { Store } from 'vuex'

let current: Store<any> | null = null

export function setStore(store: Store<any>): void {
  current = store
}

export function getStore(): Store<any> | null {
  return current
}
