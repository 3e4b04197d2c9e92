import type { BrowserContext, Page } from '@playwright/test'
import { appUrl, bridge, expect, md5, settings } from '../support'
import type { PeerControl } from '../../peer/src/control.ts'

export const INDEX = 'pages/dw/pages/index/index'
export const SIGN_IN = 'pages/dw/pages/login/index'
export const USER = { mobile: '13800000001', password: 'tavlo123', nickname: '林小溪' }

export const portalBase = () => settings.TAVLO_PORTAL_BASE_URL.replace(/\/+$/, '')

/** Signs the browser context in through the backend's form, as the app would; the session cookie lands in its jar. */
export async function signInByForm(context: BrowserContext, user = USER): Promise<void> {
  const res = await context.request.post(portalBase() + '/user.login.do', {
    form: {
      username: user.mobile,
      password: md5(user.password),
      action: 'PasswordLogin',
      'remember-me': 'true',
      loginChannel: 'App',
    },
  })
  expect(res.status()).toBe(200)
  expect((await res.json()).exception).toBeUndefined()
}

export const routes = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s.map((p) => p.route))

export async function launch(app: Page, hash = ''): Promise<void> {
  await app.goto(appUrl() + '/' + (hash ? `#/${hash}` : ''))
  await expect.poll(() => routes(app)).not.toEqual([])
}

export async function portalCalls(peer: PeerControl, path: string) {
  return peer.received({ server: 'portal', path })
}

/** The page events seen so far, as "route event". */
export async function pageEvents(app: Page): Promise<string[]> {
  const list = (await bridge(app).call('events.list')) as Array<{ route: string; name: string }>
  return list.map((e) => `${e.route} ${e.name}`)
}

/** A finger drag across the element, as touch events (the kit's carousels and pull-down listen to touch). */
export async function drag(app: Page, selector: string, dx: number, dy: number): Promise<void> {
  const box = await app.locator(selector).first().boundingBox()
  if (!box) throw new Error(`nothing to drag at ${selector}`)
  const cdp = await app.context().newCDPSession(app)
  const x = box.x + box.width / 2
  const y = box.y + Math.min(box.height / 2, 60)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 12, y: y + (dy * i) / 12 }],
    })
    await app.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A toast with this text is on screen. */
export const toastShown = (app: Page, text: string | RegExp) =>
  expect(app.locator('.tavlo-toast').getByText(text)).toBeVisible()

/** The app's index on a tab (after a sign-in by form), with the splash off. */
export async function onTab(app: Page, peer: PeerControl, tab: 'home' | 'power' | 'account') {
  await signInByForm(app.context())
  await peer.portal.splash(false)
  await launch(app, tab === 'home' ? '' : `${INDEX}?backToCode=${tab}`)
  if (tab !== 'home') await expect(app.getByTestId(`tab-${tab}`)).toBeVisible()
}

/** What the app put on the clipboard. */
export async function clipboardText(app: Page): Promise<string> {
  return app.evaluate(() => navigator.clipboard.readText())
}

/** The route of the page on top. */
export const topRoute = async (app: Page) => (await bridge(app).stack()).at(-1)?.route
