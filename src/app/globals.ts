// Values and functions every page and component gets.
import type { App } from 'vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import { getSystemInfoSync } from '@/platform/device'
import { toast } from '@/utils/util'

dayjs.locale('zh-cn')

export const themeColor = Object.freeze({ r: 0, g: 122, b: 255, hex: '#007aff' })

export function pageGlobals() {
  const statusBar = Number(getSystemInfoSync().statusBarHeight) || 0
  return { statusBar, navBar: statusBar + 44, themeColor }
}

export function $later(): void {
  toast('敬请期待')
}

export function $formatMobile(text: string): string {
  if (!text || text.length < 7) return text
  return text.slice(0, 3) + '****' + text.slice(-4)
}

export function installGlobals(app: App): void {
  const g = pageGlobals()
  app.mixin({
    data: () => ({ statusBar: g.statusBar, navBar: g.navBar, themeColor }),
  })
  Object.assign(app.config.globalProperties, { $later, $formatMobile, $dayjs: dayjs })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $later: typeof $later
    $formatMobile: typeof $formatMobile
    $dayjs: typeof dayjs
    statusBar: number
    navBar: number
    themeColor: typeof themeColor
  }
}
