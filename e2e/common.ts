// What the browser tests of several areas share, beside the fixtures of support.ts: the page stack and
// opening a route, the toasts a page showed, screenshots of a screen at rest, scanning a picture on a
// phone without a camera, a chromium with a fake camera and microphone, and IM-backend calls signed as
// a user.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import QRCode from 'qrcode'
import { bridge, expect, imBackendUrl, md5, settings } from './support'

/** The routes of the page stack, bottom first; none while the app is still starting. */
export const routes = (app: Page) =>
  bridge(app)
    .stack()
    .then(
      (s) => s.map((p) => p.route),
      () => [] as string[],
    )

/** The route on top of the stack. */
export const topRoute = (app: Page) => routes(app).then((r) => r[r.length - 1])

/** Opens a route as a tap elsewhere in the app would, and waits until it stands on top. */
export async function open(app: Page, url: string): Promise<void> {
  await bridge(app).call('nav.open', url)
  await expect.poll(() => topRoute(app)).toBe(url.replace(/^\//, '').split('?')[0])
}

/**
 * Every toast text shown since the page started, in order (a toast may be replaced by a later one, a
 * background request's, before a look at the screen finds it). Call before the page is opened.
 */
export async function recordToasts(app: Page): Promise<() => Promise<string[]>> {
  await app.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        if (text && (el as HTMLElement).offsetParent !== null && seen[seen.length - 1] !== text)
          seen.push(text)
      }
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return () => app.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())
}

/** Waits until the slides, popups and fades have ended, then `pauseMs` more. */
export async function settle(app: Page, pauseMs: number): Promise<void> {
  // Spinners turn for ever: only animations that end are waited for, and not longer than a few seconds.
  await app
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 3_000 },
    )
    .catch(() => {})
  await app.waitForTimeout(pauseMs)
}

/** A screenshot into /tmp/shots/<area>/, to be looked at, once the screen has come to rest. */
export async function shotInto(app: Page, area: string, name: string, pauseMs = 150): Promise<void> {
  const dir = `/tmp/shots/${area}`
  mkdirSync(dir, { recursive: true })
  await settle(app, pauseMs)
  await app.screenshot({ path: `${dir}/${name}.png` })
}

/** The page sees no camera, so the scanner offers the album. Call before the page is opened. */
export async function noCamera(app: Page): Promise<void> {
  await app.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })
}

/**
 * For `test.use`: a camera and a microphone that play a test pattern and a tone, granted without
 * asking; sound that plays without a tap; candidates under their real addresses rather than ".local"
 * names nothing here resolves, so two contexts on one machine reach each other.
 */
export const fakeMediaBrowser = {
  launchOptions: {
    executablePath: process.env.TAVLO_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  },
  permissions: ['microphone', 'camera'],
}

/** A picture of a QR code holding the text. */
export const qrPicture = (text: string) =>
  QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, width: 360 })

/** Scans a picture through the scanner's album button; `openScanner` brings the scanner up. */
export async function scanPicture(app: Page, png: Buffer, openScanner: () => Promise<void>): Promise<void> {
  await openScanner()
  await expect(app.getByText('无法打开摄像头')).toBeVisible()
  const chooser = app.waitForEvent('filechooser')
  await app.locator('.tavlo-scanner').getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
  await expect(app.locator('.tavlo-scanner')).toHaveCount(0)
}

/** A signed IM-backend call as the holder of the token, signed the way the app signs. */
export async function asUser(token: string, path: string, body: Record<string, unknown>) {
  const sorted = Object.fromEntries(
    Object.keys(body)
      .sort()
      .map((k) => [k, body[k]]),
  )
  const text = JSON.stringify(sorted)
  const res = await fetch(imBackendUrl() + path, {
    method: 'POST',
    headers: {
      'user-channel': 'APP',
      'user-version': '2.9.18',
      token,
      sign: md5(text + settings.TAVLO_SIGN_SALT),
      'content-type': 'application/json',
    },
    body: text,
  })
  return (await res.json()) as { retCode: string; retDesc: string; data: any }
}
