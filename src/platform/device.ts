// Device information and controls. In the browser the app plays an Android phone by default; the
// storage key "__device_platform" ("ios", "android" or "web") switches that for testing.
import { driverSlot, platformError, randomHex } from './drivers'
import { setting } from './settings'
import { getStorageSync, setStorageSync } from './storage'

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  brand: string
  model: string
  /** The running system: "android", "ios" or "web". Read it through getOsName(). */
  platform: string
  /** Operating system name and version, such as "Android 14". */
  system: string
  deviceId: string
  /** px */
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  /** The installed package's version name. */
  appVersion: string
  language: string
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface AppEntry {
  /** Android package name. */
  pname: string
  /** iOS URL scheme. */
  action: string
}

export interface DeviceDriver {
  systemInfo(): SystemInfo
  networkType(): Promise<string>
  /** Calls back on every change; returns the unsubscribe. */
  watchNetwork(cb: (s: NetworkStatus) => void): () => void
  vibrate(kind: 'long' | 'short'): Promise<void>
  setClipboard(text: string): Promise<void>
  getClipboard(): Promise<string>
  lockOrientation(o: string): void
  setKeepScreenOn(on: boolean): Promise<void>
  /** Only ever given http(s) addresses. */
  openURL(url: string): Promise<void>
  isAppInstalled(entry: AppEntry): boolean
  privacyAgreed(): boolean
  setPrivacyAgreed(flag: boolean): void
  openSystemSettings(name: string): void
}

export const PLATFORM_KEY = '__device_platform'
export const DEVICE_ID_KEY = '__device_id'
export const PRIVACY_KEY = '__privacy_agreed'

function appVersion(): string {
  return setting('TAVLO_APP_VERSION') || '2.9.18'
}

function browserDeviceId(): string {
  const known = getStorageSync<string>(DEVICE_ID_KEY)
  if (typeof known === 'string' && known) return known
  const id = randomHex(16).toUpperCase()
  try {
    setStorageSync(DEVICE_ID_KEY, id)
  } catch {}
  return id
}

/** Brand, model and system from the user agent; platform is what the app plays. */
export function describeUserAgent(
  ua: string,
  platform: string,
): Pick<SystemInfo, 'brand' | 'model' | 'system'> {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua)
  const ios = /(iPhone|iPad|iPod).*?OS\s+(\d+(?:_\d+)*)/.exec(ua)
  if (platform === 'ios') {
    return {
      brand: 'Apple',
      model: ios ? ios[1] : 'iPhone',
      system: `iOS ${ios ? ios[2].replace(/_/g, '.') : '17.0'}`,
    }
  }
  if (platform === 'android') {
    const model = android?.[2]?.replace(/\s+Build\/.*$/, '').trim() || 'Web'
    return { brand: model.split(/\s+/)[0] || 'Web', model, system: `Android ${android ? android[1] : '14'}` }
  }
  const browser = /(Edg|Chrome|Firefox|Safari)\/[\d.]+/.exec(ua)
  return { brand: 'Web', model: browser ? browser[1] : 'Browser', system: /Linux/.test(ua) ? 'Linux' : 'Web' }
}

function browserPlatform(): string {
  const p = getStorageSync<string>(PLATFORM_KEY)
  return p === 'ios' || p === 'web' || p === 'android' ? p : 'android'
}

let lastCopied = ''
let wakeLock: { release(): Promise<void> } | undefined

function browserDriver(): DeviceDriver {
  return {
    systemInfo() {
      const platform = browserPlatform()
      const statusBarHeight = 20
      return {
        ...describeUserAgent(navigator.userAgent, platform),
        platform,
        deviceId: browserDeviceId(),
        statusBarHeight,
        safeAreaInsets: { top: statusBarHeight, bottom: 0, left: 0, right: 0 },
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: screen.width,
        screenHeight: screen.height,
        pixelRatio: window.devicePixelRatio || 1,
        appVersion: appVersion(),
        language: navigator.language || 'zh-CN',
      }
    },
    async networkType() {
      return navigator.onLine ? 'wifi' : 'none'
    },
    watchNetwork(cb) {
      const online = () => cb({ isConnected: true, networkType: 'wifi' })
      const offline = () => cb({ isConnected: false, networkType: 'none' })
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
    async vibrate(kind) {
      navigator.vibrate?.(kind === 'long' ? 400 : 15)
    },
    async setClipboard(text) {
      lastCopied = text
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {}
      // Older web views and insecure origins: the selection-and-copy route.
      const ta = document.createElement('textarea')
      ta.value = text
      ta.setAttribute('readonly', '')
      ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
      document.body.appendChild(ta)
      ta.select()
      let ok = false
      try {
        ok = document.execCommand('copy')
      } catch {}
      ta.remove()
      if (!ok) throw platformError('setClipboardData:fail')
    },
    async getClipboard() {
      try {
        return await navigator.clipboard.readText()
      } catch {
        // Reading needs a permission most browsers do not grant; what this app copied is the best guess.
        return lastCopied
      }
    },
    lockOrientation(o) {
      const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      so?.lock?.(o).catch(() => {})
    },
    async setKeepScreenOn(on) {
      try {
        if (on && !wakeLock) {
          const wl = (
            navigator as Navigator & {
              wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> }
            }
          ).wakeLock
          wakeLock = await wl?.request('screen')
        } else if (!on && wakeLock) {
          const held = wakeLock
          wakeLock = undefined
          await held.release()
        }
      } catch {}
    },
    async openURL(url) {
      // With noopener the browser gives no window back, so a blocked pop-up cannot be told apart.
      window.open(url, '_blank', 'noopener')
    },
    isAppInstalled() {
      return false
    },
    privacyAgreed() {
      return getStorageSync(PRIVACY_KEY) === true
    },
    setPrivacyAgreed(flag) {
      setStorageSync(PRIVACY_KEY, flag)
    },
    openSystemSettings(name) {
      console.info('[device] settings screen requested:', name)
    },
  }
}

const slot = driverSlot<DeviceDriver>(browserDriver)

export function setDeviceDriver(driver: DeviceDriver): DeviceDriver | undefined {
  return slot.install(driver)
}

export function resetDeviceDriver(): void {
  slot.reset()
}

export function getSystemInfoSync(): SystemInfo {
  return slot.get().systemInfo()
}

/** The running system, lower case: "android", "ios" or "web". The one place that decides it. */
export function getOsName(): string {
  return String(slot.get().systemInfo().platform ?? '').toLowerCase()
}

export async function getSystemInfo(): Promise<SystemInfo> {
  return slot.get().systemInfo()
}

export async function getNetworkType(): Promise<{ networkType: string }> {
  return { networkType: await slot.get().networkType() }
}

/** Calls back on every network change; returns the unsubscribe. */
export function onNetworkStatusChange(cb: (s: NetworkStatus) => void): () => void {
  return slot.get().watchNetwork(cb)
}

export function vibrateLong(): Promise<void> {
  return slot.get().vibrate('long')
}

export function vibrateShort(): Promise<void> {
  return slot.get().vibrate('short')
}

export function setClipboardData(text: string): Promise<void> {
  return slot.get().setClipboard(String(text))
}

export function getClipboardData(): Promise<string> {
  return slot.get().getClipboard()
}

export function lockOrientation(o: string): void {
  slot.get().lockOrientation(o)
}

export function setKeepScreenOn(on: boolean): Promise<void> {
  return slot.get().setKeepScreenOn(on)
}

/** Outside addresses open only for http(s). */
export function isOpenableUrl(url: string): boolean {
  try {
    const p = new URL(url).protocol
    return p === 'http:' || p === 'https:'
  } catch {
    return false
  }
}

export async function openURL(url: string): Promise<void> {
  if (!isOpenableUrl(url)) throw platformError('openURL:fail only http(s) addresses open')
  await slot.get().openURL(url)
}

export function isAppInstalled(entry: AppEntry): boolean {
  return slot.get().isAppInstalled(entry)
}

export function isPrivacyAgreed(): boolean {
  return slot.get().privacyAgreed()
}

export function setPrivacyAgreed(flag: boolean): void {
  slot.get().setPrivacyAgreed(flag)
}

/** Settings screen by its intent name (Android) or "app-settings:" (iOS). */
export function openSystemSettings(name: string): void {
  slot.get().openSystemSettings(name)
}
