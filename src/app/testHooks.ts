// What the browser tests may drive directly: navigation, notification taps and the page-event log.
import type { AppStore } from '@/store/state'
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
import { mediaTestHooks } from './mediaTestHooks'
import { chatTestHooks } from './chatTestHooks'
import { rtcTestHooks } from './rtcTestHooks'
import { on } from '@/platform/bus'
import im from '@/IM/IM'
import { loginOrRegister, sendSms } from '@/api/user'

export function installTestHooks(store: AppStore): void {
  const events: Array<{ id: number; route: string; name: string }> = []
  onPageEvent((e) => {
    if (e.name !== 'pageScroll') events.push(e)
  })
  // The IM log-in normally starts from the chat store; browser tests start it here and watch its event.
  const imLogins: number[] = []
  on('im_login_success', () => {
    imLogins.push(Date.now())
    if (imLogins.length > 50) imLogins.shift()
  })
  // What opened pages emitted on their event channel to a test that opened them with `openWith`.
  const channelEvents: Array<{ name: string; args: unknown[] }> = []
  const listen = (names: string[]) =>
    Object.fromEntries(
      names.map((name) => [name, (...args: unknown[]) => void channelEvents.push({ name, args })]),
    )
  exposeForTests({
    stack: () => getPageStack().map((p) => ({ id: p.id, route: p.route, options: p.options })),
    nav: {
      open: (url: string) => openPage(url).then(() => undefined),
      /** Opens a page as a picker's opener does, listening to the named events of its channel. */
      openWith: (url: string, names: string[]) =>
        openPage(url, { events: listen(names) }).then(() => undefined),
      channelEvents: () => channelEvents.slice(),
      /**
       * Opens a page and hands it a record on its channel, as an opener does right after opening;
       * what it emits back under `names` is kept as `openWith` keeps it.
       */
      openAndSend: (url: string, event: string, payload: unknown, names: string[] = []) =>
        openPage(url, { events: listen(names) }).then(({ eventChannel }) =>
          eventChannel.emit(event, payload),
        ),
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
    im: {
      login: (token: string, userId: string) => im.login({ token, userId }),
      logout: () => im.logout(),
      status: () => ({ connectStatus: im.connectStatus, userId: im.userId, signedIn: im.token !== null }),
      /** When each "im_login_success" was emitted (ms), oldest first. */
      logins: () => imLogins.slice(),
      send: (to: string, content: string) => im.send(im.createMessage({ to, msgType: 0, content })),
    },
    media: mediaTestHooks(),
    // The IM sign-in as the phone page does it: an SMS code, then the session through the user store.
    session: {
      sendSms: (mobile: string) => sendSms({ mobile, type: 'login', imgCode: '', imgToken: '' }),
      signIn: async (mobile: string, verCode: string) => {
        const { token, userInfo } = await loginOrRegister({ mobile, verCode })
        await store.dispatch('user/login', { token, userInfo })
        return { userId: userInfo.userId }
      },
      initUser: () => store.dispatch('user/initUser').then(() => undefined),
      logout: () => store.dispatch('user/logout'),
      getters: (name: string) => store.getters[name],
    },
    chat: chatTestHooks(store),
    rtc: rtcTestHooks(),
    state: (path: string) =>
      path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], store.state),
  })
}
