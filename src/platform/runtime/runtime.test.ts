// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref, type App, type Component } from 'vue'
import type { AppConfig, PageLoaders, RouteRecord } from './types'
import type { LivePage, RuntimeSetup } from './stack'
import {
  NavigationCancelled,
  PageHost,
  back,
  getCurrentPage,
  getLaunchRoute,
  getPageStack,
  installRuntime,
  onBackPress,
  onHide,
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  openPage,
  redirectPage,
  relaunch,
  resolveTitle,
  setNavigationBarTitle,
  setTabBarBadge,
  showTabBarRedDot,
  startApp,
  startPullDownRefresh,
  tabBarState,
  useAppEvent,
  useKeptState,
  usePage,
  usePageOpen,
  whenIdle,
} from '.'
import { clearBus, emit, listenerCount } from '../bus'
import { useFakeHistory, type FakeHistory } from '../fake/history'
import { useFakeLifecycle, type FakeLifecycle } from '../fake/lifecycle'
import { useFakeUi } from '../fake/ui'

/**
 * Shared by the pages that page() builds. Tests empty it just before the step they check, so an
 * expected list holds only the events fired since then.
 */
const log: string[] = []

/** A page that logs its events as "<last route segment>:<event>"; extra runs in its setup. */
function page(extra?: () => void): Component {
  // Each call makes a new component, and the tag is read from the route at setup, so one component
  // can serve different routes: at "pages/tab1" it logs "tab1:load".
  return defineComponent({
    setup() {
      const tag = usePage().route.split('/').pop()
      onLoad(() => log.push(`${tag}:load`))
      onShow(() => log.push(`${tag}:show`))
      onReady(() => log.push(`${tag}:ready`))
      onHide(() => log.push(`${tag}:hide`))
      onUnload(() => log.push(`${tag}:unload`))
      // Must run synchronously inside setup: the hooks and useAppEvent find their page through
      // getCurrentInstance and inject, and outside a page usePage and useKeptState throw.
      extra?.()
      return () => h('div', { class: 'test-page' }, `page ${tag}`)
    },
  })
}

/**
 * Names between percent signs are looked up in the zh-Hans catalogue, so "%chat%" becomes "聊天".
 * The window title is the default for routes without their own, which is why pages/a is titled
 * "Tavlo". The entry page, pages/a, is where a launch lands when the address or the saved stack
 * can't be used.
 */
const config: AppConfig = {
  appname: 'Tavlo',
  entryPagePath: 'pages/a',
  pages: [],
  window: { navigationBarTitleText: '%appName%', navigationStyle: 'custom', backgroundColor: '#F8F8F8' },
  tabBar: {
    color: '#000000',
    selectedColor: '#007AFF',
    list: [
      { pagePath: 'pages/tab1', text: '%chat%', iconPath: 'i1.png', selectedIconPath: 'i1a.png' },
      { pagePath: 'pages/tab2', text: '%friends%', iconPath: 'i2.png', selectedIconPath: 'i2a.png' },
    ],
  },
  darkmode: false,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  locale: '',
  fallbackLocale: 'zh-Hans',
  locales: { 'zh-Hans': { appName: 'Tavlo', chat: '聊天', friends: '好友' } },
}

/**
 * Tests lean on what this table holds and on what it lacks: pages/x, pages/nope and pages/gone
 * must stay absent because they stand for unknown routes. Only pages/list enables pull-down
 * refresh, and the isQuit routes are the ones where the back key leaves the app.
 */
const routes: RouteRecord[] = [
  { path: '/pages/a', meta: {}, window: {} },
  { path: '/pages/b', meta: {}, window: { navigationBarTitleText: '%chat%' } },
  { path: '/pages/c', meta: {}, window: {} },
  { path: '/pages/d', meta: {}, window: {} },
  { path: '/pages/quit', meta: { isQuit: true }, window: {} },
  { path: '/pages/tab1', meta: { isQuit: true, isTabBar: true }, window: {} },
  { path: '/pages/tab2', meta: { isQuit: true, isTabBar: true }, window: {} },
  { path: '/pages/list', meta: {}, window: { enablePullDownRefresh: true, onReachBottomDistance: 100 } },
  { path: '/pages/pending', meta: {}, window: {} },
]

const Fallback = defineComponent({ setup: () => () => h('p', '该页面尚未开放') })

let app: App | undefined
let host: HTMLElement
/**
 * Hides the browser's global history within this module; every history.url or history.session
 * below is the fake's.
 */
let history: FakeHistory
let lifecycle: FakeLifecycle

/** Installs the runtime with plain logging pages, some replaced by overrides, and mounts the host. */
function setup(overrides: Record<string, Component> = {}, extra: Partial<RuntimeSetup> = {}) {
  const pages: Record<string, Component> = {}
  // Leaves pages/pending without a loader, though it is in the route table, so that opening it
  // shows the fallback. slice(1) drops the leading "/" because loaders and overrides are keyed as
  // "pages/a".
  for (const r of routes) if (r.path !== '/pages/pending') pages[r.path.slice(1)] = page()
  Object.assign(pages, overrides)
  const loaders: PageLoaders = Object.fromEntries(
    Object.entries(pages).map(([k, c]) => [k, async () => ({ default: c })]),
  )
  // The loaders are merged after extra is spread; otherwise extra.loaders would replace the whole
  // map. A test can thus hold back the chunk of pages/c while the other routes keep their ordinary
  // pages.
  installRuntime({ config, routes, fallback: Fallback, ...extra, loaders: { ...loaders, ...extra.loaders } })
  host = document.createElement('div')
  document.body.append(host)
  app = createApp(PageHost)
  app.mount(host)
}

/**
 * Bottom page first, with the prefix cut: pages/a under pages/b reads ['a', 'b'].
 */
const routesOf = () => getPageStack().map((p) => p.route.replace('pages/', ''))

beforeEach(() => {
  // Emptied in place, since the page components push to this same array.
  log.length = 0
  history = useFakeHistory()
  lifecycle = useFakeLifecycle()
})

afterEach(() => {
  // Unmounting comes first so that the components' onBeforeUnmount callbacks take off their own
  // hooks and bus listeners before the bus is cleared for the next test.
  app?.unmount()
  app = undefined
  host?.remove()
  clearBus()
})

describe('navigation', () => {
  it('keeps the stack and fires page events in order', async () => {
    setup()
    // Each row holds a name, the action, the events it must fire and the stack it must leave. Rows
    // start from the stack the previous one left, so their order matters. back(9) on three pages
    // closes two, top first, and stops at the bottom page, which only gets its show event.
    const steps: Array<[string, () => Promise<unknown>, string[], string[]]> = [
      ['relaunch', () => relaunch('/pages/a'), ['a:load', 'a:show', 'a:ready'], ['a']],
      ['open', () => openPage('pages/b'), ['a:hide', 'b:load', 'b:show', 'b:ready'], ['a', 'b']],
      ['open', () => openPage('/pages/c'), ['b:hide', 'c:load', 'c:show', 'c:ready'], ['a', 'b', 'c']],
      [
        'redirect',
        () => redirectPage('/pages/d'),
        ['c:unload', 'd:load', 'd:show', 'd:ready'],
        ['a', 'b', 'd'],
      ],
      ['back 1', () => back(), ['d:unload', 'b:show'], ['a', 'b']],
      ['open', () => openPage('/pages/c'), ['b:hide', 'c:load', 'c:show', 'c:ready'], ['a', 'b', 'c']],
      ['back past the bottom', () => back(9), ['c:unload', 'b:unload', 'a:show'], ['a']],
      ['back on the bottom page', () => back(), [], ['a']],
      ['open', () => openPage('/pages/b'), ['a:hide', 'b:load', 'b:show', 'b:ready'], ['a', 'b']],
      [
        'relaunch',
        () => relaunch('/pages/c'),
        ['b:unload', 'a:unload', 'c:load', 'c:show', 'c:ready'],
        ['c'],
      ],
    ]
    for (const [what, run, events, stack] of steps) {
      log.length = 0
      await run()
      // The step's name is put on both sides so that a failed comparison shows which row broke.
      expect({ what, events: log, stack: routesOf() }).toEqual({ what, events, stack })
    }
    // Only the top page is shown; the address bar and title follow it.
    expect(history.url).toBe('/pages/c')
    expect(host.querySelectorAll('.tv-page').length).toBe(1)
  })

  it('keeps covered pages mounted but hidden', async () => {
    setup()
    await relaunch('/pages/a')
    await openPage('/pages/b')
    const layers = [...host.querySelectorAll<HTMLElement>('.tv-page')]
    expect(layers.map((l) => [l.dataset.route, l.style.display])).toEqual([
      ['pages/a', 'none'],
      ['pages/b', ''],
    ])
    expect(getCurrentPage()?.instance).toBeTruthy()
  })

  it('rejects an unknown route and changes nothing', async () => {
    setup()
    await relaunch('/pages/a')
    log.length = 0
    for (const go of [
      () => openPage('/pages/x?id=1'),
      () => redirectPage('/pages/x'),
      () => relaunch('/x'),
    ]) {
      // The message names the route without its query: "/pages/x?id=1" is reported as "/pages/x".
      // The empty log below shows that the route is checked before the current page is hidden or
      // unloaded.
      await expect(go()).rejects.toThrow(/^unknown route: \/(pages\/)?x$/)
    }
    expect(log).toEqual([])
    expect(routesOf()).toEqual(['a'])
  })

  it('shows the fallback for a route that has no page yet', async () => {
    setup()
    await relaunch('/pages/pending')
    expect(host.textContent).toContain('该页面尚未开放')
  })

  it('decodes the query once and keeps it encoded in the address bar', async () => {
    let got: Record<string, string> | undefined
    setup({ 'pages/b': page(() => onLoad((q) => (got = q))) })
    await relaunch('/pages/a')
    // Each parameter covers one decoding case. x holds separators that must not split the query. y
    // travels as "%2541" and must come out as "%41"; a second decoding would turn it into "A". bad
    // is not valid percent-encoding, so its raw text is kept, and flag has no "=" and gives an
    // empty string.
    const url = `/pages/b?x=${encodeURIComponent('a&b#c')}&y=${encodeURIComponent('%41')}&bad=%E0%A4%A&flag`
    await openPage(url)
    const want = { x: 'a&b#c', y: '%41', bad: '%E0%A4%A', flag: '' }
    expect(got).toEqual(want)
    expect(getCurrentPage()?.options).toEqual(want)
    expect(history.url).toBe(url)
  })
})

describe('event channel', () => {
  it('carries events both ways between opener and opened page', async () => {
    setup({
      'pages/b': page(() => {
        const { eventChannel } = usePage()
        eventChannel.on('ping', (n: number) => eventChannel.emit('pong', n + 1))
        // A channel doesn't queue: an event emitted while the other end has no listener is lost.
        // This one goes out during load, so the opener's events must be attached before the opened
        // page loads.
        onLoad(() => eventChannel.emit('hello', 'x', { y: 1 }))
      }),
    })
    await relaunch('/pages/a')
    const hello = vi.fn()
    const pong = vi.fn()
    const { eventChannel } = await openPage('/pages/b', { events: { hello, pong } })
    expect(hello).toHaveBeenCalledWith('x', { y: 1 })
    // Delivery is synchronous, so the page's answer, 1 + 1, has already arrived on the next line.
    eventChannel.emit('ping', 1)
    expect(pong).toHaveBeenCalledWith(2)
  })
})

describe('page subscriptions', () => {
  it('useAppEvent listens from load to unload and leaks nothing', async () => {
    const got = vi.fn()
    setup({ 'pages/b': page(() => useAppEvent('chat_receive', got)) })
    await relaunch('/pages/a')
    await openPage('/pages/b')
    await openPage('/pages/b')
    // Both pages pass the same function, yet each call of useAppEvent has its own wrapper, so
    // there are two listeners, one of them on the covered page. Closing the upper page must remove
    // only its own, which leaves 1 after the redirect.
    expect(listenerCount('chat_receive')).toBe(2)
    emit('chat_receive', 'c1', { id: 'm' })
    expect(got).toHaveBeenCalledWith('c1', { id: 'm' })
    await redirectPage('/pages/c')
    expect(listenerCount('chat_receive')).toBe(1)
    await back(2)
    expect(listenerCount('chat_receive')).toBe(0)
  })

  it('usePageOpen is true until the page closes, covered or not', async () => {
    // Starts out as false so that the first check for true can pass only if the page's setup has
    // put the real function here.
    let isOpen: () => boolean = () => false
    setup({ 'pages/b': page(() => (isOpen = usePageOpen())) })
    await relaunch('/pages/a')
    await openPage('/pages/b')
    await openPage('/pages/c')
    expect(isOpen()).toBe(true)
    await back(1)
    expect(isOpen()).toBe(true)
    await back(1)
    expect(isOpen()).toBe(false)
  })
})

describe('back key and browser back', () => {
  it('onBackPress swallows it; the bottom page stays; a root page exits the app', async () => {
    // Read by the handler at each press, so the test can switch from swallowing the key to letting
    // it through without opening the page again.
    let busy = true
    setup({ 'pages/b': page(() => onBackPress(() => busy)) })
    history.url = '/pages/a'
    await startApp({})
    await openPage('/pages/b')

    const press = () => history.pressBack()
    await press()
    expect(routesOf()).toEqual(['a', 'b'])
    busy = false
    await press()
    expect(routesOf()).toEqual(['a'])
    expect(history.url).toBe('/pages/a')
    // pages/a is now the bottom page and not an isQuit route, so the press neither closes it nor
    // exits the app.
    await press()
    expect(routesOf()).toEqual(['a'])
    expect(lifecycle.exits).toBe(0)

    await relaunch('/pages/quit')
    await press()
    expect(routesOf()).toEqual(['quit'])
    expect(lifecycle.exits).toBe(1)
    // Every press left the user on a page entry.
    expect(history.rearmed).toBe(4)
  })
})

describe('app lifecycle', () => {
  it('launches at the address route, then follows visibility', async () => {
    setup()
    history.url = '/pages/b?id=%E4%B8%AD'
    // Only the leading "/" is dropped; the query stays encoded here and is decoded when the launch
    // options are built, which gives "中" below.
    expect(getLaunchRoute()).toBe('pages/b?id=%E4%B8%AD')
    const calls: unknown[] = []
    await startApp({
      // Records the stack as well: it must still be empty, because onLaunch runs before the first
      // page opens.
      onLaunch: (o) => calls.push(['launch', o, routesOf()]),
      onShow: (o) => calls.push(['show', o]),
      onHide: () => calls.push(['hide']),
    })
    expect(calls).toEqual([
      ['launch', { path: 'pages/b', query: { id: '中' } }, []],
      ['show', { path: 'pages/b', query: { id: '中' } }],
    ])
    expect(history.started).toBe(true)
    log.length = 0
    calls.length = 0
    lifecycle.setVisible(false)
    // Repeats the state already reported. startApp compares it with the last one it saw and
    // ignores it, so a single hide is expected for the page and for the app.
    lifecycle.setVisible(false)
    lifecycle.setVisible(true)
    expect(log).toEqual(['b:hide', 'b:show'])
    expect(calls).toEqual([['hide'], ['show', { path: 'pages/b', query: { id: '中' } }]])
  })

  it('launches at the entry page when the address names no known route', () => {
    setup()
    for (const url of ['', '/pages/nope?id=1']) {
      history.url = url
      expect(getLaunchRoute()).toBe('pages/a')
    }
  })
})

describe('pull-down refresh, scroll and reach-bottom', () => {
  it('stops the indicator even when the handler rejects', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    let seen: boolean | undefined
    const refresh = vi.fn(() => {
      // Taken while the handler runs, to show that the indicator is on at that moment; the check
      // after the await shows that it goes off although the promise rejects.
      seen = getCurrentPage()?.refreshing
      return Promise.reject(new Error('offline'))
    })
    setup({
      'pages/list': page(() => onPullDownRefresh(refresh)),
      'pages/a': page(() => onPullDownRefresh(refresh)),
    })
    await relaunch('/pages/a')
    await startPullDownRefresh()
    expect(refresh).not.toHaveBeenCalled() // the route has no pull-down refresh

    await openPage('/pages/list')
    await startPullDownRefresh()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(seen).toBe(true)
    expect(getCurrentPage()?.refreshing).toBe(false)
    expect(err).toHaveBeenCalled()
  })

  it('fires page scroll and reach-bottom once per arrival within the route distance', async () => {
    const events: unknown[] = []
    setup({
      'pages/list': page(() => {
        onPageScroll((e) => events.push(e.scrollTop))
        onReachBottom(() => events.push('bottom'))
      }),
    })
    await relaunch('/pages/list')
    const el = host.querySelector<HTMLElement>('.tv-page__scroller')!
    // happy-dom does no layout, so the sizes that the reach-bottom check depends on are set by
    // hand.
    Object.defineProperty(el, 'scrollHeight', { value: 1000 })
    Object.defineProperty(el, 'clientHeight', { value: 500 })
    let top = 0
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v) => (top = v) })
    // The distance left is 1000 - 500 - scrollTop, and the route's limit is 100, so the zone
    // starts at 400. 300 leaves 200 and is too far; 420 leaves 80 and fires; 450 is still inside
    // and doesn't fire again; 100 leaves the zone; 401 leaves 99 and fires once more.
    for (const y of [300, 420, 450, 100, 401]) {
      top = y
      el.dispatchEvent(new Event('scroll'))
    }
    expect(events).toEqual([300, 420, 'bottom', 450, 100, 401, 'bottom'])
  })
})

describe('titles and tab bar', () => {
  it('resolves catalogue titles and mirrors the top title in the document', async () => {
    setup()
    expect(resolveTitle('%chat%')).toBe('聊天')
    expect(resolveTitle('%unknown%')).toBe('%unknown%')
    expect(resolveTitle('')).toBe('')
    await relaunch('/pages/a')
    expect(history.title).toBe('Tavlo')
    await openPage('/pages/b')
    expect(history.title).toBe('聊天')
    setNavigationBarTitle('张三')
    expect(getCurrentPage()?.title).toBe('张三')
    expect(history.title).toBe('张三')
    await back()
    // The title belongs to the page, not to the document: the name set on pages/b goes away with
    // it and the uncovered page's own title returns.
    expect(history.title).toBe('Tavlo')
    // An empty title that the page sets stays empty.
    setNavigationBarTitle('')
    expect(history.title).toBe('')
  })

  it('shows the bar on tab pages, keeps badges while hidden and switches by relaunch', async () => {
    setup()
    await relaunch('/pages/tab1')
    // Looked up afresh at each use, because the bar is taken out of the DOM on pages that are not
    // tabs and an element kept from before would be stale.
    const bar = () => host.querySelector('.tv-tabbar')
    expect(bar()?.textContent).toContain('聊天')
    expect(bar()?.textContent).toContain('好友')
    setTabBarBadge(0, '5')
    showTabBarRedDot(1)
    await nextTick()
    expect(bar()?.querySelector('.tv-tabbar__badge')?.textContent).toBe('5')
    expect(bar()?.querySelectorAll('.tv-tabbar__dot').length).toBe(1)

    await openPage('/pages/a')
    expect(bar()).toBeNull()
    // Set while no bar is drawn: the mark lives in tabBarState, and the bar shows it when the tab
    // page is back on top.
    setTabBarBadge(0, '6')
    expect(tabBarState.items[0]).toEqual({ badge: '6', dot: false })

    await back()
    expect(bar()?.querySelector('.tv-tabbar__badge')?.textContent).toBe('6')
    log.length = 0
    bar()!.querySelectorAll<HTMLElement>('.tv-tabbar__item')[1].click()
    // A click hands back no promise to await, so the test waits for the runtime to finish its
    // navigations instead.
    await whenIdle()
    expect(routesOf()).toEqual(['tab2'])
    expect(log).toEqual(['tab1:unload', 'tab2:load', 'tab2:show', 'tab2:ready'])
  })
})

const LOAD_FAILED = '页面加载失败，请检查网络后重试'

/** A loader that answers when the test says so. */
function heldLoader() {
  // Does nothing until load() has run and put the promise's resolver here. A release before the
  // runtime asks for the chunk is lost, and the navigation would then wait on.
  let release: (c: { default: Component }) => void = () => {}
  const load = () => new Promise<{ default: Component }>((r) => (release = r))
  return { load, release: (c: Component = page()) => release({ default: c }) }
}

describe('page chunks that are slow or never come', () => {
  it('back completes while a chunk is still loading, and the dropped open never lands', async () => {
    const held = heldLoader()
    const never = () => new Promise<never>(() => {})
    setup({}, { loaders: { 'pages/c': held.load, 'pages/d': never } })
    await relaunch('/pages/a')
    await openPage('/pages/b')
    log.length = 0
    // The rejection is turned into a value at once. It comes while the test is awaiting back(),
    // when nothing else would be handling it.
    const opening = openPage('/pages/c').catch((e: unknown) => e)
    await back()
    expect(routesOf()).toEqual(['a'])
    held.release()
    expect(await opening).toBeInstanceOf(NavigationCancelled)
    await whenIdle()
    expect(routesOf()).toEqual(['a'])
    // No hide event is expected: the dropped open was still waiting for its chunk and had not yet
    // touched pages/b. The late release must not add events either.
    expect(log).toEqual(['b:unload', 'a:show'])
    // The browser's back button does the same.
    history.url = '/pages/a'
    await startApp({})
    await openPage('/pages/b')
    const again = openPage('/pages/d').catch((e: unknown) => e)
    // The chunk of pages/d never arrives, so this finishes only because pressBack cancels the
    // loading before it queues its own step.
    await history.pressBack()
    expect(routesOf()).toEqual(['a'])
    expect(await again).toBeInstanceOf(NavigationCancelled)
  })

  it('a chunk slower than the limit fails its navigation with a toast and changes nothing', async () => {
    const ui = useFakeUi()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The loader's promise never settles, and the low limit lets the navigation fail quickly. The
    // open of pages/b further down shows that the failure doesn't block later navigations.
    setup({}, { loaders: { 'pages/c': () => new Promise(() => {}) }, loadTimeout: 30 })
    await relaunch('/pages/a')
    log.length = 0
    await expect(openPage('/pages/c')).rejects.toThrow(LOAD_FAILED)
    expect(ui.toasts.map((t) => t.title)).toEqual([LOAD_FAILED])
    expect(routesOf()).toEqual(['a'])
    expect(log).toEqual([])
    await openPage('/pages/b')
    expect(routesOf()).toEqual(['a', 'b'])
  })

  it('a failed chunk fails its navigation with a toast, and the next try loads it again', async () => {
    const ui = useFakeUi()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let tries = 0
    setup(
      {},
      {
        loaders: {
          'pages/c': async () => {
            // Fails on the first call only. The second open succeeds only if the runtime calls the
            // loader again rather than keeping the rejected promise.
            if (++tries === 1) throw new TypeError('Failed to fetch dynamically imported module')
            return { default: page() }
          },
        },
      },
    )
    await relaunch('/pages/a')
    await expect(openPage('/pages/c')).rejects.toThrow(LOAD_FAILED)
    expect(ui.toasts).toHaveLength(1)
    await openPage('/pages/c')
    expect(routesOf()).toEqual(['a', 'c'])
  })

  it('navigations keep the order they were asked in, whichever chunk comes first', async () => {
    const held = heldLoader()
    setup({}, { loaders: { 'pages/c': held.load } })
    await relaunch('/pages/a')
    log.length = 0
    const first = openPage('/pages/c')
    // The chunk of pages/d is ready at once while that of pages/c is held, yet the redirect must
    // wait its turn: it replaces pages/c, not pages/a. Run too early, it would leave ['d', 'c'].
    const second = redirectPage('/pages/d')
    await Promise.resolve()
    expect(routesOf()).toEqual(['a'])
    held.release()
    await Promise.all([first, second])
    expect(routesOf()).toEqual(['a', 'd'])
    expect(log).toEqual(['a:hide', 'c:load', 'c:show', 'c:ready', 'c:unload', 'd:load', 'd:show', 'd:ready'])
  })

  it('a second tap on the same row while its page loads opens it once', async () => {
    const held = heldLoader()
    setup({}, { loaders: { 'pages/c': held.load } })
    await relaunch('/pages/a')
    const taps = [openPage('/pages/c?id=1'), openPage('/pages/c?id=1')]
    // Comes right after the taps with no await between, so openPage must have called the loader
    // synchronously. A second call would also replace the resolver and leave the first promise
    // pending.
    held.release()
    await Promise.all(taps)
    expect(routesOf()).toEqual(['a', 'c'])
  })
})

describe('late and remounted page hooks', () => {
  it('a child that mounts again and again leaves no page hooks behind; a hook after its event warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const shown = ref(true)
    const heard = vi.fn()
    const Child = defineComponent({
      setup() {
        useAppEvent('chat_receive', heard)
        onLoad(() => {})
        return () => h('i')
      },
    })
    setup({ 'pages/b': defineComponent({ setup: () => () => (shown.value ? h(Child) : null) }) })
    await relaunch('/pages/b')
    const live = getCurrentPage() as LivePage
    // The count with one child mounted is the baseline; useAppEvent adds an unload hook at each
    // mount and must take it off when the child goes.
    const unloadHooks = live.hooks.get('unload')?.size ?? 0
    // The first child mounts together with its page, before load fires, so its onLoad is still in
    // time.
    expect(warn).not.toHaveBeenCalled()
    // Both waits are needed: Vue batches changes made in the same tick, so switching off and on
    // without a tick between would not unmount the child at all.
    for (let i = 0; i < 3; i++) {
      shown.value = false
      await nextTick()
      shown.value = true
      await nextTick()
    }
    expect(live.hooks.get('unload')?.size ?? 0).toBe(unloadHooks)
    // A child remounted in a live page can't wait for load, which has already fired, so
    // useAppEvent subscribes it at once. One listener, not four, shows that the earlier children
    // removed theirs.
    expect(listenerCount('chat_receive')).toBe(1)
    emit('chat_receive', 'c1')
    expect(heard).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('load handler registered after load of pages/b'),
    )
    await relaunch('/pages/a')
    expect(listenerCount('chat_receive')).toBe(0)
  })
})

describe('async listeners', () => {
  it('a channel listener whose promise rejects is logged, and the others still hear the event', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    setup()
    await relaunch('/pages/a')
    const after = vi.fn()
    const { eventChannel } = await openPage('/pages/b', {
      events: {
        done: async () => {
          throw new Error('boom')
        },
      },
    })
    // Added after the rejecting listener on the same end, so it is called second. Hearing the
    // event shows that the loop goes on after a listener that fails.
    eventChannel.on('done', after)
    ;(getCurrentPage() as LivePage).channel.emit('done', 1)
    // The rejection is logged from a promise callback, so the test lets pending promise work run
    // before it looks at the console.
    await new Promise((r) => setTimeout(r, 0))
    expect(after).toHaveBeenCalledWith(1)
    expect(err).toHaveBeenCalledWith(
      '[page] channel listener of "done" failed',
      expect.objectContaining({ message: 'boom' }),
    )
  })
})

describe('reload', () => {
  /** A new runtime in the same tab: what a reload of the page does. */
  async function reload(overrides: Record<string, Component> = {}): Promise<FakeHistory> {
    // Session and address are what outlives a reload. They are read before the old app is
    // unmounted and the fake replaced, then handed to the new fake before startApp looks for a
    // saved stack.
    const kept = history.session
    const address = history.url
    app?.unmount()
    host.remove()
    history = useFakeHistory(address)
    history.session = kept
    setup(overrides)
    log.length = 0
    await startApp({})
    return history
  }

  it('rebuilds the stack the tab was on, bottom to top, with the tab bar marks; back walks it down', async () => {
    setup()
    history.url = '/pages/tab1'
    await startApp({})
    await openPage('/pages/b?x=%E4%B8%AD')
    await openPage('/pages/c')
    setTabBarBadge(0, '3')
    await nextTick()
    // Addresses keep their encoded query, bottom page first. tabBar has an entry for each tab, and
    // kept has one for each page of the stack, null where the page kept nothing.
    expect(history.session).toEqual({
      stack: ['/pages/tab1', '/pages/b?x=%E4%B8%AD', '/pages/c'],
      tabBar: [
        { badge: '3', dot: false },
        { badge: '', dot: false },
      ],
      kept: [null, null, null],
    })

    const tab = await reload()
    expect(routesOf()).toEqual(['tab1', 'b', 'c'])
    // Rebuilding takes each page through load, show and ready, then hides it as the next one
    // covers it; only the top page is left showing.
    expect(log).toEqual([
      ...['tab1:load', 'tab1:show', 'tab1:ready', 'tab1:hide'],
      ...['b:load', 'b:show', 'b:ready', 'b:hide'],
      ...['c:load', 'c:show', 'c:ready'],
    ])
    expect(getPageStack()[1].options).toEqual({ x: '中' })
    expect(tab.url).toBe('/pages/c')
    await tab.pressBack()
    await back()
    expect(routesOf()).toEqual(['tab1'])
    expect(host.querySelector('.tv-tabbar__badge')?.textContent).toBe('3')
    expect(tab.session?.stack).toEqual(['/pages/tab1'])
  })

  it('gives each rebuilt page the state it kept, by its place in the stack; a page opened afresh starts with none', async () => {
    const held: Array<ReturnType<typeof useKeptState>> = []
    const keeping = {
      'pages/b': page(() => {
        const kept = useKeptState()
        // Filled in setup order, so held[0] belongs to the lower pages/b and held[1] to the upper
        // one. The list is emptied before the reload, when the rebuilt pages fill it again in the
        // same order.
        held.push(kept)
        onLoad(() => log.push(`b:kept ${JSON.stringify(kept.get('tab') ?? null)}`))
      }),
    }
    setup(keeping)
    history.url = '/pages/a'
    await startApp({})
    await openPage('/pages/b')
    held[0].set('tab', 2)
    await openPage('/pages/b')
    held[1].set('tab', { id: 'my', at: [1, 2] })
    await openPage('/pages/c')
    // Two pages share a route but hold different values, so state must be matched by position in
    // the stack rather than by route.
    expect(history.session?.kept).toEqual([null, { tab: 2 }, { tab: { id: 'my', at: [1, 2] } }, null])

    held.length = 0
    await reload(keeping)
    expect(routesOf()).toEqual(['a', 'b', 'b', 'c'])
    expect(log.filter((l) => l.startsWith('b:kept'))).toEqual(['b:kept 2', 'b:kept {"id":"my","at":[1,2]}'])

    // Forgetting a value, and a page that is opened again rather than rebuilt.
    held[1].set('tab', undefined)
    await back(2)
    expect(history.session?.kept).toEqual([null, { tab: 2 }])
    log.length = 0
    // Takes the same place in the stack as the page just closed, and still has to start with
    // nothing.
    await openPage('/pages/b')
    expect(log.filter((l) => l.startsWith('b:kept'))).toEqual(['b:kept null'])
    expect(history.session?.kept).toEqual([null, { tab: 2 }, null])
  })

  it('a fresh tab or another address opens the address; a saved route that is gone opens the entry page', async () => {
    // Each row gives the address, the saved stack and the stack expected. A saved stack counts
    // only when its top is the address, so rows two and three ignore it. In the last two it does
    // match but names a missing route, so the whole stack is dropped for the entry page, even
    // where the address itself is a known route.
    const cases: Array<[string, string[] | undefined, string[]]> = [
      ['/pages/b', undefined, ['b']],
      ['/pages/b', ['/pages/a', '/pages/c'], ['b']],
      ['', ['/pages/a', '/pages/c'], ['a']],
      ['/pages/gone', ['/pages/c', '/pages/gone'], ['a']],
      ['/pages/c', ['/pages/gone', '/pages/c'], ['a']],
    ]
    for (const [address, saved, want] of cases) {
      app?.unmount()
      host?.remove()
      history = useFakeHistory(address)
      history.session = saved && { stack: saved, tabBar: [] }
      setup()
      await startApp({})
      expect({ address, saved, stack: routesOf() }).toEqual({ address, saved, stack: want })
    }
  })
})

describe('page motion', () => {
  const layer = (route: string) => host.querySelector<HTMLElement>(`[data-route="pages/${route}"]`)
  const until = async (ok: () => boolean) => {
    // Polls for about half a second at most. Poses change after drawn frames and timers, so there
    // is no promise to await; if the condition never holds, the check below fails.
    for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 5))
    expect(ok()).toBe(true)
  }

  it('an open slides over the covered page, which stays drawn and inert until covered; back slides it out', async () => {
    lifecycle.reduceMotion = false
    // With 40 ms the movement is settled about 100 ms after it starts, since settleLater adds 60,
    // which fits well within the polling time.
    setup({}, { slideDuration: 40 })
    await relaunch('/pages/a')
    log.length = 0
    await openPage('/pages/b')
    expect(log).toEqual(['a:hide', 'b:load', 'b:show', 'b:ready'])
    expect(layer('a')!.style.display).toBe('')
    expect(layer('a')!.hasAttribute('inert')).toBe(true)
    await until(() => layer('b')!.classList.contains('tv-page--center'))
    expect(layer('b')!.hasAttribute('inert')).toBe(false)
    // The covered page is hidden only when the movement settles; until then it must stay drawn
    // beneath the one sliding over it.
    await until(() => layer('a')!.style.display === 'none')

    log.length = 0
    await back()
    expect(log).toEqual(['b:unload', 'a:show'])
    // The closed page is still drawn, sliding out, and takes no taps; the uncovered one does.
    expect(layer('b')!.classList.contains('tv-page--right')).toBe(true)
    expect(layer('b')!.hasAttribute('inert')).toBe(true)
    expect(layer('a')!.style.display).toBe('')
    expect(layer('a')!.hasAttribute('inert')).toBe(false)
    // The closed page is held in the leaving list while it slides, and settling empties that list,
    // which removes its layer.
    await until(() => layer('b') === null)
    expect(layer('a')!.classList.contains('tv-page--center')).toBe(true)
  })

  it('redirect, relaunch and a reduced-motion open change pages at once', async () => {
    lifecycle.reduceMotion = false
    setup({}, { slideDuration: 40 })
    await relaunch('/pages/a')
    // Motion is allowed at this point, so the single layer right afterwards shows that a redirect
    // doesn't slide at all.
    await redirectPage('/pages/b')
    expect(host.querySelectorAll('.tv-page').length).toBe(1)
    lifecycle.reduceMotion = true
    await openPage('/pages/c')
    expect(layer('b')!.style.display).toBe('none')
    await back()
    expect(layer('c')).toBeNull()
  })
})
