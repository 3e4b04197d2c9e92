// What the browser tests may drive directly: navigation, notification taps and the page-event log.
import type { Store } from 'vuex'
import {
  back,
  getPageStack,
  onPageEvent,
  openPage,
  redirectPage,
  relaunch,
  whenIdle,
} from '@/platform/runtime'
import { emitNotificationClick } from '@/platform/notify'
import { exposeForTests } from '@/platform/testBridge'
import { toChat } from './lifecycle'

export function installTestHooks(store: Store<any>): void {
  const events: Array<{ id: number; route: string; name: string }> = []
  onPageEvent((e) => {
    if (e.name !== 'pageScroll') events.push(e)
  })
  exposeForTests({
    stack: () => getPageStack().map((p) => ({ id: p.id, route: p.route, options: p.options })),
    nav: {
      open: (url: string) => openPage(url).then(() => undefined),
      redirect: (url: string) => redirectPage(url),
      relaunch: (url: string) => relaunch(url),
      back: (n?: number) => back(n),
      idle: () => whenIdle(),
    },
    events: {
      list: () => events.slice(),
      clear: () => {
        events.length = 0
      },
    },
    notify: { click: (payload: unknown) => emitNotificationClick(payload) },
    toChat: (cId: string, cType: number) => toChat(cId, cType),
    state: (path: string) => path.split('.').reduce((o: any, k) => o?.[k], store.state),
  })
}
