// The page stack: live page records, navigation (open, redirect, relaunch, back) and page events.
import { markRaw, nextTick, shallowReactive, watch, type WatchStopHandle } from 'vue'
import type { Component, ComponentPublicInstance, InjectionKey } from 'vue'
import type { AppConfig, PageLoaders, RouteMeta, RouteRecord, RouteWindow } from './types'
import { EventChannel } from './channel'
import { showToast } from '../ui'
import { historySlot, lifecycleSlot, type SavedSession } from './drivers'
import { resetTabBar, tabBarState } from './tabBar'
import {
  DEFAULT_SLIDE_MS,
  afterBack,
  beforeOpen,
  setSlideDuration,
  settle,
  slideIn,
  type Pose,
} from './motion'

export type PageEventName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'backPress'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page event's hooks take that event's own arguments
export type PageHook = (...args: any[]) => unknown

/** A route's window settings over the app's defaults. */
export type PageWindow = RouteWindow & AppConfig['window']

export interface PageRecord {
  readonly id: number
  /** Page path without the leading "/". */
  readonly route: string
  /** The query, each key and value decoded once. */
  readonly options: Record<string, string>
  /** The page component's instance once it is mounted. */
  instance?: ComponentPublicInstance
  readonly meta: RouteMeta
  readonly window: PageWindow
  /** The title shown in the title bar and the document title. */
  title: string
  /** The pull-down indicator is showing. */
  refreshing: boolean
}

/** What the runtime keeps beside the public record. */
export interface LivePage extends PageRecord {
  /** The query text as it was given (still encoded). */
  readonly query: string
  readonly component: Component
  /** The opened page's end of the line to its opener. */
  readonly channel: EventChannel
  state: 'new' | 'live' | 'closed'
  /** The route has no screen yet: the fallback stands in. */
  readonly pending: boolean
  /** Where its layer stands while pages move. */
  pose: Pose
  /** The page set its title itself: an empty one stays empty rather than naming the app. */
  titleSet?: boolean
  readonly hooks: Map<PageEventName, Set<PageHook>>
  /** One-time events (load, ready) already fired; a hook registered later would never run. */
  readonly fired: Set<PageEventName>
  scroller?: HTMLElement
  scrollTop: number
  atBottom: boolean
  /** Rebuilt after a reload beneath other pages: the user comes back to it rather than starts on it. */
  readonly restoredUnder: boolean
  /** The page's own state that a reload gives back to it (JSON values by key); empty for a new page. */
  readonly kept: Record<string, unknown>
}

export interface RuntimeSetup {
  config: AppConfig
  routes: RouteRecord[]
  loaders: PageLoaders
  /** Shown for a route whose page has not been written yet. */
  fallback: Component
  /** How long a page chunk may take before its navigation fails (ms). */
  loadTimeout?: number
  /** How long a page takes to slide in or out (ms). */
  slideDuration?: number
}

interface Installed extends Omit<RuntimeSetup, 'routes'> {
  routes: Map<string, RouteRecord>
}

export const PAGE_KEY: InjectionKey<LivePage> = Symbol('page')

let installed: Installed | undefined
let nextId = 1
const components = new Map<string, Component>()
const loading = new Map<string, Promise<Component>>()
/** Bottom to top; rendered by PageHost. */
export const stack = shallowReactive<LivePage[]>([])

export const DEFAULT_LOAD_TIMEOUT = 15000
let stopTabBarWatch: WatchStopHandle | undefined

export function runtime(): Installed {
  if (!installed) throw new Error('page runtime not installed')
  return installed
}

/** Gives the runtime its route table; starts from an empty stack. */
export function installRuntime(setup: RuntimeSetup): void {
  installed = {
    ...setup,
    routes: new Map(setup.routes.map((r) => [r.path.replace(/^\/+/, ''), r])),
  }
  stack.splice(0, stack.length)
  settle(stack)
  components.clear()
  loading.clear()
  nextId = 1
  queue = Promise.resolve()
  handOver = Promise.resolve()
  inFlight.clear()
  sameOpens.clear()
  restoring = false
  restoringKept = null
  setSlideDuration(setup.slideDuration ?? DEFAULT_SLIDE_MS)
  resetTabBar(setup.config.tabBar.list.length)
  stopTabBarWatch?.()
  stopTabBarWatch = watch(() => tabBarState.items.map((t) => t.badge + '|' + t.dot), saveSession)
}

export function hasRoute(route: string): boolean {
  return runtime().routes.has(route.replace(/^\/+/, ''))
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "/route?query" into the route (no leading "/"), the raw query and its decoded options. */
export function parseUrl(url: string): { route: string; query: string; options: Record<string, string> } {
  const q = url.indexOf('?')
  const route = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query = q < 0 ? '' : url.slice(q + 1)
  const options: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key === '__proto__') continue
    options[key] = decode(eq < 0 ? '' : part.slice(eq + 1))
  }
  return { route, query, options }
}

export function urlOf(page: LivePage): string {
  return `/${page.route}${page.query ? '?' + page.query : ''}`
}

/** "%key%" becomes the catalogue text of the app's locale; other text stays as it is. */
export function resolveTitle(text: string | undefined): string {
  if (!text) return ''
  const { config } = runtime()
  const catalogue = config.locales[config.locale] ?? config.locales[config.fallbackLocale] ?? {}
  return text.replace(/%([^%\s]+)%/g, (all, key: string) => catalogue[key] ?? all)
}

export function top(): LivePage | undefined {
  return stack[stack.length - 1]
}

export function getPageStack(): PageRecord[] {
  return [...stack]
}

export function getCurrentPage(): PageRecord | undefined {
  return top()
}

export type PageEventObserver = (event: { id: number; route: string; name: PageEventName }) => void
const observers = new Set<PageEventObserver>()

/** Watches every page event of every page (diagnostics and tests); returns the unsubscribe. */
export function onPageEvent(fn: PageEventObserver): () => void {
  observers.add(fn)
  return () => observers.delete(fn)
}

/** Runs a page's handlers of one event; a failing handler is logged and does not stop the others. */
export function firePage(page: LivePage, name: PageEventName, ...args: unknown[]): unknown[] {
  if (name === 'load' || name === 'ready') page.fired.add(name)
  for (const fn of observers) fn({ id: page.id, route: page.route, name })
  const set = page.hooks.get(name)
  if (!set) return []
  const results: unknown[] = []
  for (const fn of [...set]) {
    try {
      const r = fn(...args)
      if (r instanceof Promise) r.catch((e) => console.error(`[page] ${name} of ${page.route} failed`, e))
      results.push(r)
    } catch (e) {
      console.error(`[page] ${name} of ${page.route} failed`, e)
    }
  }
  return results
}

export function addPageHook(page: LivePage, name: PageEventName, fn: PageHook): () => void {
  let set = page.hooks.get(name)
  if (!set) page.hooks.set(name, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

/** Keeps the address bar and the document title on the top page. */
export function syncChrome(): void {
  const page = top()
  if (!page) return
  const driver = historySlot.get()
  driver.replace(urlOf(page))
  driver.setTitle(page.titleSet ? page.title : page.title || runtime().config.appname)
  saveSession()
}

// While a reload rebuilds the stack, the half-built one is not worth keeping.
let restoring = false
// Whether the page being rebuilt has others above it in the kept stack.
let restoringUnder = false
// What the page being rebuilt kept of its own state.
let restoringKept: Record<string, unknown> | null = null

/** Keeps the stack's addresses and the tab bar's marks for a reload of this tab. */
function saveSession(): void {
  if (restoring || !installed || stack.length === 0) return
  historySlot.get().saveSession({
    stack: stack.map(urlOf),
    tabBar: tabBarState.items.map((t) => ({ badge: t.badge, dot: t.dot })),
    kept: stack.map((p) => (Object.keys(p.kept).length > 0 ? p.kept : null)),
  })
}

/** Keeps a value of the page's own state for a reload; a page no longer on the stack keeps nothing. */
export function keepPageState(page: LivePage, key: string, value: unknown): void {
  if (page.state === 'closed') return
  const kept = page.kept as Record<string, unknown>
  if (value === undefined) delete kept[key]
  else kept[key] = value
  saveSession()
}

export function setNavigationBarTitle(title: string): void {
  const page = top()
  if (!page) return
  page.title = title
  page.titleSet = true
  syncChrome()
}

// Navigations change the stack one at a time, so a second one sees the stack the first one left.
let queue: Promise<unknown> = Promise.resolve()

export function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task)
  queue = run.catch(() => {})
  return run
}

// Page chunks load outside that queue, so a chunk that never arrives holds up no back. Navigations
// still reach the queue in the order they were asked for: each waits for the one before to be handed
// over (or to fail). A back drops the navigations still loading: the user has moved on.
let handOver: Promise<unknown> = Promise.resolve()
const inFlight = new Set<Promise<unknown>>()
/** Drops each navigation whose page is still loading. */
const droppers = new Set<() => void>()
/** Opens of one address still loading, so a second tap on the same row opens one page. */
const sameOpens = new Map<string, Promise<{ eventChannel: EventChannel }>>()

export class NavigationCancelled extends Error {
  constructor(url: string) {
    super(`navigation to ${url} cancelled by a back`)
    this.name = 'NavigationCancelled'
  }
}

const LOAD_FAILED = '页面加载失败，请检查网络后重试'

/** Resolves once every navigation asked for so far has finished. */
export async function whenIdle(): Promise<void> {
  await Promise.allSettled([...inFlight])
  await serial(async () => {})
}

/** Drops every navigation whose page is still loading; called by back. */
export function cancelLoading(): void {
  for (const drop of [...droppers]) drop()
  handOver = Promise.resolve()
}

function unwrap(mod: Component | { default: Component }): Component {
  return (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component
}

/** The route's component; one load per route at a time, kept once loaded, tried again after a failure. */
function loadComponent(route: string): Promise<Component> {
  const cached = components.get(route)
  if (cached) return Promise.resolve(cached)
  const running = loading.get(route)
  if (running) return running
  const { loaders, fallback } = runtime()
  const loader = loaders[route]
  if (!loader) {
    components.set(route, fallback)
    return Promise.resolve(fallback)
  }
  const run = loader()
    .then((mod) => {
      const comp = unwrap(mod)
      components.set(route, comp)
      return comp
    })
    .finally(() => loading.delete(route))
  loading.set(route, run)
  return run
}

/** Starts loading the route's chunk ahead of its navigation. */
function preloadPage(url: string): void {
  const { route } = parseUrl(url)
  if (runtime().routes.has(route)) loadComponent(route).catch(() => {})
}

function loadWithin(route: string): Promise<Component> {
  const ms = runtime().loadTimeout ?? DEFAULT_LOAD_TIMEOUT
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`page /${route} did not load within ${ms} ms`)), ms)
    loadComponent(route).then(
      (c) => {
        clearTimeout(timer)
        resolve(c)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

function toastLoadFailure(route: string, cause: Error): Error {
  console.error(`[page] /${route} failed to load`, cause)
  showToast({ title: LOAD_FAILED, icon: 'none' })
  return new Error(LOAD_FAILED, { cause })
}

interface Target {
  route: string
  query: string
  options: Record<string, string>
  record: RouteRecord
  component: Component
}

/** Loads url's page, then applies the navigation in the queue; rejects for an unknown route and changes nothing. */
function navigate<T>(url: string, apply: (target: Target) => Promise<T>): Promise<T> {
  const { route, query, options } = parseUrl(url)
  const record = runtime().routes.get(route)
  if (!record) return Promise.reject(new Error(`unknown route: /${route}`))
  const cached = components.get(route)
  let run: Promise<T>
  if (cached && inFlight.size === 0) {
    // Nothing loading ahead of it: straight into the queue, in step with a back asked for next.
    run = serial(() => apply({ route, query, options, record, component: cached }))
  } else {
    const loaded = loadWithin(route)
    const turn = handOver.then(() => loaded)
    handOver = turn.catch(() => {})
    let drop = () => {}
    const dropped = new Promise<never>((_, reject) => {
      drop = () => reject(new NavigationCancelled(url))
    })
    droppers.add(drop)
    run = Promise.race([turn, dropped]).then(
      (component) => {
        droppers.delete(drop)
        return serial(() => apply({ route, query, options, record, component }))
      },
      (e: Error) => {
        droppers.delete(drop)
        throw e instanceof NavigationCancelled ? e : toastLoadFailure(route, e)
      },
    )
  }
  inFlight.add(run)
  const done = () => inFlight.delete(run)
  run.then(done, done)
  return run
}

/** Builds the record of a page to open. */
function createPage(t: Target): { page: LivePage; opener: EventChannel } {
  const window: PageWindow = { ...runtime().config.window, ...t.record.window }
  const [opener, channel] = EventChannel.pair()
  const page = shallowReactive<LivePage>({
    id: nextId++,
    route: t.route,
    options: t.options,
    query: t.query,
    meta: t.record.meta,
    window,
    title: resolveTitle(window.navigationBarTitleText),
    refreshing: false,
    component: t.component,
    channel: markRaw(channel),
    state: 'new',
    pending: t.component === runtime().fallback,
    pose: 'center',
    hooks: new Map(),
    fired: new Set(),
    scrollTop: 0,
    atBottom: false,
    restoredUnder: restoring && restoringUnder,
    kept: Object.assign(Object.create(null) as Record<string, unknown>, restoring ? restoringKept : null),
  })
  return { page, opener }
}

/** Fires load and show once the page has been set up and mounted, then ready after the next render. */
async function enter(page: LivePage): Promise<void> {
  await nextTick()
  slideIn(stack, page)
  page.state = 'live'
  firePage(page, 'load', page.options)
  firePage(page, 'show')
  syncChrome()
  await nextTick()
  if (page.state === 'live') firePage(page, 'ready')
}

function close(page: LivePage): void {
  if (page.state === 'closed') return
  firePage(page, 'unload')
  page.state = 'closed'
  page.hooks.clear()
}

function saveScroll(page: LivePage): void {
  if (page.scroller) page.scrollTop = page.scroller.scrollTop
}

function restoreScroll(page: LivePage): void {
  if (page.scroller && page.scroller.scrollTop !== page.scrollTop) page.scroller.scrollTop = page.scrollTop
}

function motionAllowed(): boolean {
  return !lifecycleSlot.get().reducedMotion()
}

export interface OpenOptions {
  /** Listeners for what the opened page emits on its event channel. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event's listeners take that event's own arguments
  events?: Record<string, (...args: any[]) => unknown>
}

function open(url: string, opts: OpenOptions, animate: boolean): Promise<{ eventChannel: EventChannel }> {
  return navigate(url, async (t) => {
    const { page, opener } = createPage(t)
    for (const [name, fn] of Object.entries(opts.events ?? {})) opener.on(name, fn)
    const prev = top()
    if (prev) {
      saveScroll(prev)
      firePage(prev, 'hide')
    }
    beforeOpen(page, prev, animate && motionAllowed())
    stack.push(page)
    await enter(page)
    return { eventChannel: opener }
  })
}

/** Opens a page on top of the stack; it slides in over the page it covers. */
export function openPage(url: string, opts: OpenOptions = {}): Promise<{ eventChannel: EventChannel }> {
  if (opts.events) return open(url, opts, true)
  const same = sameOpens.get(url)
  if (same) return same
  const run = open(url, opts, true)
  sameOpens.set(url, run)
  const done = () => {
    if (sameOpens.get(url) === run) sameOpens.delete(url)
  }
  run.then(done, done)
  return run
}

/** Replaces the top page, without motion. */
export function redirectPage(url: string): Promise<void> {
  return navigate(url, async (t) => {
    const { page } = createPage(t)
    const prev = top()
    if (prev) close(prev)
    stack.splice(Math.max(0, stack.length - 1), 1, page)
    settle(stack)
    await enter(page)
  })
}

/** Closes every page and opens url as the only one, without motion. */
export function relaunch(url: string): Promise<void> {
  return navigate(url, async (t) => {
    const { page } = createPage(t)
    for (const p of [...stack].reverse()) close(p)
    stack.splice(0, stack.length, page)
    settle(stack)
    await enter(page)
  })
}

/** Closes n pages (top first); the bottom page always stays. Pages still loading are dropped. */
export function back(n = 1): Promise<void> {
  cancelLoading()
  return serial(() => backNow(n))
}

export async function backNow(n = 1): Promise<void> {
  const count = Math.min(Math.max(1, Math.floor(n) || 1), stack.length - 1)
  if (count <= 0) return
  const closing = stack.slice(-count).reverse()
  for (const p of closing) close(p)
  stack.splice(stack.length - count, count)
  const page = top()
  if (page) afterBack(stack, closing[0], page, motionAllowed())
  await nextTick()
  if (!page) return
  restoreScroll(page)
  firePage(page, 'show')
  syncChrome()
}

/**
 * Rebuilds a stack kept across a reload, bottom to top: the bottom page as a relaunch, the others as
 * opens, none of them moving. Stops at a page that fails, keeping what was built below it.
 */
export async function rebuildStack(session: SavedSession): Promise<void> {
  const [bottom, ...rest] = session.stack
  if (!bottom) return
  if (session.tabBar.length === tabBarState.items.length) {
    session.tabBar.forEach((t, i) => Object.assign(tabBarState.items[i], t))
  }
  // Every chunk at once rather than one after another.
  for (const url of session.stack) preloadPage(url)
  restoring = true
  try {
    restoringUnder = rest.length > 0
    restoringKept = session.kept?.[0] ?? null
    await relaunch(bottom)
    for (const [i, url] of rest.entries()) {
      restoringUnder = i < rest.length - 1
      restoringKept = session.kept?.[i + 1] ?? null
      try {
        await open(url, {}, false)
      } catch (e) {
        console.error('[page] could not restore', url, e)
        break
      }
    }
  } finally {
    restoring = false
    restoringUnder = false
    restoringKept = null
    saveSession()
  }
}

/** Runs the page's refresh handlers and stops the indicator once they have all settled, however they end. */
export async function refreshPage(page: LivePage): Promise<void> {
  if (!page.window.enablePullDownRefresh || page.state !== 'live') return
  page.refreshing = true
  // Let the indicator show before it can be stopped again.
  await nextTick()
  await Promise.allSettled(firePage(page, 'pullDownRefresh'))
  page.refreshing = false
}

export function startPullDownRefresh(): Promise<void> {
  const page = top()
  return page ? refreshPage(page) : Promise.resolve()
}

export function stopPullDownRefresh(): void {
  const page = top()
  if (page) page.refreshing = false
}

/** Scrolls the top page to the offset (px) at once, as a page does when it brings back a view. */
export function pageScrollTo(scrollTop: number): void {
  const page = top()
  if (!page) return
  page.scrollTop = scrollTop
  if (page.scroller) page.scroller.scrollTop = scrollTop
}

const DEFAULT_REACH_BOTTOM = 50

/** Page scroll, and reach-bottom once each time the page comes within the route's distance of its end. */
export function handlePageScroll(page: LivePage, el: HTMLElement): void {
  // Hiding a layer resets its offset and fires a scroll; the saved offset must survive that.
  if (page !== top()) return
  const { scrollTop, scrollHeight, clientHeight } = el
  page.scrollTop = scrollTop
  firePage(page, 'pageScroll', { scrollTop })
  const distance = page.window.onReachBottomDistance ?? DEFAULT_REACH_BOTTOM
  const near = scrollHeight - scrollTop - clientHeight <= distance
  if (near && !page.atBottom) firePage(page, 'reachBottom')
  page.atBottom = near
}
