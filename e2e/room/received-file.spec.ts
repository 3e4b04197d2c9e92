// Files another user sends that can carry script (a picture in SVG, a web page, XML) open from the
// file page without running any of it, even where the host sends no policy header; and the app's own
// page policy holds by itself: the app still reaches its servers, and injected script does not run.
import { mkdirSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import type { Page } from '@playwright/test'
import { appUrl, expect, settings, test } from '../support'
import { screen, startSignedIn } from '../imhome/helpers'
import { signFields } from '../../src/platform/cloudSign.ts'
import { A, B, pageOf, roomOf } from './roomHelpers'

const SHOTS = '/tmp/shots/svg'
mkdirSync(SHOTS, { recursive: true })
const FILE = 'pages/preFile/preFile'
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i

/** Puts a file into object storage (the cloud stand-in, signed as the app signs) and gives its address. */
async function stored(path: string, body: string, type: string): Promise<string> {
  const fields = {
    provider: settings.TAVLO_CLOUD_PROVIDER,
    spaceId: settings.TAVLO_CLOUD_SPACE_ID,
    cloudPath: path,
    timestamp: String(Date.now()),
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('signature', await signFields(settings.TAVLO_CLOUD_CLIENT_SECRET, fields))
  form.append('file', new Blob([body], { type }), path)
  const res = await fetch(settings.TAVLO_STORAGE_BASE + '/cloud/upload', { method: 'POST', body: form })
  expect(res.status).toBe(200)
  return ((await res.json()) as { fileID: string }).fileID
}

/** A FILE message from B to A, sent by the IM server's send call with B's token. */
async function sendFile(imServer: string, token: string, extras: Record<string, unknown>): Promise<string> {
  const id = randomUUID()
  const res = await fetch(imServer + '/api/custom/message/send', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({
      id,
      from: B.userId,
      to: A.userId,
      cmd: 11,
      chatType: 2,
      msgType: 12,
      content: '[文件]',
      extras,
    }),
  })
  const reply = (await res.json()) as { code: number; msg: string }
  expect(reply.code, reply.msg).toBe(10000)
  return id
}

/**
 * The app as a host that sends no policy header serves it; `keepMeta: false` drops the page's own
 * policy too. A fulfilled answer counts as one from a public address, so the app's reach to the peer
 * on the loopback address is granted as a user would grant it.
 */
async function withoutPolicyHeader(app: Page, keepMeta: boolean): Promise<void> {
  const origin = new URL(appUrl()).origin
  await app.context().grantPermissions(['local-network-access'], { origin })
  await app.context().route(
    (url) => url.origin === origin,
    async (route) => {
      // Asked afresh: a 304 fulfilled here would reach the page as an empty answer.
      const asked = { ...route.request().headers() }
      delete asked['if-none-match']
      delete asked['if-modified-since']
      const res = await route.fetch({ headers: asked })
      const headers = { ...res.headers() }
      for (const h of ['content-security-policy', 'content-encoding', 'content-length']) delete headers[h]
      let body = await res.body()
      if (!keepMeta && /^text\/html/.test(headers['content-type'] ?? ''))
        body = Buffer.from(body.toString('utf8').replace(POLICY_META, ''))
      await route.fulfill({ status: res.status(), headers, body })
    },
  )
}

// Answers still in flight when a test ends are not fetched any more.
test.afterEach(({ app }) => app.context().unrouteAll({ behavior: 'ignoreErrors' }))

test('a received SVG, web page or XML that holds a script runs nothing when opened, with no policy at all', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(90_000)
  const watch = `${appUrl()}/__pwned`
  const probes: string[] = []
  app.context().on('request', (r) => {
    if (r.url().startsWith(watch)) probes.push(r.url())
  })
  // Everything a script of the file could reach: the app's window, its storage and the network.
  const hit = (how: string) =>
    `try{(window.top.opener||window.opener||window.top).__pwned='${how}'}catch(e){}` +
    `try{localStorage.setItem('__pwned','${how}')}catch(e){}` +
    `new Image().src='${watch}?${how}'`
  const files = [
    {
      name: '名片.svg',
      type: 'image/svg+xml',
      body:
        `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" onload="${hit('svg-onload')}">` +
        `<rect width="120" height="80" fill="#07c160"/><script>${hit('svg')}</script></svg>`,
      shows: async (tab: Page) =>
        expect
          .poll(() => tab.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
          .toBe(120),
    },
    {
      name: 'note.html',
      type: 'text/html',
      body: `<!doctype html><p>你好，页面</p><img src="x:" onerror="${hit('onerror')}"><script>${hit('html')}</script>`,
      shows: (tab: Page) => expect(tab.frameLocator('iframe').getByText('你好，页面')).toBeVisible(),
    },
    {
      name: 'data.xml',
      type: 'text/xml',
      body: `<html xmlns="http://www.w3.org/1999/xhtml"><body>数据<script>${hit('xml')}</script></body></html>`,
      shows: (tab: Page) => expect(tab.locator('pre')).toContainText('<body>数据<script>'),
    },
  ]

  // Neither the header nor the page's own policy: what holds is how the file is opened.
  await withoutPolicyHeader(app, false)
  await startSignedIn(app, peer, A.userId)
  await expect
    .poll(() => peer.im.sockets().then((s) => s.filter((x) => x.userId === A.userId).length))
    .toBe(1)
  const token = (await peer.issueSession(B.userId)).token
  const ids: string[] = []
  for (const f of files) {
    const url = await stored(`chat/${randomUUID()}/${f.name}`, f.body, f.type)
    ids.push(
      await sendFile(workerPeer.urls.imServer!, token, { fileUrl: url, name: f.name, size: f.body.length }),
    )
  }

  await screen(app)
    .locator('.chat-item', { hasText: B.name.slice(1) })
    .click()
  await expect(roomOf(app).locator('.room-list')).toBeVisible()
  for (const [i, f] of files.entries()) {
    await roomOf(app).locator(`#msg_${ids[i]} .msg-file`).click()
    await expect(pageOf(app, FILE).locator('.nav-bar__title')).toHaveText(f.name)
    await screen(app).getByRole('button', { name: /^下载/ }).click()
    const open = screen(app).getByRole('button', { name: '打开' })
    await expect(open).toBeVisible()
    const viewer = app.context().waitForEvent('page')
    await open.click()
    const tab = await viewer
    // Once the file shows, whatever of it could run has run.
    await f.shows(tab)
    expect(await app.evaluate(() => (window as any).__pwned ?? localStorage.getItem('__pwned'))).toBeNull()
    await expect(tab).toHaveTitle(f.name)
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    await tab.screenshot({ path: `${SHOTS}/viewer-${i + 1}.png` })
    await tab.close()
    await screen(app).getByRole('button', { name: '返回' }).click()
    await expect(pageOf(app, FILE)).toHaveCount(0)
  }
  expect(await app.evaluate(() => (window as any).__pwned ?? localStorage.getItem('__pwned'))).toBeNull()
  expect(probes).toEqual([])
})

test("without the header, the page's own policy keeps the app working and injected script out", async ({
  app,
  peer,
}) => {
  await withoutPolicyHeader(app, true)
  // Signed in over the IM server's socket and the IM backend: the connections the deployment allows.
  await startSignedIn(app, peer, A.userId)
  await expect
    .poll(() => peer.im.sockets().then((s) => s.filter((x) => x.userId === A.userId).length))
    .toBe(1)
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()
  const refusedBy = await app.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener(
          'securitypolicyviolation',
          (e) => resolve(`${e.effectiveDirective} by ${e.originalPolicy}`),
          { once: true },
        )
        const s = document.createElement('script')
        s.textContent = 'window.__injected = 1'
        document.head.append(s)
        // An inline script that may run has run by now.
        if ((window as any).__injected) resolve('ran')
      }),
  )
  // Refused by the page's own policy, whose connections are open to any server.
  expect(refusedBy).toMatch(/^script-src-elem by .*connect-src 'self' blob: data: http: https: ws: wss:;/)
  expect(await app.evaluate(() => (window as any).__injected)).toBeUndefined()
})
