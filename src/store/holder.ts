// Lets low-level modules reach the store without importing it (which would be circular), and gives
// components the one typed store.
// eslint-disable-next-line no-restricted-imports -- the one place that wraps it
import { useStore as injectedStore } from 'vuex'
import type { AppStore, RootState } from './state'

export type { AppStore, RootState }

let current: AppStore | null = null

export function setStore(store: AppStore): void {
  current = store
}

export function getStore(): AppStore | null {
  return current
}

/** The app's store in a component's setup, with its state typed. */
export function useStore(): AppStore {
  return injectedStore<RootState>()
}
