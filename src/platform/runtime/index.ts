// Our page runtime: the page stack, page events, the tab bar and the app lifecycle.
export type { AppConfig, PageLoaders, RouteMeta, RouteRecord, RouteWindow, TabBarItem } from './types'
export {
  installRuntime,
  getPageStack,
  getCurrentPage,
  openPage,
  redirectPage,
  relaunch,
  back,
  whenIdle,
  NavigationCancelled,
  onPageEvent,
  type PageEventObserver,
  parseUrl,
  resolveTitle,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  pageScrollTo,
  type OpenOptions,
  type PageRecord,
  type PageWindow,
  type RuntimeSetup,
} from './stack'
export { EventChannel } from './channel'
export {
  usePage,
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onBackPress,
  useAppEvent,
  useIsBottomPage,
  usePageOpen,
  useKeptState,
  type BackPressEvent,
  type KeptState,
  type PageContext,
} from './hooks'
export {
  setTabBarBadge,
  removeTabBarBadge,
  showTabBarRedDot,
  hideTabBarRedDot,
  tabBarState,
  type TabBarItemState,
} from './tabBar'
export { startApp, exitApp, getLaunchRoute, pressBack, type AppHandlers, type LaunchOptions } from './app'
export { setHistoryDriver, setLifecycleDriver, type HistoryDriver, type LifecycleDriver } from './drivers'
export { default as PageHost } from './PageHost.vue'
