// Local notifications, their clicks, the push client id and alias, and the app icon badge.
// In the browser a notification uses the Notification API when the user has allowed it, and
// otherwise an in-page banner; a click on either delivers its payload to the click listeners.
import { driverSlot, Listeners, randomHex } from './drivers'
import { getStorageSync, setStorageSync } from './storage'

export interface LocalNotification {
  id: number
  title: string
  content: string
  payload: unknown
  /** Replaces the notification shown before it. */
  cover: boolean
}

export interface NotifyDriver {
  /** Shows the notification; calls click() when the user taps it. */
  show(n: LocalNotification, click: () => void): void
  clear(): void
  clientId(): Promise<string>
  bindAlias(alias: string): Promise<void>
  unbindAlias(alias: string): Promise<void>
  setBadge(n: number): void
  getBadge(): number
}

export const CLIENT_ID_KEY = '__push_clientid'
const DEFAULT_TITLE = 'Tavlo'

const clicks = new Listeners<[unknown]>()
let nextId = 1

function browserDriver(): NotifyDriver {
  const system: Notification[] = []
  const banners: HTMLElement[] = []
  let badge = 0
  let box: HTMLElement | undefined

  const container = () => {
    if (!box || !box.isConnected) {
      box = document.createElement('div')
      box.className = 'tavlo-notices'
      box.style.cssText =
        'position:fixed;top:8px;left:8px;right:8px;z-index:10000;display:flex;flex-direction:column;gap:6px;pointer-events:none'
      document.body.appendChild(box)
    }
    return box
  }

  const removeBanner = (el: HTMLElement) => {
    el.remove()
    const i = banners.indexOf(el)
    if (i >= 0) banners.splice(i, 1)
  }

  const showBanner = (n: LocalNotification, click: () => void) => {
    const el = document.createElement('div')
    el.className = 'tavlo-notice'
    el.setAttribute('role', 'alert')
    el.style.cssText =
      'pointer-events:auto;background:rgba(255,255,255,.97);color:#111;border-radius:10px;padding:10px 12px;box-shadow:0 2px 12px rgba(0,0,0,.18);font-size:14px;cursor:pointer'
    const title = document.createElement('div')
    title.className = 'tavlo-notice__title'
    title.style.cssText = 'font-weight:600;margin-bottom:2px'
    title.textContent = n.title
    const body = document.createElement('div')
    body.className = 'tavlo-notice__content'
    body.style.cssText = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap'
    body.textContent = n.content
    el.append(title, body)
    el.addEventListener('click', () => {
      removeBanner(el)
      click()
    })
    container().appendChild(el)
    banners.push(el)
    // The banner stays 6 s of visible time: one raised in the background waits for the user to return.
    const arm = () => setTimeout(() => removeBanner(el), 6000)
    if (document.visibilityState !== 'hidden') arm()
    else {
      const onVisible = () => {
        if (document.visibilityState === 'hidden') return
        document.removeEventListener('visibilitychange', onVisible)
        arm()
      }
      document.addEventListener('visibilitychange', onVisible)
    }
  }

  return {
    show(n, click) {
      if (n.cover) this.clear()
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        try {
          const sys = new Notification(n.title, { body: n.content, tag: n.cover ? 'tavlo' : `tavlo-${n.id}` })
          sys.onclick = () => {
            window.focus()
            sys.close()
            click()
          }
          system.push(sys)
          return
        } catch {
          // Some browsers allow notifications only from a service worker.
        }
      }
      showBanner(n, click)
    },
    clear() {
      for (const s of system.splice(0)) s.close()
      for (const b of [...banners]) removeBanner(b)
    },
    async clientId() {
      const known = getStorageSync<string>(CLIENT_ID_KEY)
      if (typeof known === 'string' && known) return known
      const id = randomHex(16)
      setStorageSync(CLIENT_ID_KEY, id)
      return id
    },
    async bindAlias(alias) {
      console.info('[push] alias bound for this device')
      setStorageSync('__push_alias', String(alias))
    },
    async unbindAlias() {
      setStorageSync('__push_alias', undefined)
    },
    setBadge(n) {
      badge = n
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>
        clearAppBadge?: () => Promise<void>
      }
      const p = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.()
      p?.catch(() => {})
    },
    getBadge() {
      return badge
    },
  }
}

const slot = driverSlot<NotifyDriver>(browserDriver)

export function setNotifyDriver(driver: NotifyDriver): NotifyDriver | undefined {
  return slot.install(driver)
}

export function resetNotifyDriver(): void {
  slot.reset()
}

export function createLocalNotification(
  content: string,
  payload: unknown,
  opts: { title?: string; cover?: boolean } = {},
): void {
  const n: LocalNotification = {
    id: nextId++,
    title: opts.title || DEFAULT_TITLE,
    content: String(content ?? ''),
    payload,
    cover: opts.cover === true,
  }
  slot.get().show(n, () => emitNotificationClick(payload))
}

export function clearNotifications(): void {
  slot.get().clear()
}

/** Listens for taps on notifications; returns the unsubscribe. */
export function onNotificationClick(cb: (payload: unknown) => void): () => void {
  return clicks.add(cb)
}

/** Delivers a tap on a notification with this payload. */
export function emitNotificationClick(payload: unknown): void {
  clicks.emit(payload)
}

export function getPushClientInfo(): Promise<{ clientid: string }> {
  return slot
    .get()
    .clientId()
    .then((clientid) => ({ clientid }))
}

export function bindPushAlias(alias: string): Promise<void> {
  return slot.get().bindAlias(alias)
}

export function unbindPushAlias(alias: string): Promise<void> {
  return slot.get().unbindAlias(alias)
}

/** Safe to call anywhere (a store getter calls it): it never throws. */
export function setAppBadge(n: number): void {
  const count = Math.max(0, Math.floor(Number(n) || 0))
  try {
    slot.get().setBadge(count)
  } catch (e) {
    console.warn('[notify] badge', e)
  }
}

export function getAppBadge(): number {
  return slot.get().getBadge()
}
