// Forced update: whether the configuration names a newer version than the installed one, and opening
// the download address outside the app.
import { getOsName, getSystemInfoSync, openURL } from '@/platform/device'

export interface PlatformVersion {
  version?: string
  url?: string
}

export interface AppVersion {
  Android?: PlatformVersion
  iOS?: PlatformVersion
}

function part(text: string | undefined): number {
  // A part is read as a leading decimal integer; anything else has no value.
  return parseInt(text ?? '', 10)
}

/** 0: equal (or either text empty), 1: current is older, 2: current is newer. */
export function compareVersion(current: string, latest: string): 0 | 1 | 2 {
  if (!current || !latest) return 0
  const a = String(current).split('.')
  const b = String(latest).split('.')
  for (let i = 0; i < 3; i++) {
    const x = part(a[i])
    const y = part(b[i])
    // NaN compares neither greater nor smaller, so the next part decides.
    if (x > y) return 2
    if (x < y) return 1
  }
  return 0
}

/** The record of the device's platform, or undefined on any other platform. */
export function platformVersion(record: AppVersion | undefined): PlatformVersion | undefined {
  if (!record) return undefined
  const platform = getOsName()
  if (platform === 'android') return record.Android
  if (platform === 'ios') return record.iOS
  return undefined
}

export function isNeedUpdate(record: AppVersion | undefined): boolean {
  const target = platformVersion(record)
  if (!target) return false
  return compareVersion(getSystemInfoSync().appVersion, String(target.version ?? '')) === 1
}

/** Percent-encodes a whole address once: escapes already present are kept, not encoded again. */
export function encodeAddress(url: string): string {
  return encodeURI(url).replace(/%25([0-9A-Fa-f]{2})/g, '%$1')
}

/** Opens the platform's download address in the system browser; the callback hears of a failure. */
export function downloadApk(
  record: AppVersion | undefined,
  callback?: (code: number, err?: unknown) => void,
): void {
  const target = platformVersion(record)
  const url = encodeAddress(String(target?.url ?? ''))
  const platform = getOsName()
  openURL(url).catch((err) => callback?.(-1, platform === 'android' ? err : undefined))
}
