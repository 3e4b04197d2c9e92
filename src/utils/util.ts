// Small operations shared by pages and store modules, each over one platform service.
import dayjs from 'dayjs'
import config from '@/app/config'
import { showToast, showModal } from '@/platform/ui'
import {
  getNetworkType as platformNetworkType,
  getOsName,
  isAppInstalled,
  openSystemSettings,
  openURL,
  setClipboardData,
  vibrateLong as platformVibrateLong,
  type AppEntry,
} from '@/platform/device'
import { isLocationEnabled } from '@/platform/permission'
import type { ChooseLocationOptions, Place } from '@/platform/location'
import { bindPushAlias, getPushClientInfo, unbindPushAlias } from '@/platform/notify'
import { back, getPageStack, openPage, relaunch } from '@/platform/runtime'
import { emit } from '@/platform/bus'
import { randomValues } from '@/platform/crypto'

export function toast(title: string, duration = 1500): void {
  showToast({ title, icon: 'none', duration })
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** A value for an address's query, encoded once (the runtime decodes once); nothing gives "". */
export function queryValue(v: unknown): string {
  return encodeURIComponent(v === undefined || v === null ? '' : String(v))
}

/** `work`'s outcome, or a failure with `message` as soon as `ms` have passed without one. */
export function within<T>(work: Promise<T>, ms: number, message = ''): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

/** The short time label of lists and bubbles. */
export function dateDiff(value: unknown): unknown {
  if (value === undefined || value === null || value === 0 || value === '') return value
  let date: Date
  if (value instanceof Date) date = value
  else if (typeof value === 'string' && value.includes('-')) date = new Date(value.replace(/-/g, '/'))
  else if (typeof value === 'string' && /^\d+$/.test(value)) date = new Date(Number(value))
  else date = new Date(value as string | number)
  if (Number.isNaN(date.getTime())) return ''
  const d = dayjs(date)
  const now = dayjs()
  if (d.year() !== now.year()) return d.format('YYYY-MM-DD')
  if (d.month() === now.month() && d.date() === now.date()) return d.format('HH:mm')
  return d.format('MM-DD')
}

function logNavError(err: unknown): void {
  console.warn('[nav]', err instanceof Error ? err.message : err)
}

/** Opens a page (0), an outside address (1) or the in-app web page (2). */
export function jumpTo(url: string, mode: number | string = 0): void {
  const m = Number(mode)
  if (m === 0) openPage(url).catch(logNavError)
  else if (m === 1) openURL(url).catch(logNavError)
  else if (m === 2) openPage('/pages/toHtml/toHtml?url=' + url.replace(/&/g, '^')).catch(logNavError)
}

export function goback(n = 1): void {
  if (getPageStack().length > n) back(n).catch(logNavError)
  else relaunch(config.homePath).catch(logNavError)
}

export async function switchTab({ index = 0 }: { index?: number } = {}): Promise<void> {
  const stack = getPageStack()
  const at = stack.findIndex((p) => p.route !== '' && config.homePath.endsWith(p.route))
  if (at < 0) {
    await relaunch(`${config.homePath}?cur=${index}`)
    return
  }
  const above = stack.length - 1 - at
  if (above > 0) await back(above)
  emit('switchTab', index)
}

export function copy(text: string): Promise<void> {
  return setClipboardData(text)
}

export function getNetworkType(): Promise<{ networkType: string }> {
  return platformNetworkType()
}

export function getClientInfo(): Promise<{ clientid: string }> {
  return getPushClientInfo()
}

export function bindAlias(alias: string): void {
  Promise.resolve(bindPushAlias(alias)).catch((e) => console.warn('[push] bind alias failed', e))
}

export function unbindAlias(alias: string): void {
  Promise.resolve(unbindPushAlias(alias)).catch((e) => console.warn('[push] unbind alias failed', e))
}

export type { AppEntry }

export const apps: Record<'weixin' | 'qq', AppEntry> = {
  weixin: { pname: 'com.tencent.mm', action: 'weixin://' },
  qq: { pname: 'com.tencent.mobileqq', action: 'mqq://' },
}

export function existApp(entry: AppEntry): boolean {
  return isAppInstalled(entry)
}

export function openAppSetting(): void {
  const os = getOsName()
  if (os === 'android') openSystemSettings('android.settings.WIRELESS_SETTINGS')
  else if (os === 'ios') {
    toast('暂无网络连接\n请您检查是否系统设置=>蜂窝移动网络\n中是否允许使用蜂窝移动网络的流量')
  }
}

/** The place picker; fails when the user dismisses it. Loaded with its first use. */
export async function chooseLocation(opts: ChooseLocationOptions = {}): Promise<Place> {
  const location = await import('@/platform/location')
  return location.chooseLocation(opts)
}

/** Explains a refused location: the permission when the location service is on, else the service. */
export async function authLocation(): Promise<void> {
  const os = getOsName()
  if (os === 'android') {
    if (isLocationEnabled()) {
      await showModal({ title: '提示', content: '请授予位置权限', showCancel: false })
      openSystemSettings('android.settings.APPLICATION_DETAILS_SETTINGS')
    } else {
      await showModal({ title: '提示', content: '请打开定位服务功能', showCancel: false })
      openSystemSettings('android.settings.LOCATION_SOURCE_SETTINGS')
    }
  } else if (os === 'ios') {
    await showModal({ title: '提示', content: '请打开定位服务功能', showCancel: false })
    openSystemSettings('app-settings://')
  }
}

export function vibrateLong(): Promise<void> {
  return platformVibrateLong()
}

const CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

function randomIndex(n: number): number {
  return randomValues(new Uint32Array(1))[0] % n
}

/** A random id; by default "u" followed by 31 characters. */
export function guid(len = 32, firstU = true, radix: number | null = null): string {
  const chars = CHARS.split('').slice(0, radix || CHARS.length)
  const out: string[] = []
  if (len > 0) {
    for (let i = 0; i < len; i++) out[i] = chars[randomIndex(chars.length)]
  } else {
    const hex = '0123456789ABCDEF'
    for (let i = 0; i < 36; i++) out[i] = hex[randomIndex(16)]
    out[8] = out[13] = out[18] = out[23] = '-'
    out[14] = '4'
    out[19] = '89AB'[randomIndex(4)]
  }
  if (firstU) {
    out.shift()
    return 'u' + out.join('')
  }
  return out.join('')
}

/** Kept as a no-op hook for demo accounts. */
export function demoIntercept(_userId: unknown, _text: string): void {}
