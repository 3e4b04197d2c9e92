/*
 * Checks how the portal app starts and moves between its main parts: the splash, the forced
 * update, the tabs, the chat entry and the sign-in page. Tests prepare the peer and, where needed,
 * sign the browser context in before the app opens, because the first load decides what is shown.
 * They then compare the page with the route stack and with the calls the peer recorded. Where
 * calls are counted, the order of clearing the record and loading the page matters.
 */
import { appUrl, bridge, expect, test } from '../support'
import { INDEX, launch, portalCalls, routes, SIGN_IN, signInByForm } from './helpers'

test('a cold start shows the splash in one-second ticks, then the index; configuration and user load once', async ({
  app,
  peer,
  context,
}) => {
  await signInByForm(context)
  // The record is cleared after the sign-in and before the load, so the counts at the end belong
  // to this start alone.
  await peer.clearReceived()
  await app.goto(appUrl() + '/')
  const splash = app.getByTestId('splash')
  await expect(splash).toBeVisible()
  const shownAt = Date.now()
  await expect(splash.locator('img')).toHaveAttribute('src', /splash-1\.(png|jpg)$/)
  for (const n of [4, 3, 2, 1]) await expect(splash.getByText(`关闭（${n}s）`)).toBeVisible()
  // the top carousel waits for the splash
  await expect(app.getByTestId('home-banner')).toHaveCount(0)
  await expect(splash).toBeHidden({ timeout: 3000 })
  // The timer starts only once the splash has been seen, a little after it appeared, so the lower
  // bound stays under the four one-second labels checked above.
  expect(Date.now() - shownAt).toBeGreaterThan(3500)
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
  expect(await routes(app)).toEqual([INDEX])

  expect(await portalCalls(peer, '/BizView.queryBizRuleAll.query')).toHaveLength(1)
  expect(await portalCalls(peer, '/UserView.queryMy.query')).toHaveLength(1)
  expect(await app.evaluate(() => localStorage.getItem('refererId'))).toBe('""')
})

test('without a live splash advertisement the splash goes at once; its close label and an outside ad close it', async ({
  app,
  peer,
  context,
}) => {
  await signInByForm(context)
  await peer.portal.splash(false)
  await app.goto(appUrl() + '/')
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await expect(app.getByTestId('splash')).toHaveCount(0)

  await peer.portal.splash(true)
  await app.reload()
  await expect(app.getByTestId('splash')).toBeVisible()
  await app.getByText(/关闭（\ds）/).click()
  await expect(app.getByTestId('splash')).toBeHidden()
  await expect(app.getByTestId('home-banner')).toBeVisible()

  // the seeded advertisement opens an outside page whose address holds "&" and "#"
  await app.reload()
  await app.getByTestId('splash').locator('img').click()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/external/index'])
  const [, web] = await bridge(app).stack()
  // The address has to survive being passed as a route option: an unescaped "&" or "#" would cut
  // it off after "from=splash".
  expect(web.options.external).toMatch(/\/static\/demo\/page\.html\?from=splash&x=1#top$/)
  await expect(app.getByTestId('web-view')).toHaveAttribute('src', web.options.external)
})

test('a reload over the index brings no splash back: going back shows the home at once', async ({
  app,
  peer,
  context,
}) => {
  await signInByForm(context)
  await app.goto(appUrl() + '/')
  // (on a slow machine the advertisement may have gone by itself before the tap)
  await app
    .getByText(/关闭（\ds）/)
    .click({ timeout: 4000 })
    .catch(() => {})
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await app.getByTestId('notice-bar').click()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/dw/pages/external/richText'])
  // Clearing here makes the single user query expected below the one caused by the reload.
  await peer.clearReceived()

  await app.reload()
  await expect(app.locator('.tv-page--center').getByText(/一站式流量数字聚合平台/)).toBeVisible()
  // the rebuilt index below loaded as at a start, but its advertisement is not kept waiting there
  await expect.poll(async () => (await portalCalls(peer, '/UserView.queryMy.query')).length).toBe(1)
  // (counted at once: a waiting expectation would outlast the five seconds of an advertisement)
  expect(await app.getByTestId('splash').count()).toBe(0)
  await app.locator('.tv-page--center').getByRole('button', { name: '返回' }).click()
  await expect.poll(() => routes(app)).toEqual([INDEX])
  expect(await app.getByTestId('splash').count()).toBe(0)
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')

  // a reload on the index itself is a start like any other
  await app.reload()
  await expect(app.getByTestId('splash')).toBeVisible()
})

test.describe('forced update', () => {
  const versions = (android: string) => ({
    AppVersion: {
      Android: { version: android, url: 'https://dl.example.com/tavlo release.apk?ch=a&v=' + android },
      iOS: { version: '2.9.18', url: 'https://apps.example.com/tavlo' },
    },
  })

  // These pairs fix what counts as newer than the installed 2.9.18: a higher third part (19) or
  // first part (3) does; the equal version, a 1 in third place and a left-out third part do not.
  for (const [android, shown] of [
    ['2.9.19', true],
    ['3.0.0', true],
    ['2.9.18', false],
    ['2.9.1', false],
    ['2.9', false],
  ] as const) {
    test(`AppVersion ${android} against the installed 2.9.18 ${shown ? 'brings' : 'does not bring'} the popup`, async ({
      app,
      peer,
      context,
    }) => {
      await signInByForm(context)
      await peer.portal.splash(false)
      await peer.portal.setConfig(versions(android))
      await app.goto(appUrl() + '/')
      await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
      const popup = app.getByTestId('update-popup')
      if (!shown) {
        // The greeting shows that the user has loaded, but a popup could still follow, so the test
        // pauses before checking that there is none.
        await app.waitForTimeout(500)
        await expect(popup).toHaveCount(0)
        await expect(app.getByTestId('home-banner')).toBeVisible()
        return
      }
      await expect(popup).toBeVisible()
      await expect(popup).toContainText('发现新版本')
      await expect(popup).toContainText(`最新版本: ${android}`)
      await expect(popup).toContainText('当前版本: 2.9.18')
      // the carousel hides under the popup, and nothing closes the popup
      await expect(app.getByTestId('home-banner')).toHaveCount(0)
      await app.mouse.click(20, 790)
      await expect(popup).toBeVisible()

      // The download address opens in a new page, so the canned answer is set on the whole
      // context; a route on the app's page alone would not cover it.
      await context.route('https://dl.example.com/**', (r) =>
        r.fulfill({ contentType: 'text/plain', body: 'apk' }),
      )
      const opened = context.waitForEvent('page')
      await popup.getByText('立即更新').click()
      const outside = await opened
      await outside.waitForLoadState()
      // The space in the configured address arrives as %20, while "?" and "&" keep their meaning
      // and both parameters stay intact.
      expect(outside.url()).toBe(`https://dl.example.com/tavlo%20release.apk?ch=a&v=${android}`)
      await outside.close()
      await expect(popup).toBeVisible()
    })
  }
})

test('"通讯" opens the IM home only once a portal user is loaded', async ({ app, peer, context }) => {
  await signInByForm(context)
  // An IM session too, so that the IM home stays (without one it relaunches the IM sign-in).
  const { token } = await peer.issueSession('10001')
  await app.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await peer.portal.splash(false)
  // the first user record is late: until it arrives the user is a guest
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  let first = true
  await app.route('**/UserView.queryMy.query', async (r) => {
    if (first) {
      // The flag is cleared before the wait, so a second request that comes while the first is
      // held passes straight through. Cleared after it, the tap's own request would be held as
      // well.
      first = false
      await held
    }
    await r.continue()
  })
  const userCalls = async () => (await portalCalls(peer, '/UserView.queryMy.query')).length
  await launch(app)
  await expect(app.getByTestId('greeting')).toHaveText('您好: 游客')

  await app.locator('[data-tab="chat"]').click()
  // the tap asks for the user again, and opens nothing
  await expect.poll(userCalls).toBe(1)
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
  expect(await routes(app)).toEqual([INDEX])
  await expect(app.locator('[data-tab="chat"]')).toHaveClass(/is-active/)
  // The held request had not reached the peer, so the single call counted so far was the tap's
  // own. Letting it go on brings the count to two.
  release()
  await expect.poll(userCalls).toBe(2)

  await app.locator('[data-tab="chat"]').click()
  await expect.poll(() => routes(app)).toEqual([INDEX, 'pages/index/index'])
  await bridge(app).call('nav.back')
  await expect.poll(() => routes(app)).toEqual([INDEX])
  // the tab that was visible is highlighted again, and still shown
  await expect(app.locator('[data-tab="home"]')).toHaveClass(/is-active/)
  await expect(app.getByTestId('greeting')).toBeVisible()
})

test('a user with an empty nickname is greeted as a user, not as a guest', async ({ app, peer, context }) => {
  await peer.portal.setUser('100001', { nickname: '' })
  await signInByForm(context)
  await peer.portal.splash(false)
  await launch(app)
  // The greeting is judged only after the user query has reached the peer, as before that a guest
  // is expected anyway.
  await expect.poll(async () => (await portalCalls(peer, '/UserView.queryMy.query')).length).toBe(1)
  await expect(app.getByTestId('greeting')).toHaveText('您好:')
  await expect(app.getByTestId('greeting')).not.toContainText('游客')
})

test('a cold start without a portal session reaches the sign-in page; signing in lands on the portal home', async ({
  app,
  peer,
}) => {
  await launch(app)
  await expect.poll(() => routes(app)).toEqual([SIGN_IN])
  // The code starts with 200 even without a session; the exception name after it tells the two
  // cases apart.
  const [user] = await portalCalls(peer, '/UserView.queryMy.query')
  expect(user.retCode).toBe('200 NotLoginException')
  // the calls before signing in are public
  await app.getByPlaceholder('请输入您的手机号').fill('13800000001')
  await app.getByPlaceholder('请输入您的密码').fill('tavlo123')
  await app.getByTestId('agree').click()
  await app.getByRole('button', { name: '登录' }).click()
  // The stack must hold a single page, so signing in replaces the sign-in page and going back
  // cannot return to it. The id may be any number.
  await expect
    .poll(() => bridge(app).stack())
    .toEqual([{ id: expect.any(Number), route: INDEX, options: { backToCode: 'home2' } }])
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await expect(app.getByTestId('news-item').first()).toBeVisible()
  expect((await portalCalls(peer, '/UserView.queryMobileExists.query'))[0].retCode).toBe('200')
})

test('tabs: power and account load when first shown, "短剧" answers with a toast, a code opens its tab without the splash', async ({
  app,
  peer,
  context,
}) => {
  await signInByForm(context)
  await peer.portal.splash(false)
  const chunks: string[] = []
  app.on('request', (r) => {
    // Takes the chunk's name without its hash, so a request for "/assets/Power-abc123.js" is noted
    // as "Power". The list shows when each tab's code is first fetched.
    const m = /\/assets\/(Power|Account)-[\w-]+\.js$/.exec(r.url())
    if (m) chunks.push(m[1])
  })
  await launch(app)
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await peer.clearReceived()
  expect(chunks).toEqual([])

  await app.locator('[data-tab-bump]').click()
  await expect(app.getByTestId('tab-power')).toBeVisible()
  expect(chunks).toEqual(['Power'])
  await expect(app.getByTestId('tab-power')).toContainText('通证')
  await expect(app.locator('[data-tab="power"]')).toHaveClass(/is-active/)
  await expect(app.getByTestId('greeting')).toBeHidden()

  await app.locator('[data-tab="account"]').click()
  await expect(app.getByTestId('tab-account')).toBeVisible()
  await expect(app.getByTestId('tab-power')).toBeHidden()

  await app.locator('[data-tab="video"]').click()
  await expect(app.getByText('敬请期待')).toBeVisible()
  await expect(app.locator('[data-tab="account"]')).toHaveClass(/is-active/)
  await expect(app.getByTestId('tab-account')).toBeVisible()

  // This is the third choice of a tab that reloads the user: power, account, then power again. The
  // "短剧" tap between them adds no query.
  await app.locator('[data-tab="power"]').locator('.dw-tabbar__label').click()
  await expect(app.getByTestId('tab-power')).toBeVisible()
  // each choice of a tab that shows the user reloads it
  await expect.poll(async () => (await portalCalls(peer, '/UserView.queryMy.query')).length).toBe(3)

  // Going straight to an address that differs only after the "#" would not load a new document, so
  // a blank page in between makes this a real cold start.
  await app.goto('about:blank')
  await app.goto(appUrl() + `/#/${INDEX}?backToCode=account&refererId=123`)
  await expect(app.getByTestId('tab-account')).toBeVisible()
  await expect(app.locator('[data-tab="account"]')).toHaveClass(/is-active/)
  await expect(app.getByTestId('splash')).toHaveCount(0)
  // The value is stored as JSON, so the quotes are part of the text and the id is kept as a
  // string.
  expect(await app.evaluate(() => localStorage.getItem('refererId'))).toBe('"123"')
  // the home tab was made hidden at that start: shown now, it has its articles
  await app.locator('[data-tab="home"]').click()
  await expect(app.getByTestId('news-item').first()).toContainText('流量计划全新升级，收益规则一览')
})

test('an ended portal session seen at start opens the sign-in page', async ({ app, peer, context }) => {
  await signInByForm(context)
  // The session is ended at the peer only, so the browser still starts with what the sign-in gave
  // it and learns of the end from the peer's answer.
  await peer.portal.expire()
  await launch(app)
  await expect.poll(() => routes(app)).toEqual([SIGN_IN])
  await expect(app.getByPlaceholder('请输入您的手机号')).toBeVisible()
})
