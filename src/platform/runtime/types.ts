// Shapes shared by the route table and the page runtime.
import type { Component } from 'vue'

export interface RouteWindow {
  navigationBarTitleText?: string
  navigationStyle?: 'custom' | 'default'
  enablePullDownRefresh?: boolean
  onReachBottomDistance?: number
  softinputMode?: 'adjustResize'
  softinputNavBar?: 'none'
  bounce?: 'none'
  titleNView?: { autoBackButton?: boolean }
  backgroundColor?: string
}

export interface RouteMeta {
  /** Root page: the system back key leaves the app. */
  isQuit?: boolean
  /** A page of the native tab bar. */
  isTabBar?: boolean
  /** Rendered natively from its own bundle (the call screen). */
  isNative?: boolean
  /** The entry page. */
  isEntry?: boolean
}

export interface RouteRecord {
  /** "/" followed by the page path. */
  path: string
  meta: RouteMeta
  window: RouteWindow
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface AppConfig {
  appname: string
  entryPagePath: string
  pages: string[]
  window: Required<Pick<RouteWindow, 'navigationBarTitleText' | 'navigationStyle' | 'backgroundColor'>>
  tabBar: { color: string; selectedColor: string; list: TabBarItem[] }
  darkmode: boolean
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
  locale: string
  fallbackLocale: string
  locales: Record<string, Record<string, string>>
}

/** Lazy page component loaders keyed by page path without the leading "/". */
export type PageLoaders = Record<string, () => Promise<Component | { default: Component }>>
