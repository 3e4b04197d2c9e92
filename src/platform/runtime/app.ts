// App lifecycle (launch, foreground, background) and the back key.
import { historySlot, lifecycleSlot } from './drivers'
import type { SavedSession } from './drivers'
import {
  backNow,
  cancelLoading,
  firePage,
  hasRoute,
  parseUrl,
  rebuildStack,
  relaunch,
  runtime,
  serial,
  stack,
  top,
  urlOf,
} from './stack'

export interface LaunchOptions {
  /** Page path without the leading "/". */
  path: string
  query: Record<string, string>
}

export interface AppHandlers {
  onLaunch?(options: LaunchOptions): void
  onShow?(options: LaunchOptions): void
  onHide?(): void
}

/** The page named by the address when it is in the route table, else the entry page. */
export function getLaunchRoute(): string {
  const raw = historySlot.get().read()
  if (raw && hasRoute(parseUrl(raw).route)) return raw.replace(/^\/+/, '')
  return runtime().config.entryPagePath
}

export function exitApp(): void {
  lifecycleSlot.get().exit()
}

/**
 * The system back key (or the browser's back button): the top page's handlers may swallow it; on a
 * root page it leaves the app; on the bottom page it does nothing.
 */
export function pressBack(): Promise<void> {
  cancelLoading()
  return serial(async () => {
    const page = top()
    if (!page) return
    const answers = firePage(page, 'backPress', { from: 'backbutton' })
    if (answers.some((a) => a === true)) return
    if (page.meta.isQuit) exitApp()
    else if (stack.length > 1) await backNow(1)
  })
}

function safely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error(`[app] ${what} failed`, e)
  }
}

let visible = true
let stopWatching: (() => void) | undefined

function current(): LaunchOptions {
  const page = top()
  return { path: page?.route ?? '', query: { ...page?.options } }
}

/**
 * The stack this tab kept, when this start is a reload of it: the address still names its top page.
 * A saved route that no longer exists brings the app back to its entry page.
 */
function reloadedSession(): SavedSession | 'stale' | undefined {
  const driver = historySlot.get()
  const saved = driver.loadSession()
  const topUrl = saved?.stack[saved.stack.length - 1]
  if (!saved || !topUrl || driver.read() !== topUrl) return undefined
  return saved.stack.every((url) => hasRoute(parseUrl(url).route)) ? saved : 'stale'
}

/**
 * Launches the app: onLaunch, mount, the first page (or, on a reload, the stack the tab was on), onShow;
 * then follows the document's visibility.
 */
export async function startApp(handlers: AppHandlers, mount?: () => void): Promise<void> {
  const entry = runtime().config.entryPagePath
  const session = reloadedSession()
  const launch = session === 'stale' ? entry : getLaunchRoute()
  const { route, options } = parseUrl(launch)
  safely('onLaunch', () => handlers.onLaunch?.({ path: route, query: { ...options } }))
  if (mount) safely('mount', mount)
  try {
    if (session && session !== 'stale') await rebuildStack(session)
    else await relaunch(launch)
  } catch (e) {
    console.error('[app] launch page failed', e)
    if (route !== entry) await relaunch(entry).catch((err) => console.error('[app] entry page failed', err))
  }
  const first = top()
  historySlot
    .get()
    .start(first ? urlOf(first) : `/${entry}`, () =>
      pressBack().catch((e) => console.error('[app] back failed', e)),
    )
  visible = true
  safely('onShow', () => handlers.onShow?.(current()))
  stopWatching?.()
  stopWatching = lifecycleSlot.get().onVisibilityChange((now) => {
    if (now === visible) return
    visible = now
    const page = top()
    if (now) {
      safely('onShow', () => handlers.onShow?.(current()))
      if (page) firePage(page, 'show')
    } else {
      if (page) firePage(page, 'hide')
      safely('onHide', () => handlers.onHide?.())
    }
  })
}
