// Android runtime permissions. A browser has no such dialog, so the browser driver is a stand-in:
// it answers "granted", except that a camera or microphone the browser has blocked counts as refused
// for good, and a browser test can script the answer per permission under the storage key
// "__permission_script" ({ "android.permission.CAMERA": "denied" | "deniedAlways" | "granted" | "error" }).
import { driverSlot } from './drivers'
import { getStorageSync } from './storage'

/** The platform's answer: which of the asked permissions fall in each list. */
export interface PermissionAnswer {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

/** How a failing request rejects. */
export interface PermissionFailure {
  code: number
  message: string
}

export interface PermissionDriver {
  /** Rejects with a PermissionFailure when the request itself fails. */
  request(name: string): Promise<PermissionAnswer>
  isGranted(name: string): boolean
  openAppSettings(): void
  locationEnabled(): boolean
}

export const PERMISSION_SCRIPT_KEY = '__permission_script'

export type ScriptedAnswer = 'granted' | 'denied' | 'deniedAlways' | 'error'

/** Full names of the short keys callers use. */
const SHORT: Record<string, string> = {
  RECORD: 'android.permission.RECORD_AUDIO',
  CAMERA: 'android.permission.CAMERA',
  READ: 'android.permission.READ_EXTERNAL_STORAGE',
  WRITE: 'android.permission.WRITE_EXTERNAL_STORAGE',
  LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
}

export function fullPermissionName(key: string): string {
  return SHORT[key] ?? (key.startsWith('android.permission.') ? key : `android.permission.${key}`)
}

export function answerOf(name: string, kind: Exclude<ScriptedAnswer, 'error'>): PermissionAnswer {
  return {
    granted: kind === 'granted' ? [name] : [],
    deniedPresent: kind === 'denied' ? [name] : [],
    deniedAlways: kind === 'deniedAlways' ? [name] : [],
  }
}

const BROWSER_NAMES: Record<string, string> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
}

function browserDriver(): PermissionDriver {
  const known = new Map<string, boolean>()
  const scripted = (name: string): ScriptedAnswer | undefined => {
    const s = getStorageSync<Record<string, ScriptedAnswer>>(PERMISSION_SCRIPT_KEY)
    return s && typeof s === 'object' ? s[name] : undefined
  }
  return {
    async request(name) {
      const s = scripted(name)
      if (s === 'error') throw { code: -1, message: '权限请求失败' } satisfies PermissionFailure
      if (s) {
        known.set(name, s === 'granted')
        return answerOf(name, s)
      }
      // The real prompt comes when the camera or microphone is opened; a block is already known here.
      const browserName = BROWSER_NAMES[name]
      if (browserName && navigator.permissions?.query) {
        try {
          const st = await navigator.permissions.query({ name: browserName as PermissionName })
          if (st.state === 'denied') {
            known.set(name, false)
            return answerOf(name, 'deniedAlways')
          }
        } catch {}
      }
      known.set(name, true)
      return answerOf(name, 'granted')
    },
    isGranted(name) {
      const s = scripted(name)
      if (s) return s === 'granted'
      return known.get(name) ?? true
    },
    openAppSettings() {
      console.info('[permission] app settings requested')
    },
    locationEnabled: () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  }
}

const slot = driverSlot<PermissionDriver>(browserDriver)

export function setPermissionDriver(driver: PermissionDriver): PermissionDriver | undefined {
  return slot.install(driver)
}

export function resetPermissionDriver(): void {
  slot.reset()
}

/** Asks for one permission; rejects with { code, message } when the request fails. */
export function requestPermission(name: string): Promise<PermissionAnswer> {
  return slot.get().request(name)
}

/** Whether a permission (full name or short key such as "RECORD") is granted. */
export function isPermissionGranted(key: string): boolean {
  return slot.get().isGranted(fullPermissionName(key))
}

/** Opens this app's page of the system settings; reports nothing back. */
export function openAppPermissionSettings(): void {
  slot.get().openAppSettings()
}

export function isLocationEnabled(): boolean {
  return slot.get().locationEnabled()
}
