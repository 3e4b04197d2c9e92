// The page runtime as a user meets it: a page chunk that never comes, a reload deep in the stack,
// pages that slide, and the launch screen under a quick first tap.
import type { Page, Route } from '@playwright/test'
import { appUrl, bridge, expect, test } from '../support'
import { INDEX, portalCalls, routes, signInByForm } from '../portal/helpers'

const ONE_PATH = '/BizView.queryMyOne.query'

const events = async (app: Page) =>
  ((await bridge(app).call('events.list')) as Array<{ route: string; name: string }>).map(
    (e) => `${e.route.split('/').slice(-2).join('/')} ${e.name}`,
  )

/** Opens a page the way a tap would, without waiting for it to arrive. */
const tapOpen = (app: Page, url: string) =>
  app.evaluate((u) => {
    const w = window as unknown as { __tavlo: { nav: { open(u: string): Promise<unknown> } } }
    void w.__tavlo.nav.open(u).catch(() => {})
  }, url)

/** A stored IM session, as a sign-in leaves it. */
async function withImSession(app: Page, token: string, userId: string): Promise<void> {
  await app.context().addInitScript(
    ([t, u]) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userId', JSON.stringify(u))
    },
    [token, userId],
  )
}

const backArrow = (app: Page) => app.locator('.tv-page--center').getByRole('button', { name: '返回' })

async function startAt(app: Page, route: string) {
  await app.goto(`${appUrl()}/#/${route}`)
  await expect.poll(() => routes(app)).toEqual([route])
}

test('a page whose chunk never arrives holds up neither back nor the browser back button', async ({
  app,
}) => {
  const held: Route[] = []
  await app.route('**/assets/text-*.js', (route) => {
    held.push(route)
  })
  await startAt(app, 'pages/group/qrcode')
  await bridge(app).call('nav.open', '/pages/about/about')
  await expect(app.getByText('关于我们')).toBeVisible()

  await tapOpen(app, '/pages/dw/pages/external/text')
  await expect.poll(() => held.length).toBe(1)
  await backArrow(app).click()
  await expect.poll(() => routes(app)).toEqual(['pages/group/qrcode'])
  await expect(app.getByText('群二维码')).toBeVisible()

  // The chunk comes late: the page the user left behind does not pop up.
  await held[0].continue()
  await app.waitForTimeout(500)
  expect(await routes(app)).toEqual(['pages/group/qrcode'])

  // Now it is loaded, it opens; and while another page is stuck, the browser's back still works.
  await bridge(app).call('nav.open', '/pages/dw/pages/external/text')
  await expect.poll(() => routes(app)).toEqual(['pages/group/qrcode', 'pages/dw/pages/external/text'])
  await app.route('**/assets/privacy-*.js', (route) => {
    held.push(route)
  })
  await tapOpen(app, '/pages/dw/pages/privacy/privacy')
  await expect.poll(() => held.length).toBe(2)
  await app.goBack()
  await expect.poll(() => routes(app)).toEqual(['pages/group/qrcode'])
  await held[1].continue()
  await app.waitForTimeout(500)
  expect(await routes(app)).toEqual(['pages/group/qrcode'])
})

test('a reload three deep shows the same page with its back arrow; back walks the rebuilt stack down', async ({
  app,
  peer,
  context,
}) => {
  await signInByForm(context)
  // The profile page asks the IM backend, which needs an IM session.
  await withImSession(app, (await peer.issueSession('10001')).token, '10001')
  await peer.portal.splash(false)
  await app.goto(appUrl() + '/')
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
  await app.getByTestId('notice-bar').click()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/external/richText'])
  await bridge(app).call('nav.open', '/pages/user/info?id=10002&from=%E9%80%9A%E8%AE%AF')
  await expect(app.getByText('个人信息')).toBeVisible()
  await peer.clearReceived()

  await app.reload()
  await expect(app.locator('.tv-page--center').getByText('个人信息')).toBeVisible()
  await expect(backArrow(app)).toBeVisible()
  expect(await bridge(app).stack()).toEqual([
    expect.objectContaining({ route: INDEX, options: {} }),
    expect.objectContaining({ route: 'pages/dw/pages/external/richText', options: { type: 'HornMessage' } }),
    expect.objectContaining({ route: 'pages/user/info', options: { id: '10002', from: '通讯' } }),
  ])
  expect(await events(app)).toEqual([
    ...['index/index load', 'index/index show', 'index/index ready', 'index/index hide'],
    ...[
      'external/richText load',
      'external/richText show',
      'external/richText ready',
      'external/richText hide',
    ],
    ...['user/info load', 'user/info show', 'user/info ready'],
  ])
  // Every rebuilt page loaded as it does when opened: the covered rich-text page asked for its slot again.
  await expect
    .poll(async () =>
      (await portalCalls(peer, ONE_PATH)).filter(
        (r) => (r.body as { params?: { code?: string } }).params?.code === 'HornMessage',
      ),
    )
    .toHaveLength(1)

  await backArrow(app).click()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/external/richText'])
  await expect(app.locator('.tv-page--center').getByText(/一站式流量数字聚合平台/)).toBeVisible()
  await app.goBack()
  await expect.poll(() => routes(app)).toEqual([INDEX])
  await expect(app.getByTestId('greeting')).toBeVisible()
  await expect(app).toHaveURL(new RegExp(`#/${INDEX}$`))
})

test('a reload on a pending page keeps it; a fresh tab opens the address it is given', async ({
  app,
  context,
}) => {
  await startAt(app, 'pages/group/qrcode')
  await bridge(app).call('nav.open', '/pages/about/about')
  await app.reload()
  await expect.poll(() => routes(app)).toEqual(['pages/group/qrcode', 'pages/about/about'])
  await expect(app.locator('.tv-page--center').getByText('关于我们')).toBeVisible()

  // Another tab of the same browser keeps nothing of this one.
  const other = await context.newPage()
  await other.goto(`${appUrl()}/#/pages/setting/setting`)
  await expect.poll(() => routes(other)).toEqual(['pages/setting/setting'])
  await expect(other.getByText('设置')).toBeVisible()
})

test.describe('motion', () => {
  test.use({ reducedMotion: 'no-preference' })

  /** The horizontal offset of route's layer on every frame for ms, starting now (before it exists). */
  const sampleOffsets = (app: Page, route: string, ms: number) =>
    app.evaluate(
      ([r, span]) => {
        const seen: number[] = []
        const t0 = performance.now()
        const w = window as unknown as { __offsets?: Promise<number[]> }
        w.__offsets = new Promise((done) => {
          const step = () => {
            const el = document.querySelector(`.tv-page[data-route="${r}"]`)
            if (el) seen.push(new DOMMatrix(getComputedStyle(el).transform).m41)
            if (performance.now() - t0 < span) requestAnimationFrame(step)
            else done(seen)
          }
          step()
        })
      },
      [route, ms] as const,
    )
  const sampled = (app: Page) =>
    app.evaluate(() => (window as unknown as { __offsets: Promise<number[]> }).__offsets)

  test('an open slides in over the covered page and a back slides it out; the page events keep their order', async ({
    app,
  }) => {
    await startAt(app, 'pages/group/qrcode')
    await bridge(app).call('events.clear')
    const layer = (route: string) => app.locator(`.tv-page[data-route="${route}"]`)

    // The about page is a real page: its chunk may take a while on a loaded machine before it slides.
    await sampleOffsets(app, 'pages/about/about', 1200)
    await bridge(app).call('nav.open', '/pages/about/about')
    const opened = await sampled(app)
    // From off the right edge to its place, through positions in between.
    expect(opened[0]).toBe(375)
    expect(opened.some((x) => x > 20 && x < 300)).toBe(true)
    expect(opened[opened.length - 1]).toBe(0)
    await expect(layer('pages/group/qrcode')).toBeHidden()

    await sampleOffsets(app, 'pages/about/about', 600)
    await bridge(app).call('nav.back')
    const closing = await sampled(app)
    expect(closing.some((x) => x > 20 && x < 300)).toBe(true)
    expect(Math.max(...closing)).toBeGreaterThan(340)
    await expect(layer('pages/about/about')).toHaveCount(0)
    await expect(layer('pages/group/qrcode')).toBeVisible()

    expect(await events(app)).toEqual([
      'group/qrcode hide',
      ...['about/about load', 'about/about show', 'about/about ready'],
      ...['about/about unload', 'group/qrcode show'],
    ])
  })

  test('taps during a slide reach the page coming in, once; a second tap on the covered page does nothing', async ({
    app,
  }) => {
    // A route nothing opens yet: its pending view is the body the tap lands on.
    await startAt(app, 'pages/face/face')
    // A tap on the pending page's body opens the about page.
    await app.evaluate(() => {
      document.querySelector('.tv-page--center .pending')?.addEventListener('click', () => {
        const w = window as unknown as { __tavlo: { nav: { open(u: string): Promise<unknown> } } }
        void w.__tavlo.nav.open('/pages/about/about')
      })
    })
    const spot = { x: 200, y: 400 }

    // The same spot twice, 60 ms apart, as a quick double tap: the second meets a page that takes no taps.
    await app.mouse.click(spot.x, spot.y)
    await app.waitForTimeout(60)
    await app.mouse.click(spot.x, spot.y)
    await expect.poll(() => routes(app)).toEqual(['pages/face/face', 'pages/about/about'])
    await app.waitForTimeout(400)
    expect(await routes(app)).toEqual(['pages/face/face', 'pages/about/about'])
    await bridge(app).call('nav.back')
    await app.waitForTimeout(400)

    // A tap on the page still sliding in reaches it, once.
    await app.mouse.click(spot.x, spot.y)
    const moving = await app.evaluate(
      () =>
        new Promise<number>((done) => {
          const look = () => {
            const page = document.querySelector('.tv-page[data-route="pages/about/about"]')
            const x = page ? new DOMMatrix(getComputedStyle(page).transform).m41 : 0
            if (page && x > 40 && x < 200) {
              const w = window as unknown as { __taps: number }
              w.__taps = 0
              page.addEventListener('click', () => w.__taps++)
              done(x)
            } else requestAnimationFrame(look)
          }
          look()
        }),
    )
    expect(moving).toBeGreaterThan(40)
    await app.mouse.click(330, 600)
    await app.waitForTimeout(400)
    expect(await app.evaluate(() => (window as unknown as { __taps: number }).__taps)).toBe(1)
    expect(await routes(app)).toEqual(['pages/face/face', 'pages/about/about'])
  })

  test('redirect and relaunch change pages at once', async ({ app }) => {
    await startAt(app, 'pages/group/qrcode')
    await bridge(app).call('nav.open', '/pages/about/about')
    await app.waitForTimeout(400)
    await bridge(app).call('nav.redirect', '/pages/setting/setting')
    expect(await app.locator('.tv-page').count()).toBe(2)
    await expect(app.locator('.tv-page[data-route="pages/setting/setting"]')).toHaveClass(/tv-page--center/)
    await bridge(app).call('nav.relaunch', '/pages/about/about')
    expect(await app.locator('.tv-page').count()).toBe(1)
  })
})

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' })

  test('pages change without sliding', async ({ app }) => {
    await startAt(app, 'pages/group/qrcode')
    await bridge(app).call('nav.open', '/pages/about/about')
    await expect(app.locator('.tv-page[data-route="pages/group/qrcode"]')).toBeHidden({ timeout: 50 })
    await bridge(app).call('nav.back')
    expect(await app.locator('.tv-page').count()).toBe(1)
  })
})

test('a tap on "关闭" 50 ms after the splash appears closes it, every time', async ({ app, context }) => {
  await signInByForm(context)
  for (let run = 0; run < 5; run++) {
    if (run === 0) await app.goto(appUrl() + '/')
    else await app.reload()
    const close = app.getByText(/关闭（\ds）/)
    await close.waitFor({ state: 'visible' })
    await app.waitForTimeout(50)
    const box = (await close.boundingBox())!
    await app.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect(app.getByTestId('splash')).toHaveCount(0, { timeout: 1000 })
    expect(await routes(app)).toEqual([INDEX])
  }
})
