// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue'
import type { AppConfig, RouteRecord } from './types'
import {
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
  usePage,
  whenIdle,
} from '.'
import { clearBus, emit, listenerCount } from '../bus'
import { useFakeHistory, type FakeHistory } from '../fake/history'
import { useFakeLifecycle, type FakeLifecycle } from '../fake/lifecycle'

const log: string[] = []

/** A page that logs its events as "<last route segment>:<event>"; extra runs in its setup. */
function page(extra?: () => void): Component {
  return defineComponent({
    setup() {
      const tag = usePage().route.split('/').pop()
      onLoad(() => log.push(`${tag}:load`))
      onShow(() => log.push(`${tag}:show`))
      onReady(() => log.push(`${tag}:ready`))
      onHide(() => log.push(`${tag}:hide`))
      onUnload(() => log.push(`${tag}:unload`))
      extra?.()
      return () => h('div', { class: 'test-page' }, `page ${tag}`)
    },
  })
}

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
let history: FakeHistory
let lifecycle: FakeLifecycle

/** Installs the runtime with plain logging pages, some replaced by overrides, and mounts the host. */
function setup(overrides: Record<string, Component> = {}) {
  const pages: Record<string, Component> = {}
  for (const r of routes) if (r.path !== '/pages/pending') pages[r.path.slice(1)] = page()
  Object.assign(pages, overrides)
  const loaders = Object.fromEntries(Object.entries(pages).map(([k, c]) => [k, async () => ({ default: c })]))
  installRuntime({ config, routes, loaders, fallback: Fallback })
  host = document.createElement('div')
  document.body.append(host)
  app = createApp(PageHost)
  app.mount(host)
}

const routesOf = () => getPageStack().map((p) => p.route.replace('pages/', ''))

beforeEach(() => {
  log.length = 0
  history = useFakeHistory()
  lifecycle = useFakeLifecycle()
})

afterEach(() => {
  app?.unmount()
  app = undefined
  host?.remove()
  clearBus()
})

describe('navigation', () => {
  it('keeps the stack and fires page events in order', async () => {
    setup()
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
        onLoad(() => eventChannel.emit('hello', 'x', { y: 1 }))
      }),
    })
    await relaunch('/pages/a')
    const hello = vi.fn()
    const pong = vi.fn()
    const { eventChannel } = await openPage('/pages/b', { events: { hello, pong } })
    expect(hello).toHaveBeenCalledWith('x', { y: 1 })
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
    expect(listenerCount('chat_receive')).toBe(2)
    emit('chat_receive', 'c1', { id: 'm' })
    expect(got).toHaveBeenCalledWith('c1', { id: 'm' })
    await redirectPage('/pages/c')
    expect(listenerCount('chat_receive')).toBe(1)
    await back(2)
    expect(listenerCount('chat_receive')).toBe(0)
  })
})

describe('back key and browser back', () => {
  it('onBackPress swallows it; the bottom page stays; a root page exits the app', async () => {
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
    expect(getLaunchRoute()).toBe('pages/b?id=%E4%B8%AD')
    const calls: unknown[] = []
    await startApp({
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
    Object.defineProperty(el, 'scrollHeight', { value: 1000 })
    Object.defineProperty(el, 'clientHeight', { value: 500 })
    let top = 0
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v) => (top = v) })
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
    expect(history.title).toBe('Tavlo')
  })

  it('shows the bar on tab pages, keeps badges while hidden and switches by relaunch', async () => {
    setup()
    await relaunch('/pages/tab1')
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
    setTabBarBadge(0, '6')
    expect(tabBarState.items[0]).toEqual({ badge: '6', dot: false })

    await back()
    expect(bar()?.querySelector('.tv-tabbar__badge')?.textContent).toBe('6')
    log.length = 0
    bar()!.querySelectorAll<HTMLElement>('.tv-tabbar__item')[1].click()
    await whenIdle()
    expect(routesOf()).toEqual(['tab2'])
    expect(log).toEqual(['tab1:unload', 'tab2:load', 'tab2:show', 'tab2:ready'])
  })
})
