// What a page in the app's web view may ask of the app: to open one of the app's pages, by a message
// `{ navigateTo: "/pages/…" }`. Only the app's own local pages may ask (an outside page shown in the
// view gets no way into the app), and only for a route the app has.
import { findRoute } from '@/app/pages'

export interface WebViewPage {
  /** The address the view was given. */
  src: string
  /** The app's own origin. */
  appOrigin: string
}

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/** The page address a frame's message asks to open, or null when it asks for nothing the app does. */
export function bridgeTarget(data: unknown, origin: string, view: WebViewPage): string | null {
  if (originOf(view.src) !== view.appOrigin) return null
  // The app's pages run sandboxed, so they speak as "null"; unsandboxed they would be the app's origin.
  if (origin !== 'null' && origin !== view.appOrigin) return null
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const keys = Object.keys(data)
  if (keys.length !== 1 || keys[0] !== 'navigateTo') return null
  const url = (data as { navigateTo: unknown }).navigateTo
  if (typeof url !== 'string' || !url.startsWith('/pages/')) return null
  return findRoute(url) ? url : null
}
