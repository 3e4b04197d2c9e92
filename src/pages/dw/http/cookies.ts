// Keeps the portal's session cookie text in storage. The text is a credential: nothing here logs it.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export const cookiesKey = 'login_cookie'

export function getCookies(): string {
  try {
    const text = getStorageSync<unknown>(cookiesKey)
    return typeof text === 'string' ? text : ''
  } catch {
    return ''
  }
}

export function setCookies(text: string): boolean {
  try {
    setStorageSync(cookiesKey, text)
    return true
  } catch {
    return false
  }
}

export function clearCookies(): boolean {
  try {
    removeStorageSync(cookiesKey)
    return true
  } catch {
    return false
  }
}

export function isLogined(): boolean {
  return getCookies() !== ''
}

/** The name=value part of each Set-Cookie value, in the order received, joined by ";". */
export function cookieText(list: readonly string[]): string {
  return list
    .map((c) => String(c).split(';')[0].trim())
    .filter((c) => c !== '')
    .join(';')
}

export const cookieKeeper = {
  cookiesKey,
  /** Set while a lost session is taking the user to the sign-in page, so several replies open it once. */
  isTransitioning: false,
  isLogined,
  setCookies,
  getCookies,
  clearCookies,
}
