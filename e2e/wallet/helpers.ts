// What the wallet, VIP and certification tests share: a sign-in by SMS code, the way to the wallet from
// the me tab, a scanned "PATH:" code, the pay GETs as they crossed the wire and the signed query they
// should carry, requests held back while a test taps again, and screenshots.
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, imBackendUrl, md5, settings } from '../support'
import { qrPicture, scanPicture, shotInto } from '../common'
import type { PeerControl } from '../../peer/src/control.ts'
import { HOME, LANDING, PHONE, routes, screen } from '../imhome/helpers'

export { HOME, routes, screen }
export { noCamera, open, recordToasts } from '../common'

export const SEEDED = {
  '10001': '13800000001',
  '10002': '13800000002',
  '10003': '13800000003',
} as const

/** Signs a seeded user in through the phone page with the code the peer sent, and lands on the IM home. */
export async function signInBySms(app: Page, peer: PeerControl, userId: keyof typeof SEEDED): Promise<void> {
  const mobile = SEEDED[userId]
  await app.goto(appUrl() + '/#/' + LANDING)
  await expect.poll(() => routes(app)).toEqual([LANDING])
  await screen(app).getByRole('button', { name: '手机号登录' }).click()
  await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(PHONE)
  const page = screen(app)
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(page.getByText(`验证码已发送至${mobile}`)).toBeVisible()
  await page.getByLabel('验证码').pressSequentially(await peer.lastSmsCode(mobile))
  await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual([HOME])
  await expect.poll(() => bridge(app).call('session.getters', 'user/userId')).toBe(userId)
}

/** From the IM home: the "我的" tab, then "我的钱包". */
export async function openWallet(app: Page): Promise<void> {
  await screen(app).locator('.home__tab', { hasText: '我的' }).click()
  await screen(app).getByText('我的钱包').click()
  await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe('pages/wallet/wallet')
}

/** Scans a QR code holding the text from the conversation list's "+" menu, with the album (no camera). */
export async function scanFromList(app: Page, text: string): Promise<void> {
  await scanPicture(app, await qrPicture(text), async () => {
    await screen(app).getByRole('button', { name: '更多' }).click()
    await screen(app).getByRole('button', { name: '扫一扫' }).click()
  })
}

export interface WireCall {
  path: string
  method: string
  /** A GET's query items in order; a POST's JSON body. */
  query: Array<[string, string]>
  body: any
}

/** The page's calls to the IM backend (the control API left out), in order. */
export function watchWire(app: Page): WireCall[] {
  const calls: WireCall[] = []
  const base = imBackendUrl()
  app.on('request', (req) => {
    const url = req.url()
    if (!url.startsWith(base) || url.includes('/__peer/')) return
    const u = new URL(url)
    // Raw items: the pay query is written without percent-encoding, and read back as it was written.
    const query = u.search
      ? u.search
          .slice(1)
          .split('&')
          .map((p) => {
            const eq = p.indexOf('=')
            return [p.slice(0, eq), p.slice(eq + 1)] as [string, string]
          })
      : []
    let body: unknown
    const text = req.postData()
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      body = text
    }
    calls.push({ path: u.pathname, method: req.method(), query, body })
  })
  return calls
}

/** The session token the app stored at its sign-in. */
export const token = (app: Page) =>
  app.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

/** The query a signed pay GET carries: the fields as typed, then the token and the signature of it all. */
export function signedQuery(fields: Array<[string, string]>, tok: string): Array<[string, string]> {
  const head = [...fields, ['token', tok]] as Array<[string, string]>
  const text = head.map(([k, v]) => `${k}=${v}`).join('&')
  return [...head, ['sign', md5(text + settings.TAVLO_SIGN_SALT)]]
}

/** Holds the page's requests to the URL until the returned function lets them go on. */
export async function holdRequests(app: Page, url: string): Promise<() => void> {
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  await app.route(url, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** A day as the pages write it: 2024-03-09. */
export const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

export const toastText = (app: Page, text: string) => app.locator('.tavlo-toast').getByText(text)

/** A screenshot into /tmp/shots/wallet/ once slides and popups have come to rest. */
export const shot = (app: Page, name: string) => shotInto(app, 'wallet', name)
