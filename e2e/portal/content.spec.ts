/*
 * Opens portal content of each kind and checks which page receives it, which address that page
 * loads and what is left of its HTML. Every test starts signed in on the home tab, with the index
 * alone on the stack. Articles are opened by tapping through a channel; the other cases go
 * straight to a route over the bridge. The tests with hostile markup rewrite the record's reply on
 * its way to the app, so it is the app's own filtering that is put to work. Routes and options are
 * read from the page stack, the rest from the DOM.
 */
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { INDEX, launch, portalBase, routes, signInByForm } from './helpers'

/**
 * Returns the whole stack entry, because these tests need its options as well as its route. The
 * stack must not be empty, which the launch in beforeEach ensures.
 */
const top = async (app: Page) => (await bridge(app).stack()).at(-1)!

// The launch comes after the sign-in and the splash switch, so the app's first requests already
// carry the cookie and no splash covers the home tab.
test.beforeEach(async ({ app, peer, context }) => {
  await signInByForm(context)
  await peer.portal.splash(false)
  await launch(app)
  await expect(app.getByTestId('home-banner')).toBeVisible()
})

/**
 * The title may be just part of the row's text, but it must match a single element, because click
 * refuses an ambiguous locator.
 */
async function openArticle(app: Page, channel: string, title: string) {
  await app.getByRole('tab', { name: channel }).click()
  await app.getByText(title).click()
}

/**
 * Takes one step back, so it fits only when a single page lies over the index. The poll lets the
 * next article be tapped on a settled home tab.
 */
async function backHome(app: Page) {
  await bridge(app).call('nav.back')
  await expect.poll(() => routes(app)).toEqual([INDEX])
}

test('each content kind opens on its page, and addresses holding "?", "&" and "#" arrive whole', async ({
  app,
}) => {
  // an outside web page
  await openArticle(app, '流量计划', '流量计划全新升级，收益规则一览')
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/external/index'])
  const web = (await top(app)).options.external
  // Had the address gone into the route unencoded, "&id=201" would have become an option of its
  // own and "#detail" would have been cut off.
  expect(web).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/demo\/page\.html\?from=traffic&id=201#detail$/)
  const frame = app.getByTestId('web-view')
  await expect(frame).toHaveAttribute('src', web)
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/)
  await backHome(app)

  // a PDF: the page keeps the address encoded once and hands it to the bundled viewer
  await openArticle(app, '流量计划', '流量计划白皮书（PDF）')
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/external/pdf'])
  // One layer of encoding is still on this value. Decoding it once gives the real address, while
  // the viewer gets it encoded, so that the "&v=1" inside stays part of its file parameter.
  const encoded = (await top(app)).options.external
  const address = decodeURIComponent(encoded)
  expect(address).toMatch(/\/static\/demo\/guide\.pdf\?name=白皮书&v=1$/)
  await expect(app.getByTestId('pdf-viewer')).toHaveAttribute(
    'src',
    `./hybrid/html/web/viewer.html?file=${encoded}`,
  )
  const viewer = app.frameLocator('[data-testid="pdf-viewer"]')
  // The pattern accepts a whole number from 1 up, so "0" keeps the wait going until pages are
  // drawn.
  await expect(viewer.locator('body')).toHaveAttribute('data-rendered', /^[1-9]\d*$/, { timeout: 15000 })
  await expect(viewer.locator('canvas.page').first()).toBeVisible()
  // the counter names the page in view, at the top right corner
  const pageCount = Number(await viewer.locator('body').getAttribute('data-rendered'))
  const counter = viewer.locator('#counter')
  await expect(counter).toHaveText(`1 / ${pageCount}`)
  // Playwright measures boxes against the main viewport even for elements inside a frame, so the
  // counter and the viewer can be subtracted directly. With a viewer 375 wide, a counter ending at
  // 365 leaves 10, under the limit of 40.
  const at = (await counter.boundingBox())!
  const viewBox = (await app.getByTestId('pdf-viewer').boundingBox())!
  expect(at.y - viewBox.y).toBeLessThan(40)
  expect(viewBox.x + viewBox.width - (at.x + at.width)).toBeLessThan(40)
  await viewer.locator('canvas.page').last().scrollIntoViewIfNeeded()
  // evaluate on an element in the viewer runs in the viewer's own window, so this scrolls the
  // document inside the frame and not the app.
  await viewer.locator('body').evaluate(() => window.scrollTo(0, document.body.scrollHeight))
  await expect(counter).toHaveText(`${pageCount} / ${pageCount}`)
  await backHome(app)

  // a video stream
  await openArticle(app, '流量计划', '三分钟看懂流量计划（视频）')
  await expect.poll(async () => (await top(app)).route).toBe('pages/dw/pages/external/video')
  await expect(app.getByTestId('video-player')).toHaveAttribute('src', /\/static\/demo\/clip\.webm$/)
  await backHome(app)

  // a text record: the slot-content page, without a title
  await openArticle(app, '流量计划', '流量计划常见问题')
  await expect
    .poll(() => top(app))
    .toMatchObject({ route: 'pages/dw/pages/external/slotContent', options: { id: '204' } })
  await expect(app.getByTestId('rich-text')).toContainText('流量计划常见问题的详细内容')
  await backHome(app)

  // an embedded player from the video host, sized to the page
  await openArticle(app, 'Dovrel', 'Dovrel 入门：第一课')
  await expect.poll(async () => (await top(app)).route).toBe('pages/dw/pages/external/video')
  const embed = app.getByTestId('rich-text').locator('iframe')
  // The portal's base address may have a path; origin drops it and leaves scheme, host and port.
  await expect(embed).toHaveAttribute('src', new URL(portalBase()).origin + '/embed/video/1')
  await expect(embed).toHaveAttribute('width', '375px')
  await backHome(app)

  // a recorded broadcast plays its recording
  await openArticle(app, 'Dovrel', 'Dovrel 直播回放')
  await expect(app.getByTestId('video-player')).toHaveAttribute('src', /\/static\/demo\/clip\.webm$/)
  await backHome(app)
})

test('a content slot opens with its title encoded once', async ({ app }) => {
  await bridge(app).call('nav.open', '/pages/dw/pages/index/index')
  // Each of "&", "#" and "?" has a meaning in an address. Encoded once they come back as typed; a
  // second layer would show up as "%26" in the option.
  const title = '公司&介绍 #1?'
  await bridge(app).call(
    'nav.open',
    `/pages/dw/pages/external/slotContent?id=604&title=${encodeURIComponent(title)}`,
  )
  await expect.poll(() => top(app)).toMatchObject({ options: { id: '604', title } })
})

test('rich text is sanitised: no scripts, handlers or script links, frames only from the video host', async ({
  app,
}) => {
  const host = new URL(portalBase()).origin
  // Each payload sets its own number, so a leftover value tells what ran: 1 the image handler, 2
  // the script, 3 the link. Keys are the codes that the rich text page asks for.
  const hostile: Record<string, string> = {
    HornMessage:
      '<p>一站式流量数字聚合平台</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>',
    CompanyDesc: '<h2>关于我们</h2><a href="javascript:window.__pwned=3">不安全的链接</a>',
  }
  await app.route('**/BizView.queryMyOne.query', async (r) => {
    if (r.request().method() !== 'POST') return r.continue()
    // The real reply is fetched and only its content replaced, so status, headers and the other
    // fields stay as the peer sent them.
    const res = await r.fetch()
    const body = await res.json()
    const params = r.request().postDataJSON().params
    // A request by id has no code, and the lookup of undefined is simply false, so it falls to the
    // next branch. That one compares with a string, the form in which a page passes its id
    // parameter.
    if (params.code in hostile) body.data.data.content = hostile[params.code]
    else if (params.id === '301')
      body.data.data.content =
        `<iframe src="https://evil.example.com/x"></iframe><iframe src="${host}/embed/video/1"></iframe>` +
        '<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>'
    await r.fulfill({ response: res, json: body })
  })
  await app.getByTestId('notice-bar').click({ position: { x: 12, y: 12 } })
  await expect
    .poll(() => top(app))
    .toMatchObject({
      route: 'pages/dw/pages/external/richText',
      options: { type: 'HornMessage' },
    })
  const rich = app.getByTestId('rich-text')
  // Seeing the text first proves that the replaced record was drawn; an empty box would pass the
  // check for missing markup too.
  await expect(rich).toContainText('一站式流量数字聚合平台')
  expect(await rich.innerHTML()).not.toMatch(/onerror|<script/i)

  await bridge(app).call('nav.open', '/pages/dw/pages/external/richText?type=CompanyDesc&title=公司介绍')
  // The notice page stays under this one on the stack, so the last match is the page just opened.
  await expect(app.getByTestId('rich-text').last()).toContainText('关于我们')
  expect(await app.getByTestId('rich-text').last().innerHTML()).not.toMatch(/javascript:/i)

  // an embedded record with frames from elsewhere keeps only the video host's
  await bridge(app).call('nav.open', '/pages/dw/pages/external/video?id=301')
  const frames = app.locator('[data-route="pages/dw/pages/external/video"] iframe')
  await expect(frames).toHaveCount(1)
  await expect(frames).toHaveAttribute('src', `${host}/embed/video/1`)
  await expect(frames).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation')
  // A failed image reports its error only after the load attempt, so the flag is read after a
  // pause. The pages share one window, so a single read covers them all.
  await app.waitForTimeout(300)
  expect(await app.evaluate(() => (window as any).__pwned)).toBeUndefined()
})

test('the seeded notice and company texts show no broken picture', async ({ app }) => {
  for (const type of ['HornMessage', 'CompanyDesc']) {
    // Relaunching instead of opening leaves one rich text box at a time, so the locator needs no
    // last().
    await bridge(app).call('nav.relaunch', `/pages/dw/pages/external/richText?type=${type}`)
    const rich = app.getByTestId('rich-text')
    await expect(rich).not.toBeEmpty()
    // An image that failed to load has a naturalWidth of 0, which is what the filter counts.
    const broken = await rich
      .locator('img')
      .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length)
    expect(broken).toBe(0)
  }
})

test('rich text cannot lay a layer over the app: its box holds every element', async ({ app }) => {
  await app.route('**/BizView.queryMyOne.query', async (r) => {
    if (r.request().method() !== 'POST') return r.continue()
    const res = await r.fetch()
    const body = await res.json()
    // The first layer tries "!important" and a full-screen inset, the second upper-case property
    // names and a negative top, so a filter that depends on exact spelling would let one through.
    body.data.data.content =
      '<p>正文</p><div data-layer style="position: fixed !important; inset: 0; z-index: 2147483647; ' +
      'background: rgb(255, 0, 0); width: 100vw; height: 100vh">覆盖层</div>' +
      '<span data-layer style="POSITION:ABSOLUTE;top:-2000px;left:0;width:4000px;height:4000px;background:red"></span>'
    await r.fulfill({ response: res, json: body })
  })
  await bridge(app).call('nav.open', '/pages/dw/pages/external/richText?type=CompanyDesc&title=公司介绍')
  const rich = app.getByTestId('rich-text')
  await expect(rich).toContainText('覆盖层')
  const box = (await rich.boundingBox())!
  // no layer reaches outside the box, and the back arrow above it still takes the tap
  for (const layer of await rich.locator('[data-layer]').all()) {
    const b = (await layer.boundingBox())!
    // The one pixel allows for rounding: with the box at 44, a layer at 43.5 passes and one at
    // -2000 fails.
    expect(b.y).toBeGreaterThanOrEqual(box.y - 1)
    // A static element ignores top, left and inset, so it stays in the flow of the text.
    expect(await layer.evaluate((el) => getComputedStyle(el).position)).toBe('static')
  }
  const hit = await app.evaluate(() => {
    // elementFromPoint gives the topmost element at a spot in the top left corner, so a layer
    // lying over the bar would be found here.
    const el = document.elementFromPoint(20, 30)
    return !!el?.closest('[data-testid="rich-text"]')
  })
  expect(hit).toBe(false)
  await app.getByRole('button', { name: '返回' }).last().click()
  await expect.poll(() => routes(app)).toEqual([INDEX])
})

test('outside addresses that are not http(s) are not opened', async ({ app }) => {
  await bridge(app).call(
    'nav.open',
    `/pages/dw/pages/external/index?external=${encodeURIComponent('javascript:alert(1)')}`,
  )
  await expect(app.getByText('该地址无法打开')).toBeVisible()
  await expect(app.getByTestId('web-view')).toHaveCount(0)
  // The address is encoded twice because the PDF page takes off one layer itself; the web page
  // above needs only one.
  await bridge(app).call(
    'nav.open',
    `/pages/dw/pages/external/pdf?external=${encodeURIComponent(encodeURIComponent('file:///etc/passwd'))}`,
  )
  await expect(app.getByText('该文档无法打开')).toBeVisible()
  await expect(app.getByTestId('pdf-viewer')).toHaveCount(0)
})

test('the agreement and privacy pages show their slots', async ({ app }) => {
  await bridge(app).call('nav.open', '/pages/dw/pages/agreement/agreement')
  await expect(app.getByTestId('rich-text')).toContainText('Tavlo 用户协议')
  // A redirect replaces the agreement page instead of stacking on it, so one tap on the back arrow
  // is enough to reach the index.
  await bridge(app).call('nav.redirect', '/pages/dw/pages/privacy/privacy')
  await expect(app.getByTestId('rich-text')).toContainText('Tavlo 隐私政策')
  await app.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => routes(app)).toEqual([INDEX])
})
