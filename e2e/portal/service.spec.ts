// The customer-service web page with its chat widget, and the relay page with the web view's host bridge.
import { mkdirSync } from 'node:fs'
import type { Frame, Page } from '@playwright/test'
import { appUrl, bridge, expect, settings, test } from '../support'
import { INDEX, launch, routes, signInByForm } from './helpers'

const SHOTS = '/tmp/shots/cs'
mkdirSync(SHOTS, { recursive: true })

const SERVICE = '/hybrid/html/service/index.html'
const RELAY = '/hybrid/html/service/mid.html'
const EXTERNAL = 'pages/dw/pages/external/index'

/** Every policy violation the page meets, kept on the window. */
async function watchPolicy(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] }
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.blockedURI))
  })
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)
}

test('the service page starts a visit as 张三(7) with the goods card; the host adds an order card', async ({
  page,
  peer,
}) => {
  const violations = await watchPolicy(page)
  const origins = new Set<string>()
  page.on('request', (r) => origins.add(new URL(r.url()).origin))

  await page.goto(`${appUrl()}${SERVICE}?userid=7&username=张三&type=goods&name=X&price=9&id=1`)
  await expect(page).toHaveTitle('在线客服')
  const widget = page.getByRole('region', { name: '在线客服' })
  await expect(widget.getByText('张三(7) 已接入在线客服')).toBeVisible()
  await expect(widget.locator('.svc-row--agent').first()).toContainText('您好，我是官方客服')
  const goods = widget.locator('.svc-card[data-kind="track"]')
  await expect(goods).toHaveText(['我正在看：X' + 'id：1' + '￥9'])
  await expect(widget.locator('.svc-row--agent')).toHaveCount(2)

  await expect
    .poll(() => peer.service.visits())
    .toMatchObject([
      {
        configId: settings.TAVLO_SERVICE_CONFIG_ID,
        visitor: { id: '7', userNickname: '张三(7)', phone: '', tags: [] },
        user: { username: '', withPassword: false },
        messages: [
          {
            kind: 'track',
            ext: {
              imageName: '',
              type: 'custom',
              msgtype: {
                track: { title: '我正在看：X', price: '￥9', desc: 'id：1', img_url: '', item_url: '' },
              },
            },
          },
        ],
      },
    ])

  // The host app posts an order; it goes out as an order card.
  await page.evaluate(() =>
    window.postMessage({ event: 'tindrel_order', name: 'X', status: '待发货', id: '1001', price: 9 }, '*'),
  )
  await expect(widget.locator('.svc-card[data-kind="order"]')).toHaveText([
    '订单商品：X' + '订单号：1001' + '订单状态：待发货' + '￥9',
  ])
  // And the visitor types a line.
  await widget.getByPlaceholder('请输入消息').fill('请问什么时候发货？')
  await widget.getByRole('button', { name: '发送' }).click()
  await expect(widget.locator('.svc-row--visitor').last()).toHaveText('请问什么时候发货？')
  await expect(widget.locator('.svc-row--agent')).toHaveCount(4)

  const [visit] = await peer.service.visits()
  expect(visit.messages.map((m) => m.kind)).toEqual(['track', 'order', 'text'])
  expect(visit.messages[1].ext).toEqual({
    imageName: '',
    type: 'custom',
    msgtype: {
      order: {
        title: '订单商品：X',
        desc: '订单状态：待发货',
        order_title: '订单号：1001',
        price: '￥9',
        img_url: '',
        item_url: '',
      },
    },
  })
  expect(visit.messages[2].text).toBe('请问什么时候发货？')

  // Only the app's own files and the desk were reached, and the policy refused nothing.
  expect([...origins].sort()).toEqual([appUrl(), new URL(settings.TAVLO_SERVICE_URL).origin].sort())
  expect(await violations()).toEqual([])
  await page.screenshot({ path: `${SHOTS}/service.png` })
  // A widget script from a public host would not run here.
  await page.evaluate(() => {
    const script = document.createElement('script')
    script.src = 'https://widget.example.com/chat.js'
    document.head.append(script)
  })
  // (the page's own policy and the server's each report it)
  await expect
    .poll(async () => [...new Set(await violations())])
    .toEqual(['https://widget.example.com/chat.js'])
})

test('without a userid the visit is anonymous, and another card type sends nothing', async ({
  page,
  peer,
}) => {
  await page.goto(`${appUrl()}${SERVICE}?type=coupon&name=X`)
  await expect(page.locator('.svc-row--agent')).toHaveCount(1)
  await expect.poll(() => peer.service.visits()).toMatchObject([{ visitor: null, user: null, messages: [] }])
  await expect(page.locator('.svc-card')).toHaveCount(0)
})

/** The frame of the web view on the top page. */
function viewFrame(app: Page): Frame {
  const frame = app.frames().find((f) => f.parentFrame() === app.mainFrame())
  if (!frame) throw new Error('no web view frame')
  return frame
}

/** Keeps every message the app's window hears from now on; returns what it has heard so far. */
async function listen(app: Page): Promise<() => Promise<unknown[]>> {
  await app.evaluate(() => {
    const w = window as unknown as { __heard?: unknown[] }
    if (!w.__heard) window.addEventListener('message', (e) => w.__heard!.push(e.data))
    w.__heard = []
  })
  return () => app.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard)
}

async function openInView(app: Page, address: string): Promise<Frame> {
  await bridge(app).call('nav.open', `/${EXTERNAL}?external=${encodeURIComponent(address)}`)
  await expect.poll(() => routes(app)).toEqual([INDEX, EXTERNAL])
  await expect(app.getByTestId('web-view')).toHaveAttribute('src', address)
  await expect.poll(() => viewFrame(app).url()).toBe(address)
  return viewFrame(app)
}

test.describe('in the web view', () => {
  test.beforeEach(async ({ app, peer, context }) => {
    await signInByForm(context)
    await peer.portal.splash(false)
    await launch(app)
    await expect(app.getByTestId('home-banner')).toBeVisible()
  })

  test('the relay asks for a page the app has not, nothing opens, and it steps back after a second', async ({
    app,
  }) => {
    const start = `${appUrl()}${SERVICE}?userid=7&username=${encodeURIComponent('张三')}`
    const frame = await openInView(app, start)
    const heard = await listen(app)
    const view = app.frameLocator('[data-testid="web-view"]')
    await expect(view.locator('.svc')).toHaveAttribute('data-state', /online|offline/)
    await app.screenshot({ path: `${SHOTS}/service-in-view.png` })
    // The service page follows a link to the relay, as a chat's "choose an order" would.
    await frame.evaluate((to) => (location.href = to), RELAY)
    await expect.poll(() => viewFrame(app).url()).toContain(RELAY)
    const at = Date.now()
    await expect(view.locator('body')).toHaveText('请稍候…')
    await app.screenshot({ path: `${SHOTS}/relay.png` })
    await expect.poll(() => viewFrame(app).url(), { timeout: 5000 }).toBe(start)
    expect(Date.now() - at).toBeGreaterThanOrEqual(900)

    expect(await heard()).toEqual([{ navigateTo: '/pages/modules/account/mallOrdersSelect' }])
    await bridge(app).call('nav.idle')
    expect(await routes(app)).toEqual([INDEX, EXTERNAL])
  })

  test('the host bridge opens an app page for the app’s own pages only', async ({ app }) => {
    const about = '/pages/dw/pages/modules/account/abouts'
    // An outside page (the app's files on another host name are another origin) asks: nothing opens.
    const outside = `${appUrl().replace('127.0.0.1', 'localhost')}/static/demo/page.html`
    const away = await openInView(app, outside)
    let heard = await listen(app)
    await away.evaluate((url) => parent.postMessage({ navigateTo: url }, '*'), about)
    // The bridge hears each message as the test's listener does; an open it started would be under way.
    await expect.poll(async () => (await heard()).length).toBe(1)
    await bridge(app).call('nav.idle')
    expect(await routes(app)).toEqual([INDEX, EXTERNAL])
    await bridge(app).call('nav.back')

    const local = await openInView(app, `${appUrl()}/static/demo/page.html`)
    heard = await listen(app)
    // The app asking itself is not the frame.
    await app.evaluate((url) => window.postMessage({ navigateTo: url }, '*'), about)
    await expect.poll(async () => (await heard()).length).toBe(1)
    await bridge(app).call('nav.idle')
    expect(await routes(app)).toEqual([INDEX, EXTERNAL])
    // The app's own page in the view is heard.
    await local.evaluate((url) => parent.postMessage({ navigateTo: url }, '*'), about)
    await expect.poll(() => routes(app)).toEqual([INDEX, EXTERNAL, about.slice(1)])
  })
})

test('outside a web view the relay asks no one and still steps back', async ({ page }) => {
  const before = `${appUrl()}/static/demo/page.html`
  await page.goto(before)
  await page.goto(appUrl() + RELAY)
  await expect(page).toHaveTitle('Brellin云平台')
  await expect.poll(() => page.url(), { timeout: 5000 }).toBe(before)
})
