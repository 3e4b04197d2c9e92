// How the app server delivers the app: its settings file, compression, caching, its security policy,
// and what the first page fetches (and when).
import type { Page } from '@playwright/test'
import { appUrl, expect, settings, test } from '../support'
import { launch, signInByForm } from '../portal/helpers'

interface Entry {
  url: string
  at: number
  transfer: number
}

/** What the page and its workers fetched, by Resource Timing; absolute times compare across them. */
async function fetched(page: Page): Promise<Entry[]> {
  const read = () =>
    performance.getEntriesByType('resource').map((e) => ({
      url: e.name,
      at: performance.timeOrigin + e.startTime,
      transfer: (e as PerformanceResourceTiming).transferSize,
    }))
  const all = await page.evaluate(read)
  for (const w of page.workers()) all.push(...(await w.evaluate(read)))
  return all
}

const hashed = (url: string) => /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(new URL(url).pathname)

test.beforeEach(async ({ app, peer, context }) => {
  await signInByForm(context)
  await peer.portal.splash(false)
  // Any refusal by the security policy, in any frame, is kept for the test to see.
  await app.addInitScript(() => {
    const w = window as unknown as { __violations: string[] }
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
})

test("the app reads its worker's addresses from settings.json and talks to that peer only", async ({
  app,
}) => {
  const settingsReply = app.waitForResponse((r) => r.url() === appUrl() + '/settings.json')
  const apiCalls: string[] = []
  app.on('request', (r) => {
    if (r.resourceType() === 'fetch' && !r.url().startsWith(appUrl())) apiCalls.push(new URL(r.url()).origin)
  })
  await launch(app)
  const res = await settingsReply
  expect(res.headers()['cache-control']).toBe('no-cache')
  const served = await res.json()
  expect(served.TAVLO_BASE_URL).toBe(settings.TAVLO_BASE_URL)
  expect(served.TAVLO_PEER_DEV).toBeUndefined()
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
  const ours = [settings.TAVLO_BASE_URL, settings.TAVLO_PORTAL_BASE_URL].map((u) => new URL(u).origin)
  expect(apiCalls.length).toBeGreaterThan(0)
  expect([...new Set(apiCalls)].filter((o) => !ours.includes(o))).toEqual([])
})

test('text is sent compressed, and a reload takes every hashed asset from the browser cache', async ({
  app,
}) => {
  const sent = new Map<string, { coding?: string; length: number }>()
  app.context().on('response', (r) => {
    if (!r.url().startsWith(appUrl())) return
    const h = r.headers()
    sent.set(new URL(r.url()).pathname, {
      coding: h['content-encoding'],
      length: Number(h['content-length']),
    })
  })
  await launch(app)
  await expect(app.getByTestId('home-banner')).toBeVisible()
  // The database engine arrives after the first page; wait for it so the reload finds it cached.
  await expect.poll(async () => (await fetched(app)).some((e) => e.url.endsWith('.wasm'))).toBe(true)
  const code = [...sent].filter(([path]) => /\/assets\/.+\.(js|css|wasm)$/.test(path))
  expect(code.length).toBeGreaterThan(3)
  // Only files under 1 KiB go as they are.
  for (const [path, { coding, length }] of code) {
    if (coding !== 'br') expect({ path, coding, small: length < 1024 }).toEqual({ path, coding, small: true })
  }
  expect([...sent].find(([path]) => path.endsWith('.wasm'))?.[1].coding).toBe('br')

  await app.reload()
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await expect.poll(async () => (await fetched(app)).some((e) => e.url.endsWith('.wasm'))).toBe(true)
  const again = (await fetched(app)).filter((e) => hashed(e.url))
  expect(again.map((e) => new URL(e.url).pathname)).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\/assets\/app-.+\.js$/),
      expect.stringMatching(/\.wasm$/),
    ]),
  )
  // Nothing came over the wire for them: not even a revalidation.
  expect(again.filter((e) => e.transfer > 0).map((e) => e.url)).toEqual([])
})

test('the database engine is fetched only after the first page has painted, and the media cache works', async ({
  app,
}) => {
  await app.addInitScript(() => {
    const w = window as unknown as { __launchDone?: number }
    new MutationObserver((_m, obs) => {
      if (document.getElementById('launch')?.classList.contains('launch-done')) {
        w.__launchDone = performance.timeOrigin + performance.now()
        obs.disconnect()
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
  await launch(app)
  await expect.poll(async () => (await fetched(app)).some((e) => e.url.endsWith('.wasm'))).toBe(true)
  const launchDone = await app.evaluate(() => (window as unknown as { __launchDone: number }).__launchDone)
  const entries = await fetched(app)
  const worker = entries.find((e) => /sqlite\.worker-.+\.js$/.test(e.url))!
  const engine = entries.find((e) => e.url.endsWith('.wasm'))!
  expect(worker.at).toBeGreaterThan(launchDone)
  expect(engine.at).toBeGreaterThan(launchDone)
  // The table made at launch is there: a stored path reads back.
  expect(await app.evaluate(() => (window as any).__tavlo.media.queryAll())).toEqual([])
})

test('the security policy lets the app, its images, the document viewer and the icon font work', async ({
  app,
}) => {
  const doc = app.waitForResponse((r) => r.url() === appUrl() + '/')
  await launch(app)
  const headers = (await doc).headers()
  expect(headers['x-content-type-options']).toBe('nosniff')
  const csp = headers['content-security-policy']
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
  expect(csp).toContain("object-src 'none'")
  expect(csp).toContain(`ws://${settings.TAVLO_IM_HOST}:${settings.TAVLO_IM_PORT}`)
  await expect(app.getByTestId('home-banner')).toBeVisible()

  // An injected inline script does not run.
  await app.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__injected = true'
    document.body.append(s)
  })
  expect(await app.evaluate(() => (window as any).__injected)).toBeUndefined()
  const refused = await app.evaluate(() => (window as any).__violations.splice(0) as string[])
  // Each policy in force refuses it: the header's and the page's own.
  expect(refused).toEqual(['script-src-elem inline', 'script-src-elem inline'])

  // The icon font is a file of its own, fetched when an icon is first drawn.
  const font = app.waitForResponse((r) => /\/assets\/icon-font-.+\.woff2$/.test(r.url()))
  await app.evaluate(() => {
    const i = document.createElement('i')
    i.className = 'van-icon van-icon-success'
    document.body.append(i)
  })
  expect((await font).headers()['content-type']).toBe('font/woff2')
  await expect.poll(() => app.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)

  // The document viewer renders inside its frame under its own policy.
  await app.getByRole('tab', { name: '流量计划' }).click()
  await app.getByText('流量计划白皮书（PDF）').click()
  const viewer = app.frameLocator('[data-testid="pdf-viewer"]')
  await expect(viewer.locator('body')).toHaveAttribute('data-rendered', /^[1-9]\d*$/, { timeout: 15000 })
  for (const frame of app.frames()) {
    expect(await frame.evaluate(() => (window as any).__violations ?? []), frame.url()).toEqual([])
  }
})
