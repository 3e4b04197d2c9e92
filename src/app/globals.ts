// Values and functions every page and component gets.
import { defineAsyncComponent, type App } from 'vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import { getSystemInfoSync } from '@/platform/device'
import { toast } from '@/utils/util'
import pm from '@/pages/dw/utils/pm'
import portalConfig from '@/pages/dw/config'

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

// The list kit's scrolling list body and the portal's paged list, for every page; each is loaded with
// the first page that uses it.
const ListBody = defineAsyncComponent(() => import('@/components/ListBody'))
const ListView = defineAsyncComponent(() => import('@/pages/dw/components/ListView.vue'))

export function installGlobals(app: App): void {
  const g = pageGlobals()
  app.mixin({
    data: () => ({ statusBar: g.statusBar, navBar: g.navBar, themeColor }),
  })
  app.component('ListBody', ListBody)
  Object.assign(app.config.globalProperties, { $later, $formatMobile, $dayjs: dayjs })
  // The portal's content router and its addresses.
  Object.assign(app.config.globalProperties, { $pm: pm, $config: portalConfig })
  app.component('ListView', ListView)
}

declare module 'vue' {
  interface GlobalComponents {
    ListBody: (typeof import('@/components/ListBody'))['default']
    ListView: (typeof import('@/pages/dw/components/ListView.vue'))['default']
  }
  interface ComponentCustomProperties {
    $later: typeof $later
    $formatMobile: typeof $formatMobile
    $dayjs: typeof dayjs
    $pm: typeof pm
    $config: typeof portalConfig
    statusBar: number
    navBar: number
    themeColor: typeof themeColor
  }
}
