// What the app root does at launch, in the foreground and background, and when mounted.
import config from './config'
import { appConfig } from './pages'
import { globalData } from './globalData'
import * as backButton from './backButton'
import { reportDevice } from '@/api/user'
import { emit, off, on } from '@/platform/bus'
import {
  getOsName,
  getSystemInfo,
  getSystemInfoSync,
  isPrivacyAgreed,
  lockOrientation,
  onNetworkStatusChange,
} from '@/platform/device'
import { onNotificationClick } from '@/platform/notify'
import { setDefaultTimeout } from '@/platform/http'
import { setDefaultSocketTimeout } from '@/platform/socket'
import { setDefaultDownloadTimeout, setDefaultUploadTimeout } from '@/platform/transferTimeouts'
import type { AppConfig } from '@/platform/runtime/types'
import { back, getPageStack, relaunch } from '@/platform/runtime'
import { delay, getClientInfo, jumpTo } from '@/utils/util'
import { createTable } from '@/services/mediaService'
import type { IMClientLike, IMFrameRecord } from '@/IM/types'
import type { AppStore } from '@/store/state'
import { chatCalls, type ChatStore } from '@/store/modules/chat/calls'

/**
 * The shape is only asserted by a cast in `onLaunch`, never checked at run time, so every field
 * may be missing.
 */
export interface PushPayload {
  busType?: string
  cId?: string | number
  cType?: string | number
  [key: string]: unknown
}

type NetworkTimeouts = AppConfig['networkTimeout']

/**
 * Makes a handler that logs and returns nothing, so a chain ending in it resolves instead of
 * passing the error on.
 */
function logFailure(what: string) {
  return (err: unknown) => console.warn(`[app] ${what}`, err)
}

/** Loads the server settings; on failure retries on every "networkChange" that reports a connection. */
export function loadSystemSettings(store: AppStore): Promise<void> {
  // Settles after the first attempt, even a failed one: the error handler only subscribes the
  // retry and returns. A caller therefore cannot take a resolved promise as proof that the
  // settings are loaded.
  return Promise.resolve(store.dispatch('system/initSystem')).then(
    () => undefined,
    (err) => {
      console.warn('[app] system settings failed', err)
      let done = false
      const retry = (ev: { isConnected?: boolean } | undefined) => {
        // `done` and the unsubscribe follow success only, so a failed retry stays subscribed and
        // waits for the next connected event.
        if (done || !ev?.isConnected) return
        Promise.resolve(store.dispatch('system/initSystem')).then(() => {
          done = true
          off('networkChange', retry)
        }, logFailure('system settings retry failed'))
      }
      on('networkChange', retry)
    },
  )
}

/** The route table's network time-outs become the platform's defaults for each kind of transfer. */
export function applyNetworkTimeouts(t: NetworkTimeouts = appConfig.networkTimeout): void {
  setDefaultTimeout(t.request)
  setDefaultSocketTimeout(t.connectSocket)
  setDefaultUploadTimeout(t.uploadFile)
  setDefaultDownloadTimeout(t.downloadFile)
}

/**
 * Starts the launch work without waiting for it; each background step handles its own failure, so
 * one of them failing does not stop the others. The time-outs come first so that the requests
 * started below use them.
 */
export function onLaunch(store: AppStore): void {
  applyNetworkTimeouts()
  // The media table is made in the background; a failure only leaves the cache unused.
  createTable().catch(() => {})
  // Feeds the bus event that `loadSystemSettings` retries on; without this forwarding a failed
  // first load would not be tried again.
  onNetworkStatusChange((res) => emit('networkChange', res))
  loadSystemSettings(store).catch(logFailure('settings'))
  // Guards against a synchronous throw, which would otherwise skip the notification handler and
  // everything after it.
  try {
    lockOrientation('portrait-primary')
  } catch (e) {
    logFailure('orientation')(e)
  }
  onNotificationClick((payload) => handlePush(payload as PushPayload))
  getSystemInfo()
    .then(async (info) => {
      const record = {
        brand: info.brand ?? '',
        model: info.model ?? '',
        platform: info.platform ?? '',
        system: info.system ?? '',
        deviceId: info.deviceId ?? '',
      }
      // Stored before the privacy check, so the app has the device record even when no report is
      // sent.
      globalData.systemInfo = record
      // Android asks for the privacy terms first; the report is made only if they are already accepted.
      if (getOsName() !== 'ios' && !isPrivacyAgreed()) return
      await delay(1000)
      const { clientid } = await getClientInfo()
      await reportDevice({ pushId: clientid, ...record, event: 'start' })
    })
    .catch(logFailure('device report'))
  const sync = getSystemInfoSync()
  // Places the button below the top inset: an inset of 47 gives `47px`, a missing one `0px`.
  backButton.init(`${sync.safeAreaInsets?.top ?? 0}px`)
  Promise.resolve(store.dispatch('setSystemInfo', sync)).catch(logFailure('system info'))
}

export function onShow(): void {
  // Set before the event, so "appShow" listeners already read `front` as true.
  globalData.front = true
  emit('appShow')
  const im = globalData.chat
  // Beats only with both a token and a user id, that is, once there is a session to keep up.
  if (im && im.token && im.userId) im.oneHeart()
}

export function onHide(): void {
  // Emitted before the flag drops, so "appHide" listeners still read `front` as true.
  emit('appHide')
  globalData.front = false
}

/** Connects the IM client's inbound events to the chat store. */
export function wireIM(im: IMClientLike, store: ChatStore): void {
  const chat = chatCalls(store)
  // A store without the chat module gives no promise back: the frame is dropped, nothing throws.
  const forward = (what: string, call: (data: unknown) => Promise<unknown>) => (rec: IMFrameRecord) => {
    Promise.resolve(call(rec?.data)).catch(logFailure(what))
  }
  im.onClose(() => chat.setOnline(false))
  im.onOpen(() => chat.setOnline(true))
  im.onMessage(forward('chat/receiveMessage', (data) => chat.receiveMessage(data)))
  // Unlike the other frames, the batch's data is not handed on.
  im.onOffline(forward('chat/receiveOffline', () => chat.receiveOffline()))
  im.onPenetrate(forward('chat/receivePenetrate', (data) => chat.receivePenetrate(data)))
  im.onRead(forward('chat/receiveRead', (data) => chat.receiveRead(data)))
}

/**
 * `globalData.chat` must be set before this runs; if it is null, nothing is wired and nothing
 * tries again later.
 */
export function mounted(store: AppStore): void {
  if (globalData.chat) wireIM(globalData.chat, store)
}

export function handlePush(payload: PushPayload): void {
  // A null payload becomes an empty one and ends in the warning below instead of throwing.
  const { busType, ...rest } = payload ?? {}
  if (busType === 'CMD') return
  if (busType === 'IM') {
    toChat(rest.cId as string, rest.cType as number)
    return
  }
  console.warn('[app] unknown notification', busType)
}

/**
 * Keyed by text because `toChat` looks up `String(cType)`: 1 and `'1'` both give the `multi`
 * route, while 3 or a missing type finds nothing and relaunches home.
 */
const roomRoutes: Record<string, string> = { '1': 'pages/room/multi', '2': 'pages/room/single' }

export function toChat(cId: string | number, cType: string | number): void {
  const route = roomRoutes[String(cType)]
  if (!route) {
    relaunch(config.homePath).catch(logFailure('relaunch'))
    return
  }
  const stack = getPageStack()
  // The loose `==` is needed: page options hold text while a push may carry a number, and `'9' ==
  // 9` is true. The search runs from the bottom, so the lowest matching room wins.
  const at = stack.findIndex((p) => p.route === route && p.options?.id == cId)
  if (at < 0) {
    // Encoding keeps an id with special characters in one parameter: `a&b` becomes `a%26b`.
    jumpTo(`/${route}?id=${encodeURIComponent(String(cId))}`)
    return
  }
  // Counts the pages above the room: 5 pages with the room at index 2 gives 2. Zero means it is
  // already on top, and nothing happens.
  const n = stack.length - at - 1
  if (n > 0) back(n).catch(logFailure('back'))
}
