// The IM sign-in pages against the peer: the checks, the SMS code and its countdown, the four digits,
// where the pages lead afterwards, and a restored session.
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, test } from '../support'
import { HOME, LANDING, PHONE, longPress, routes, screen, shot, toastText, watchBackend } from './helpers'

const smsCalls = (calls: ReturnType<typeof watchBackend>) => calls.filter((c) => c.path === '/sms/sendSms')

/**
 * Stops the page's clock a moment from now. The page's time runs on while the call travels, and a
 * stop in its past is refused: a loaded machine gets a longer moment.
 */
async function pauseSoon(app: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 4) {
    try {
      await app.clock.pauseAt((await app.evaluate(() => Date.now())) + ahead)
      return
    } catch (e) {
      if (ahead > 5000 || !String(e).includes('to the past')) throw e
    }
  }
}

async function openPhonePage(app: Page, below = ''): Promise<void> {
  await app.goto(appUrl() + '/#/' + (below || LANDING))
  await expect.poll(() => routes(app)).toEqual([below || LANDING])
  if (below) await bridge(app).call('nav.open', '/' + LANDING)
  await screen(app).getByRole('button', { name: '手机号登录' }).click()
  await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(PHONE)
}

test('the agreement and the number are both checked; a wrong number shows its tip; nothing is sent until both pass', async ({
  app,
}) => {
  const calls = watchBackend(app)
  await openPhonePage(app)
  const page = screen(app)
  const send = page.getByRole('button', { name: '获取短信验证码' })

  await send.click()
  await expect(page.getByText('请输入手机号')).toBeVisible()
  await expect(toastText(app, '请勾选同意协议')).toBeVisible()

  await page.getByPlaceholder('请输入手机号').fill('12800000001')
  await page.getByPlaceholder('请输入手机号').blur()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
  await shot(app, 'phone-wrong-number')
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await send.click()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()

  // A valid number with the tick off: the toast again.
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByPlaceholder('请输入手机号').fill('13800000002')
  await send.click()
  await expect(page.getByText('请输入正确的手机号')).toHaveCount(0)
  await expect(toastText(app, '请勾选同意协议')).toBeVisible()
  expect(smsCalls(calls)).toHaveLength(0)

  // The agreement titles open their pages and leave the tick as it was.
  await page.getByText('《隐私条款》').click()
  await expect
    .poll(() => bridge(app).stack())
    .toEqual([
      expect.objectContaining({ route: LANDING }),
      expect.objectContaining({ route: PHONE }),
      expect.objectContaining({ route: 'pages/agreement/agreement', options: { id: 'yinsixieyi' } }),
    ])
})

test("the countdown runs from the peer's time; three digits submit nothing, a wrong fourth clears the boxes, the right one signs in", async ({
  app,
  peer,
}) => {
  test.setTimeout(60_000)
  await app.clock.install()
  const calls = watchBackend(app)
  await openPhonePage(app)
  const page = screen(app)
  await page.getByPlaceholder('请输入手机号').fill('13800000002')
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  // Time stands still from here until the test moves it.
  await pauseSoon(app)
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(page.getByText('验证码已发送至13800000002')).toBeVisible()
  expect(smsCalls(calls)[0].body).toEqual({ imgCode: '', imgToken: '', mobile: '13800000002', type: 'login' })
  const resend = page.locator('.phone__resend')
  await expect(resend).toHaveText('重新发送(60)')
  await app.clock.runFor(3000)
  await expect(resend).toHaveText('重新发送(57)')
  // While it runs, a tap sends nothing.
  await resend.click()
  expect(smsCalls(calls)).toHaveLength(1)
  await app.clock.runFor(57_000)
  await expect(resend).toHaveText('重新发送')
  // The peer's own clock has not moved: it refuses, and its message is shown.
  await resend.click()
  await expect(toastText(app, '发送过于频繁，请稍后再试')).toBeVisible()
  expect(smsCalls(calls)).toHaveLength(2)
  await app.clock.resume()

  const code = await peer.lastSmsCode('13800000002')
  const wrong = code === '0000' ? '1111' : '0000'
  const input = page.getByLabel('验证码')
  await input.pressSequentially(wrong.slice(0, 3))
  await expect(page.locator('.phone__box')).toHaveText([wrong[0], wrong[1], wrong[2], ''])
  await app.waitForTimeout(300)
  expect(calls.filter((c) => c.path === '/login/loginOrRegister')).toHaveLength(0)
  await shot(app, 'phone-three-digits')
  await input.pressSequentially(wrong[3])
  await expect(toastText(app, '验证码错误')).toBeVisible()
  await expect(page.locator('.phone__box')).toHaveText(['', '', '', ''])

  await input.pressSequentially(code)
  await expect(toastText(app, '登录成功')).toBeVisible()
  expect(calls.filter((c) => c.path === '/login/loginOrRegister').map((c) => c.body)).toEqual([
    { mobile: '13800000002', verCode: wrong },
    { mobile: '13800000002', verCode: code },
  ])
  // Landing and phone pages only: the IM home is relaunched on its chat tab.
  await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual([HOME])
  await expect(screen(app).locator('.home__tab--active')).toHaveText('消息')
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()

  // A reload keeps the session: no second sign-in, a fresh record.
  calls.length = 0
  await app.reload()
  await expect.poll(() => routes(app)).toEqual([HOME])
  await expect(screen(app).locator('.chat-item', { hasText: '林小溪' })).toBeVisible()
  expect(calls.map((c) => c.path)).toContain('/user/getUserInfo')
  expect(calls.map((c) => c.path)).not.toContain('/login/loginOrRegister')
})

test('a long press on "欢迎登录Tavlo" goes to the code step without a code; from a deeper stack sign-in goes back two pages', async ({
  app,
}) => {
  const calls = watchBackend(app)
  await openPhonePage(app, 'pages/agreement/agreement')
  const page = screen(app)
  await page.getByPlaceholder('请输入手机号').fill('13800000003')
  const welcome = page.getByText('欢迎登录Tavlo')
  // A tap is not a long press.
  await welcome.click()
  await expect(page.getByText('手机号登录/注册')).toBeVisible()
  await longPress(app, welcome)
  await expect(page.getByText('输入验证码')).toBeVisible()
  await expect(page.locator('.phone__resend')).toHaveText('重新发送')
  expect(smsCalls(calls)).toHaveLength(0)
  await shot(app, 'phone-long-press')

  // The peer's development code signs the number in; the two sign-in pages leave the stack.
  await page.locator('.phone__codes').click()
  await page.getByLabel('验证码').pressSequentially('2580')
  await expect(toastText(app, '登录成功')).toBeVisible()
  await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual(['pages/agreement/agreement'])
  expect(calls.find((c) => c.path === '/login/loginOrRegister')?.body).toEqual({
    mobile: '13800000003',
    verCode: '2580',
  })
})

test('a user who goes back during "登录成功" still leaves the sign-in pages, to the page below them', async ({
  app,
}) => {
  await openPhonePage(app, 'pages/agreement/agreement')
  const page = screen(app)
  await page.getByPlaceholder('请输入手机号').fill('13800000003')
  await longPress(app, page.getByText('欢迎登录Tavlo'))
  await page.getByLabel('验证码').pressSequentially('2580')
  await expect(toastText(app, '登录成功')).toBeVisible()
  await app.goBack()
  await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual(['pages/agreement/agreement'])
  await app.waitForTimeout(1500)
  expect(await routes(app)).toEqual(['pages/agreement/agreement'])
})
