// The two pieces of browser chrome the page runtime leans on: the address bar (which also makes the
// browser's back button mean "back one page") and the document's visibility. Tests swap both.
import { driverSlot } from '../drivers'

export interface HistoryDriver {
  /** The route in the address ("/pages/x?id=1"), or '' when the address names none. */
  read(): string
  /** Arms the back button for the page at url; onBack runs on every press. The driver keeps the user on the page. */
  start(url: string, onBack: () => unknown): void
  /** Shows url for the current page without adding a history entry. */
  replace(url: string): void
  setTitle(title: string): void
  /** What this tab kept for a reload (it survives reloads, not a new tab); undefined when nothing. */
  loadSession(): SavedSession | undefined
  saveSession(session: SavedSession): void
}

/** The page stack (bottom first, as "/route?query") and the tab bar's marks, kept across a reload. */
export interface SavedSession {
  stack: string[]
  tabBar: Array<{ badge: string; dot: boolean }>
  /** What each page of the stack kept of its own state (JSON values by key), or null; same order. */
  kept?: Array<Record<string, unknown> | null>
}

export interface LifecycleDriver {
  /** Calls fn with true when the app comes to the foreground and false when it leaves; returns an unsubscribe. */
  onVisibilityChange(fn: (visible: boolean) => void): () => void
  /** Leaves the app (the back key on a root page). */
  exit(): void
  /** The user asked the system for less motion: pages change without sliding. */
  reducedMotion(): boolean
}

type Marked = { tavlo?: 'guard' | 'top' } | null

const SESSION_KEY = '__tavlo_session'

function isSession(v: unknown): v is SavedSession {
  if (!v || typeof v !== 'object') return false
  const { stack, tabBar, kept } = v as Partial<SavedSession>
  return (
    Array.isArray(stack) &&
    stack.every((u) => typeof u === 'string') &&
    Array.isArray(tabBar) &&
    tabBar.every((t) => !!t && typeof t.badge === 'string' && typeof t.dot === 'boolean') &&
    (kept === undefined ||
      (Array.isArray(kept) &&
        kept.length === stack.length &&
        kept.every((k) => k === null || (typeof k === 'object' && !Array.isArray(k)))))
  )
}

function hashOf(url: string): string {
  return '#/' + url.replace(/^\/+/, '')
}

// The history holds a guard entry under the page's entry; pressing back lands on the guard, we push the
// page's entry again at once (so the user stays) and let the runtime decide what "back" means.
function browserHistoryDriver(): HistoryDriver {
  let current = ''
  let backHandler: (() => unknown) | undefined
  return {
    read() {
      const hash = location.hash
      return hash.startsWith('#/') ? hash.slice(1) : ''
    },
    start(url, onBack) {
      current = url
      const first = !backHandler
      backHandler = onBack
      if ((history.state as Marked)?.tavlo === 'top') {
        // A reload: the guard is already under us.
        history.replaceState({ tavlo: 'top' }, '', hashOf(url))
      } else {
        history.replaceState({ tavlo: 'guard' }, '', hashOf(url))
        history.pushState({ tavlo: 'top' }, '', hashOf(url))
      }
      if (!first) return
      window.addEventListener('popstate', (ev) => {
        const mark = (ev.state as Marked)?.tavlo
        if (mark === 'guard') {
          history.pushState({ tavlo: 'top' }, '', hashOf(current))
          backHandler?.()
        } else if (mark !== 'top') {
          // A hand-edited address: the stack, not the address, says where we are.
          history.replaceState({ tavlo: 'top' }, '', hashOf(current))
        }
      })
    },
    replace(url) {
      current = url
      const mark = (history.state as Marked)?.tavlo
      history.replaceState(mark ? { tavlo: mark } : null, '', hashOf(url))
    },
    setTitle(title) {
      document.title = title
    },
    loadSession() {
      try {
        const v: unknown = JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null')
        return isSession(v) ? v : undefined
      } catch {
        return undefined
      }
    },
    saveSession(session) {
      try {
        sessionStorage.setItem(SESSION_KEY, JSON.stringify(session))
      } catch (e) {
        // Storage full or blocked: a reload then starts afresh, nothing else is lost.
        console.warn('[page] cannot keep the page stack', e)
      }
    },
  }
}

function browserLifecycleDriver(): LifecycleDriver {
  return {
    onVisibilityChange(fn) {
      const handler = () => fn(document.visibilityState !== 'hidden')
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
    exit() {
      // A browser tab cannot close itself; the app stays where it is.
      console.info('[app] exit requested')
    },
    reducedMotion() {
      return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
    },
  }
}

export const historySlot = driverSlot<HistoryDriver>(browserHistoryDriver)
export const lifecycleSlot = driverSlot<LifecycleDriver>(browserLifecycleDriver)

/** Installs an address-bar driver; returns the one it replaced, if one was built. */
export function setHistoryDriver(driver: HistoryDriver): HistoryDriver | undefined {
  return historySlot.install(driver)
}

/** Installs a lifecycle driver; returns the one it replaced, if one was built. */
export function setLifecycleDriver(driver: LifecycleDriver): LifecycleDriver | undefined {
  return lifecycleSlot.install(driver)
}
