/*
 * Drives the settings page, sign-out, the agreement pages, the in-app web page and the account
 * deletion flow, signed in as user 10002. Each test opens the app at a route through openAs, taps
 * as a user would, and then compares what the page shows with the requests sent, the toasts
 * recorded, the route stack or the backend's own state. Recorders such as watchBackend and
 * recordToasts collect from the moment they are called, so they are set up ahead of the action
 * whose traffic they have to catch. The bridge reads session values that the pages do not display.
 */
import type { Peer } from '../../peer/src/peer.ts'
import { appUrl, bridge, expect, imBackendUrl, test } from '../support'
import {
  INSTALLED_VERSION,
  openAs,
  recordToasts,
  pageOf,
  routes,
  shot,
  topRoute,
  watchBackend,
} from './helpers'
import { HOME } from '../imhome/helpers'

const SETTING = 'pages/setting/setting'
/**
 * Looks the user up afresh on each call, so a check made after a tap reads the backend's state at
 * that moment.
 */
const user = (peer: Peer) => peer.state.imUsers.find((u) => u.userId === '10002')!

test('the switches flip only on a truthy reply, one request at a time', async ({ app, peer, workerPeer }) => {
  // Starts before openAs because the check for /user/getUserInfo below concerns a request made
  // while the page opens.
  const calls = watchBackend(app)
  const toasts = await recordToasts(app)
  await openAs(app, peer, '10002', '/' + SETTING)
  const page = pageOf(app, SETTING)
  const validate = page.getByRole('switch', { name: '加我好友时需要验证' })
  const search = page.getByRole('switch', { name: '允许别人搜索到我' })
  await expect(validate).toHaveAttribute('aria-checked', 'true')
  await expect(search).toHaveAttribute('aria-checked', 'true')
  // The installed version, not the one of the request headers.
  await expect(page.locator('.van-cell', { hasText: '关于我们' })).toContainText(`v${INSTALLED_VERSION}`)
  expect(calls.find((c) => c.path === '/user/getUserInfo')).toBeTruthy()
  await shot(app, 'setting')

  await validate.click()
  await expect(validate).toHaveAttribute('aria-checked', 'false')
  expect(calls.filter((c) => c.path === '/userExt/upIsAddValidate').map((c) => c.body)).toEqual([
    { state: 0 },
  ])
  // The request carries the number 0, while the backend's record holds the string '0'.
  expect(user(workerPeer).userExt?.isAddValidate).toBe('0')

  // A falsy reply, then a refusal: the switch stays where it was.
  let reply: object = { retCode: '000000', retDesc: '成功', data: false }
  // The empty function only satisfies the type until the next line: a Promise runs its executor at
  // once, so release is the real resolver before anything calls it.
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  // The handler reads reply when it answers, not when it is registered, so assigning reply later
  // changes the next answer. Once held is resolved, further requests pass the await without delay.
  await app.route(imBackendUrl() + '/userExt/upIsSearch', async (route) => {
    await held
    await route.fulfill({ json: reply })
  })
  await search.click()
  // While the first request runs, taps on either switch send nothing.
  await search.click()
  // This tap is on the other switch, which shows that the two share one lock and not one each.
  await validate.click()
  release()
  await expect.poll(() => calls.filter((c) => c.path === '/userExt/upIsSearch').length).toBe(1)
  // Gives the falsy reply, and a request sent late by the extra taps, time to show before the
  // checks that nothing changed.
  await app.waitForTimeout(300)
  await expect(search).toHaveAttribute('aria-checked', 'true')
  // The one entry is the successful change at the start of the test; the tap made during the held
  // request added none.
  expect(calls.filter((c) => c.path === '/userExt/upIsAddValidate')).toHaveLength(1)

  reply = { retCode: '400003', retDesc: '参数错误：state 不合法', data: null }
  await search.click()
  await expect.poll(toasts).toContain('参数错误：state 不合法')
  await expect(search).toHaveAttribute('aria-checked', 'true')

  // From here the request reaches the test backend again, so the next tap can really change the
  // stored value.
  await app.unroute(imBackendUrl() + '/userExt/upIsSearch')
  await search.click()
  await expect(search).toHaveAttribute('aria-checked', 'false')
  expect(user(workerPeer).userExt?.isSearch).toBe('0')
  // Three requests went out: the falsy reply, the refusal and the success. Each asks for 0 because
  // the switch was still on at every one of those taps.
  expect(calls.filter((c) => c.path === '/userExt/upIsSearch').map((c) => c.body.state)).toEqual([0, 0, 0])
})

test('logout asks; only "确认" ends the session and lands on the sign-in page', async ({ app, peer }) => {
  const toasts = await recordToasts(app)
  await openAs(app, peer, '10002', '/' + SETTING)
  const page = pageOf(app, SETTING)
  const dialog = app.locator('.van-dialog')

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(dialog.getByText('确认退出吗?')).toBeVisible()
  await shot(app, 'logout-dialog')
  // A tap outside, then "点错了": still signed in.
  await app.mouse.click(20, 100)
  await expect(dialog).toBeHidden()
  await page.getByRole('button', { name: '退出登录' }).click()
  await dialog.getByRole('button', { name: '点错了' }).click()
  await expect(dialog).toBeHidden()
  expect(await bridge(app).call('session.getters', 'user/userId')).toBe('10002')

  await page.getByRole('button', { name: '退出登录' }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect.poll(toasts).toContain('登出成功')
  // Comparing the whole stack, not just the top route, shows that no signed-in page is left
  // underneath to go back to.
  await expect.poll(() => routes(app)).toEqual(['pages/login/login'])
  for (const key of ['token', 'userId', 'sessionUserInfo']) {
    // getItem gives null just for a missing key, so a key kept with an empty value would fail
    // here.
    expect(await app.evaluate((k) => localStorage.getItem(k), key)).toBeNull()
  }
  expect(await bridge(app).call('session.getters', 'user/userId')).toBe('')
})

test('about shows the installed version and opens the agreements as sanitised rich text', async ({
  app,
  peer,
}) => {
  const calls = watchBackend(app)
  // Set before the page opens, since the text is requested on opening. The handler, the script and
  // the link would each write their own number, 1, 2 or 3, to window.__hacked, so a failure tells
  // which of them ran.
  await peer.account.setRule('yinsixieyi', {
    title: '隐私政策',
    content:
      '<p>我们保护你的隐私。</p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>' +
      '<a href="javascript:window.__hacked=3">点这里</a><iframe src="https://evil.example.com/"></iframe>',
  })
  await openAs(app, peer, '10002', '/' + SETTING)
  await pageOf(app, SETTING).getByText('关于我们').click()
  const about = pageOf(app, 'pages/about/about')
  await expect(about.getByText(`Tavlo v${INSTALLED_VERSION}`)).toBeVisible()
  await expect(about.locator('img.about__logo')).toBeVisible()
  // A broken image still counts as visible, but its naturalWidth is 0; a positive width proves the
  // file was loaded.
  expect(
    await about.locator('img.about__logo').evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeGreaterThan(0)
  await shot(app, 'about')

  await about.getByText('《用户服务协议》').click()
  const agreement = pageOf(app, 'pages/agreement/agreement')
  await expect(agreement.getByText('欢迎使用Tavlo')).toBeVisible()
  await expect(agreement.locator('.tv-titlebar__title')).toHaveText('用户服务协议')
  const get = calls.find((c) => c.path === '/ruleInfo/getById')!
  expect(get.method).toBe('GET')
  await shot(app, 'agreement')
  // Both agreements use the same route, so the first is closed before the second opens; otherwise
  // the locator could match two pages.
  await agreement.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(app)).toBe('pages/about/about')

  await about.getByText('《隐私政策》').click()
  const privacy = pageOf(app, 'pages/agreement/agreement')
  await expect(privacy.getByText('我们保护你的隐私。')).toBeVisible()
  await expect(privacy.locator('.tv-titlebar__title')).toHaveText('隐私政策')
  const html = await privacy.getByTestId('rich-text').innerHTML()
  expect(html).not.toMatch(/onerror|<script|javascript:|<iframe/i)
  // The link's text has to survive the clean-up, and tapping it must run nothing, which the next
  // check reads from window.
  await privacy.getByText('点这里').click()
  expect(await app.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
  // Each opening asks again.
  expect(calls.filter((c) => c.path === '/ruleInfo/getById')).toHaveLength(2)
})

test('the web page shows only http(s) addresses, with "^" turned back into "&"', async ({ app, peer }) => {
  // The address is encoded so that its own "?" and "=" stay inside the url parameter. Its x=1^y=2
  // has to arrive in the frame as x=1&y=2.
  await openAs(
    app,
    peer,
    '10002',
    '/pages/toHtml/toHtml?url=' + encodeURIComponent('https://example.com/a?x=1^y=2'),
  )
  const web = pageOf(app, 'pages/toHtml/toHtml')
  await expect(web.getByTestId('web-view')).toHaveAttribute('src', 'https://example.com/a?x=1&y=2')
  await bridge(app).call('nav.open', '/pages/toHtml/toHtml?url=' + encodeURIComponent('javascript:alert(1)'))
  // The first web page is still in the stack, so last() picks the one just opened.
  await expect(pageOf(app, 'pages/toHtml/toHtml').last().getByText('该地址无法打开')).toBeVisible()
  await expect(app.locator('iframe[src^="javascript"]')).toHaveCount(0)
})

test('account deletion asks no server: a second later the result shows, and "返回" ends on the settings page', async ({
  app,
  peer,
}) => {
  const toasts = await recordToasts(app)
  await openAs(app, peer, '10002', '/' + SETTING)
  await pageOf(app, SETTING).getByText('注销账号').click()
  const step1 = pageOf(app, 'pages/destroy/step1')
  await expect(step1.getByText('将陈一鸣所绑定的账号注销')).toBeVisible()
  await shot(app, 'destroy-step1')
  await step1.getByRole('button', { name: '我理解并同意，仍要注销' }).click()
  const step2 = pageOf(app, 'pages/destroy/step2')
  await expect(step2.getByText('当前账号关联信息')).toBeVisible()
  await shot(app, 'destroy-step2')

  // Only the pages' own files may load from here on (the pending-request poll runs on its own).
  const asked: string[] = []
  // Registered after step 2 has loaded, so requests made on the way there do not count. What
  // remains is traffic to other origins, minus the poll.
  app.on('request', (req) => {
    const url = new URL(req.url())
    if (url.origin !== new URL(appUrl()).origin && url.pathname !== '/userFriendApply/applyCount')
      asked.push(url.pathname)
  })
  // Taken before the tap, so the measured time covers the whole wait and cannot come out shorter
  // than it.
  const tapped = Date.now()
  // Two quick taps open one result page.
  await step2.getByRole('button', { name: '确认注销' }).dblclick()
  await expect.poll(toasts).toContain('loading...')
  const result = pageOf(app, 'pages/destroy/result')
  await expect(result.getByText('申请已提交,我们会在15个工作日内完成注销账户')).toBeVisible()
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(1000)
  // The exact list also proves the double tap opened one result page: a second would appear as a
  // sixth entry.
  expect(await routes(app)).toEqual([
    HOME,
    SETTING,
    'pages/destroy/step1',
    'pages/destroy/step2',
    'pages/destroy/result',
  ])
  expect(asked).toEqual([])
  await shot(app, 'destroy-result')
  // One tap has to leave three pages, the result and both steps, to reach the settings page.
  await result.locator('.destroy__button--back').click()
  await expect.poll(() => topRoute(app)).toBe(SETTING)
  // Still signed in.
  expect(await bridge(app).call('session.getters', 'user/userId')).toBe('10002')
})

test('leaving the confirmation during its wait opens no result page', async ({ app, peer }) => {
  await openAs(app, peer, '10002', '/pages/destroy/step2')
  await pageOf(app, 'pages/destroy/step2').getByRole('button', { name: '确认注销' }).click()
  // Goes back right after the tap, while the one-second wait is still running.
  await bridge(app).call('nav.back')
  await expect.poll(() => topRoute(app)).toBe(HOME)
  // The wait ends with the indicator; a result would be opened right then.
  await expect(app.locator('.van-toast', { hasText: 'loading...' })).toBeHidden({ timeout: 3000 })
  // A short margin after the indicator goes, so that a page opened just then would be in the stack
  // when it is read.
  await app.waitForTimeout(300)
  expect(await routes(app)).toEqual([HOME])
})
