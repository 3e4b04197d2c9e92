// Signing a seeded user in and opening an account page, as the browser tests of this area need it.
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl } from '../support'
import { open, routes, shotInto } from '../common'
import type { PeerControl } from '../../peer/src/control.ts'
import { HOME, storeSession } from '../imhome/helpers'

export { recordToasts, routes, topRoute } from '../common'

/** The installed app's version name these tests give the phone; the request headers keep their own. */
export const INSTALLED_VERSION = '3.0.0'

/**
 * Starts the app on the IM home page with a stored session of the user (as after a sign-in), waits for
 * the home page to restore it, and opens the page over it. The phone reports `INSTALLED_VERSION` as
 * its installed version.
 */
export async function openAs(app: Page, peer: PeerControl, userId: string, url: string): Promise<void> {
  await app.route('**/settings.json', async (route) => {
    const res = await route.fetch()
    const body = { ...(await res.json()), TAVLO_APP_VERSION: INSTALLED_VERSION }
    await route.fulfill({ response: res, json: body })
  })
  const { token } = await peer.issueSession(userId)
  await storeSession(app, token, userId)
  await app.goto(appUrl() + '/#/' + HOME)
  await expect.poll(() => routes(app)).toEqual([HOME])
  await expect.poll(() => bridge(app).call('session.getters', 'user/userId')).toBe(userId)
  await open(app, url)
}

/** The page's calls to the IM backend: path and JSON body (GET: the query), in order. */
export function watchBackend(page: Page): Array<{ path: string; body: any; method: string }> {
  const calls: Array<{ path: string; body: any; method: string }> = []
  const base = imBackendUrl()
  page.on('request', (req) => {
    if (!req.url().startsWith(base) || req.url().includes('/__peer/')) return
    const text = req.postData()
    let body: unknown = text
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {}
    calls.push({ path: new URL(req.url()).pathname, body, method: req.method() })
  })
  return calls
}

/** A screenshot into /tmp/shots/account/ once slides, popups and toasts have come to rest. */
export async function shot(app: Page, name: string): Promise<void> {
  // The bar of the page on top, its own or the platform's, stands below the 20 px status bar.
  const bar = app.locator('.tv-page:not(.tv-page--hidden)').last().locator('.nav-bar, .tv-titlebar').first()
  await expect(bar).toHaveCSS('padding-top', '20px')
  await shotInto(app, 'account', name, 100)
}

/** A page of the stack by its route (covered pages stay mounted, hidden). */
export const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`)
