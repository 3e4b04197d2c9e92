/*
 * Pins the app's page list, routes, window settings, titles and text catalogue to literal values,
 * so an edit to those tables fails here until the matching expectation is changed too. The page
 * runtime is installed once before the tests, because `resolveTitle` comes from it; the loaders
 * stay empty, as no page is opened. The tests only read the shared `appConfig` and `routes`, so
 * they do not depend on each other's order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installRuntime, resolveTitle } from '@/platform/runtime'
import { AVATAR_CROP_PAGE, appConfig, findRoute, routes } from './pages'

// Titles resolve through the page runtime, as the app resolves them.
beforeAll(() =>
  installRuntime({
    config: appConfig,
    routes,
    loaders: {},
    fallback: defineComponent({ render: () => null }),
  }),
)

const catalogue = appConfig.locales['zh-Hans']

describe('page list and routes', () => {
  it('has 106 unique pages, one route each in the same order, entry first', () => {
    expect(appConfig.pages).toHaveLength(106)
    // A set drops repeats, so equal sizes prove that no page is listed twice.
    expect(new Set(appConfig.pages).size).toBe(106)
    expect(routes.map((r) => r.path)).toEqual(appConfig.pages.map((p) => `/${p}`))
    expect(appConfig.pages.every((p) => !p.startsWith('/'))).toBe(true)
    expect(appConfig.pages[0]).toBe(appConfig.entryPagePath)
    expect(appConfig.entryPagePath).toBe('pages/dw/pages/index/index')
    expect(routes.filter((r) => r.meta.isEntry).map((r) => r.path)).toEqual(['/pages/dw/pages/index/index'])
  })

  it('registers our own avatar cropper among the profile pages', () => {
    expect(AVATAR_CROP_PAGE).toBe('pages/common/avatarCropper')
    // With the page gone, `indexOf` gives -1 and the next line reads index -2, which is undefined
    // and fails as well.
    const i = appConfig.pages.indexOf(AVATAR_CROP_PAGE)
    expect(appConfig.pages[i - 1]).toBe('pages/my/archive/qrcode')
    expect(resolveTitle(findRoute(AVATAR_CROP_PAGE)!.window.navigationBarTitleText)).toBe('头像裁剪')
  })

  it('marks exactly the four root pages to quit on back, three as tab pages, and only the call page native', () => {
    // The trailing underscore is needed because `with` is a reserved word. Routes without the flag
    // have it undefined and are filtered out.
    const with_ = (flag: 'isQuit' | 'isTabBar' | 'isNative') =>
      routes.filter((r) => r.meta[flag]).map((r) => r.path)
    // Both sides are sorted: membership counts here, not order.
    expect(with_('isQuit').sort()).toEqual(
      ['/pages/dw/pages/index/index', '/pages/chat/list', '/pages/friend/list', '/pages/my/my'].sort(),
    )
    expect(with_('isTabBar').sort()).toEqual(
      ['/pages/chat/list', '/pages/friend/list', '/pages/my/my'].sort(),
    )
    expect(with_('isNative')).toEqual(['/pages/room/call'])
    // Left unsorted, so the order of the tabs is pinned as well.
    expect(appConfig.tabBar.list.map((t) => `/${t.pagePath}`)).toEqual([
      '/pages/chat/list',
      '/pages/friend/list',
      '/pages/my/my',
    ])
  })

  const room = { softinputMode: 'adjustResize', softinputNavBar: 'none', bounce: 'none' }
  const pull = { enablePullDownRefresh: true }
  // Route → window settings other than the title.
  const settings: [string, object][] = [
    ['/pages/dw/pages/index/index', {}],
    [
      '/pages/dw/pages/modules/chat/chat',
      { navigationStyle: 'default', titleNView: { autoBackButton: false } },
    ],
    ['/pages/dw/pages/external/index', { navigationStyle: 'default' }],
    ['/pages/dw/pages/external/pdf', { navigationStyle: 'default' }],
    ['/pages/index/index', { enablePullDownRefresh: true, onReachBottomDistance: 300, bounce: 'none' }],
    ['/pages/friend/list', pull],
    ['/pages/room/single', room],
    ['/pages/room/multi', room],
    ['/pages/room/call', {}],
    ['/pages/toHtml/toHtml', { navigationStyle: 'default' }],
    ['/pages/group/create', { softinputMode: 'adjustResize' }],
    ['/pages/vip/vip', pull],
    ['/pages/group/notice/list', pull],
    ['/pages/preVideo/preVideo', { bounce: 'none' }],
    ['/pages/wallet/wallet', {}],
    ['/pages/moment/publish', {}],
  ]
  it.each(settings)('%s has exactly its window settings', (path, expected) => {
    // The title is taken out and the remainder compared whole, so a setting that is not listed
    // fails too. `{}` states that a route has nothing but its title.
    const { navigationBarTitleText: _title, ...rest } = findRoute(path)!.window
    expect(rest).toEqual(expected)
  })

  it('turns pull-down refresh on for exactly the listed routes', () => {
    // The order is that of the page list, from which `routes` is mapped, not that of the window
    // settings table.
    expect(routes.filter((r) => r.window.enablePullDownRefresh).map((r) => r.path)).toEqual([
      '/pages/index/index',
      '/pages/chat/list',
      '/pages/friend/list',
      '/pages/my/my',
      '/pages/room/history',
      '/pages/group/list',
      '/pages/group/notice/list',
      '/pages/moment/moment',
      '/pages/vip/vip',
    ])
  })
})

describe('titles', () => {
  it.each([
    ['/pages/group/qrcode', '群二维码'],
    ['/pages/room/multi', '群聊'],
    ['/pages/user/info', '个人信息'],
    ['/pages/meeting/room', '会议室'],
    ['/pages/destroy/step2', '账号关联信息'],
    ['/pages/dw/pages/external/video', ''],
    ['/pages/red/result', ''],
    ['/pages/certificate/personal', 'Tavlo'],
    ['/pages/dw/pages/modules/power/orq', 'Tavlo'],
  ])('%s shows "%s"', (path, text) => {
    // `??` falls back only for a missing title: an empty one stays empty, while
    // `/pages/certificate/personal`, which has none, takes "%appName%" and shows "Tavlo".
    const title = findRoute(path)!.window.navigationBarTitleText ?? appConfig.window.navigationBarTitleText
    expect(resolveTitle(title)).toBe(text)
  })

  it('has a 44-key catalogue that covers every key a title or tab names', () => {
    expect(Object.keys(catalogue)).toHaveLength(44)
    const used = [
      appConfig.window.navigationBarTitleText,
      ...appConfig.tabBar.list.map((t) => t.text),
      ...routes.map((r) => r.window.navigationBarTitleText ?? ''),
    ]
      .map((t) => /^%(.+)%$/.exec(t)?.[1])
      .filter((k): k is string => !!k)
    // Guards the next check, which would pass on an empty list if the pattern stopped matching.
    // Repeats count: 44 route titles, 3 tabs and the default make 48.
    expect(used.length).toBeGreaterThan(40)
    expect(used.filter((k) => !(k in catalogue))).toEqual([])
  })

  it('leaves plain text and unknown keys as they are', () => {
    // A key missing from the catalogue keeps its percent signs, so the mistake shows on screen.
    expect(resolveTitle('%nope%')).toBe('%nope%')
    expect(resolveTitle('投诉')).toBe('投诉')
    expect(resolveTitle('%chat%')).toBe('聊天')
  })
})

describe('findRoute', () => {
  it('accepts a path with or without "/" and ignores a query', () => {
    expect(findRoute('pages/room/single')?.path).toBe('/pages/room/single')
    expect(findRoute('/pages/room/single?id=7')?.path).toBe('/pages/room/single')
    expect(findRoute('/pages/nowhere')).toBeUndefined()
  })
})
