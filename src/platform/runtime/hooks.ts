// What a page (or a component inside one) calls in its setup to take part in the page's life.
import { computed, getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import type { ComputedRef } from 'vue'
import { off as busOff, on as busOn, type BusListener } from '../bus'
import {
  PAGE_KEY,
  addPageHook,
  keepPageState,
  stack,
  type LivePage,
  type PageEventName,
  type PageHook,
} from './stack'
import type { EventChannel } from './channel'

function currentPage(): LivePage | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

export interface PageContext {
  /** Page path without the leading "/". */
  route: string
  /** The query, decoded once. */
  options: Record<string, string>
  /** This page's end of the line to its opener. */
  eventChannel: EventChannel
  /** The title the runtime gives the page (its route's, or what the page set since); reactive. */
  readonly title: string
  /** Rebuilt after a reload beneath other pages: the user comes back to it rather than starts on it. */
  readonly restoredUnder: boolean
}

export function usePage(): PageContext {
  const page = currentPage()
  if (!page) throw new Error('usePage() called outside a page')
  return {
    route: page.route,
    options: page.options,
    eventChannel: page.channel,
    get title() {
      return page.title
    },
    restoredUnder: page.restoredUnder,
  }
}

function register(name: PageEventName, fn: PageHook): void {
  const page = currentPage()
  if (!page) {
    console.warn(`[page] ${name} handler registered outside a page`)
    return
  }
  if (import.meta.env.DEV && page.fired.has(name)) {
    // A component mounted after its page's load or ready; this handler will never run.
    console.warn(`[page] ${name} handler registered after ${name} of ${page.route} fired; it will not run`)
  }
  // A component that goes away before its page takes its handler with it.
  onBeforeUnmount(addPageHook(page, name, fn))
}

export type BackPressEvent = { from: 'backbutton' }

export const onLoad = (fn: (query: Record<string, string>) => unknown) => register('load', fn)
export const onShow = (fn: () => unknown) => register('show', fn)
export const onReady = (fn: () => unknown) => register('ready', fn)
export const onHide = (fn: () => unknown) => register('hide', fn)
export const onUnload = (fn: () => unknown) => register('unload', fn)
/** fn may return a promise; the indicator stops when it settles, whichever way. */
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn)
export const onPageScroll = (fn: (ev: { scrollTop: number }) => unknown) => register('pageScroll', fn)
/** Returning true swallows the back key. */
export const onBackPress = (fn: (ev: BackPressEvent) => boolean | void) => register('backPress', fn)

/** Listens to an app event from the page's load until its unload (or until this component goes). */
export function useAppEvent(name: string, fn: BusListener): void {
  const page = currentPage()
  // One wrapper per call, so two pages passing the same function never remove each other's listener.
  const listener: BusListener = (...args) => fn(...args)
  let subscribed = false
  const subscribe = () => {
    if (subscribed) return
    subscribed = true
    busOn(name, listener)
  }
  const unsubscribe = () => {
    if (!subscribed) return
    subscribed = false
    busOff(name, listener)
  }
  if (!page) {
    if (getCurrentInstance()) onBeforeUnmount(unsubscribe)
    subscribe()
    return
  }
  const removers = [addPageHook(page, 'unload', unsubscribe)]
  if (page.state === 'new') removers.push(addPageHook(page, 'load', subscribe))
  else if (page.state === 'live') subscribe()
  // A child that goes before its page takes its listener and its page hooks with it.
  onBeforeUnmount(() => {
    unsubscribe()
    for (const remove of removers) remove()
  })
}

/**
 * Whether this page is still open. A step that goes back after a wait (a toast, a request) asks it
 * first: once the user has left the page, going back would close the page they went back to.
 */
export function usePageOpen(): () => boolean {
  const page = currentPage()
  return () => page?.state !== 'closed'
}

/** True while this page is the bottom of the stack (it has nowhere to go back to). */
export function useIsBottomPage(): ComputedRef<boolean> {
  const page = currentPage()
  // A closed page sliding out is no longer on the stack but was not its bottom.
  return computed(() => (page ? stack.indexOf(page) === 0 : stack.length <= 1))
}

/** A page's own state kept with its place in the stack, so a reload of the tab gives it back. */
export interface KeptState {
  /** The value kept under key (before a reload, or since the page opened), else undefined. It comes
   * from storage: check it. */
  get(key: string): unknown
  /** Keeps a JSON value under key (undefined forgets it). */
  set(key: string, value: unknown): void
}

export function useKeptState(): KeptState {
  const page = currentPage()
  if (!page) throw new Error('useKeptState() called outside a page')
  return {
    get: (key) => (Object.hasOwn(page.kept, key) ? page.kept[key] : undefined),
    set: (key, value) => keepPageState(page, key, value),
  }
}
