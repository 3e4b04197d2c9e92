// The page stack: live page records, navigation (open, redirect, relaunch, back) and page events.
import { markRaw, nextTick, shallowReactive } from 'vue'
import type { Component, ComponentPublicInstance, InjectionKey } from 'vue'
import type { AppConfig, PageLoaders, RouteMeta, RouteRecord, RouteWindow } from './types'
import { EventChannel } from './channel'
import { historySlot } from './drivers'
import { resetTabBar } from './tabBar'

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
  readonly hooks: Map<PageEventName, Set<PageHook>>
  scroller?: HTMLElement
  scrollTop: number
  atBottom: boolean
}

export interface RuntimeSetup {
  config: AppConfig
  routes: RouteRecord[]
  loaders: PageLoaders
  /** Shown for a route whose page has not been written yet. */
  fallback: Component
}

interface Installed extends Omit<RuntimeSetup, 'routes'> {
  routes: Map<string, RouteRecord>
}

export const PAGE_KEY: InjectionKey<LivePage> = Symbol('page')

let installed: Installed | undefined
let nextId = 1
const components = new Map<string, Component>()
/** Bottom to top; rendered by PageHost. */
export const stack = shallowReactive<LivePage[]>([])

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
  components.clear()
  nextId = 1
  queue = Promise.resolve()
  resetTabBar(setup.config.tabBar.list.length)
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
  driver.setTitle(page.title || runtime().config.appname)
}

export function setNavigationBarTitle(title: string): void {
  const page = top()
  if (!page) return
  page.title = title
  syncChrome()
}

// Navigations run one at a time, so a second one sees the stack the first one left.
let queue: Promise<unknown> = Promise.resolve()

export function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task)
  queue = run.catch(() => {})
  return run
}

/** Resolves once every navigation asked for so far has finished. */
export function whenIdle(): Promise<void> {
  return serial(async () => {})
}

async function loadComponent(route: string): Promise<Component> {
  const cached = components.get(route)
  if (cached) return cached
  const { loaders, fallback } = runtime()
  const loader = loaders[route]
  let comp: Component = fallback
  if (loader) {
    const mod = await loader()
    comp = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component
  }
  components.set(route, comp)
  return comp
}

/** Builds the record of a page to open; rejects for an unknown route and changes nothing. */
async function createPage(url: string): Promise<{ page: LivePage; opener: EventChannel }> {
  const { route, query, options } = parseUrl(url)
  const record = runtime().routes.get(route)
  if (!record) throw new Error(`unknown route: /${route}`)
  const component = await loadComponent(route)
  const window: PageWindow = { ...runtime().config.window, ...record.window }
  const [opener, channel] = EventChannel.pair()
  const page = shallowReactive<LivePage>({
    id: nextId++,
    route,
    options,
    query,
    meta: record.meta,
    window,
    title: resolveTitle(window.navigationBarTitleText),
    refreshing: false,
    component,
    channel: markRaw(channel),
    state: 'new',
    hooks: new Map(),
    scrollTop: 0,
    atBottom: false,
  })
  return { page, opener }
}

/** Fires load and show once the page has been set up and mounted, then ready after the next render. */
async function enter(page: LivePage): Promise<void> {
  await nextTick()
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

export interface OpenOptions {
  /** Listeners for what the opened page emits on its event channel. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event's listeners take that event's own arguments
  events?: Record<string, (...args: any[]) => unknown>
}

/** Opens a page on top of the stack. */
export function openPage(url: string, opts: OpenOptions = {}): Promise<{ eventChannel: EventChannel }> {
  return serial(async () => {
    const { page, opener } = await createPage(url)
    for (const [name, fn] of Object.entries(opts.events ?? {})) opener.on(name, fn)
    const prev = top()
    if (prev) {
      saveScroll(prev)
      firePage(prev, 'hide')
    }
    stack.push(page)
    await enter(page)
    return { eventChannel: opener }
  })
}

/** Replaces the top page. */
export function redirectPage(url: string): Promise<void> {
  return serial(async () => {
    const { page } = await createPage(url)
    const prev = top()
    if (prev) close(prev)
    stack.splice(Math.max(0, stack.length - 1), 1, page)
    await enter(page)
  })
}

/** Closes every page and opens url as the only one. */
export function relaunch(url: string): Promise<void> {
  return serial(async () => {
    const { page } = await createPage(url)
    for (const p of [...stack].reverse()) close(p)
    stack.splice(0, stack.length, page)
    await enter(page)
  })
}

/** Closes n pages (top first); the bottom page always stays. */
export function back(n = 1): Promise<void> {
  return serial(() => backNow(n))
}

export async function backNow(n = 1): Promise<void> {
  const count = Math.min(Math.max(1, Math.floor(n) || 1), stack.length - 1)
  if (count <= 0) return
  const closing = stack.slice(-count).reverse()
  for (const p of closing) close(p)
  stack.splice(stack.length - count, count)
  await nextTick()
  const page = top()
  if (!page) return
  restoreScroll(page)
  firePage(page, 'show')
  syncChrome()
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
