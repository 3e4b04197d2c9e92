/*
 * Takes the page for binding a phone number through one continuous run, from empty fields to a
 * bound number, against a peer that issues the captchas and codes. Each stage is checked by what
 * the page shows, by the requests it sent or by what the peer recorded. The stages depend on their
 * order: the first picture and its token are compared with the second, and the recorded calls add
 * up over the whole run.
 */
import { expect, test } from '../support'
import { openAs, pageOf, recordToasts, shot, topRoute, watchBackend } from './helpers'

const BIND = 'pages/my/archive/bindPhone'
const NUMBER = '13900000009'

test('binding a number: the peer captcha, a refused answer, a new picture for a new code, the number bound', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  // Recording starts before the app opens, so the exact call lists further down cover the whole
  // run.
  const calls = watchBackend(app)
  const toasts = await recordToasts(app)
  // A short wait between codes, so the resend line comes within the test.
  await peer.account.setSmsInterval(3)
  await openAs(app, peer, '10002', '/pages/my/archive/archive')
  await pageOf(app, 'pages/my/archive/archive').getByText('手机号').click()
  const page = pageOf(app, BIND)
  const picture = page.getByTestId('captcha')
  await expect(picture).toBeVisible()
  // The picture is the peer's, for the token the page holds.
  const first = await peer.account.imageCode()
  // Kept for two later comparisons: the same after a refused answer, a different one once a new
  // picture is asked for.
  const src = await picture.getAttribute('src')
  expect(src).toMatch(/^data:image\/png;base64,/)
  expect(await picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(120)

  // Both checks at once; nothing is sent.
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(page.getByText('请输入手机号')).toBeVisible()
  await expect(page.getByText('请输入图形码', { exact: true })).toBeVisible()
  await page.getByRole('textbox', { name: '手机号' }).fill('12345678901')
  // Moving the focus off the number field is enough to bring up the format message; the button is
  // not pressed again. The number has eleven digits like NUMBER, so its length alone does not
  // explain the refusal.
  await page.getByRole('textbox', { name: '图形码' }).focus()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
  await shot(app, 'bind-step1-errors')
  expect(calls.filter((c) => c.path === '/sms/sendSms')).toEqual([])

  // A wrong answer is refused by the peer; the page stays on step 1 with the same picture.
  await page.getByRole('textbox', { name: '手机号' }).fill(NUMBER)
  // Always a wrong answer: "0000", unless that happens to be the right one, then "0001".
  const wrong = first.code === '0000' ? '0001' : '0000'
  await page.getByRole('textbox', { name: '图形码' }).fill(wrong)
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  await expect.poll(toasts).toContain('图形验证码错误')
  expect(await picture.getAttribute('src')).toBe(src)
  expect(await peer.sms(NUMBER)).toEqual([])

  await page.getByRole('textbox', { name: '图形码' }).fill(first.code)
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  // An element outside the viewport can still count as visible, so the step on show is told by the
  // viewport.
  await expect(page.getByText(`验证码已发送至 ${NUMBER}`)).toBeInViewport()
  // A single digit is enough for the pattern because the interval was set to 3 seconds above.
  await expect(page.getByText(/^\d秒后重新获取验证码$/)).toBeVisible()
  expect(calls.filter((c) => c.path === '/sms/sendSms').at(-1)?.body).toEqual({
    imgCode: first.code,
    imgToken: first.token,
    mobile: NUMBER,
    type: 'bindMob',
  })
  await shot(app, 'bind-step2')

  // Once the countdown ends: a new code needs a new picture.
  await page.getByRole('button', { name: '收不到验证码点这里' }).click({ timeout: 8_000 })
  await expect(page.getByRole('textbox', { name: '图形码' })).toBeInViewport()
  await expect(page.getByRole('textbox', { name: '图形码' })).toHaveValue('')
  await expect.poll(() => picture.getAttribute('src')).not.toBe(src)
  const second = await peer.account.imageCode()
  expect(second.token).not.toBe(first.token)
  expect(calls.filter((c) => c.path === '/sms/isVrCode').map((c) => c.body)).toEqual([
    { mobile: NUMBER, type: 'bindMob' },
  ])
  await page.getByRole('textbox', { name: '图形码' }).fill(second.code)
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(page.getByText(`验证码已发送至 ${NUMBER}`)).toBeInViewport()
  // One message for each accepted captcha; the refused answer added none.
  expect(await peer.sms(NUMBER)).toHaveLength(2)

  // A wrong code keeps the page; a corrected digit binds.
  const code = await peer.lastSmsCode(NUMBER)
  // At least one of the two candidates differs from the real code, so the search cannot come back
  // empty: for "1111" it gives "2222".
  const bad = ['1111', '2222'].find((c) => c !== code)!
  const box = page.getByRole('textbox', { name: '短信验证码' })
  await box.fill(bad)
  await expect.poll(toasts).toContain('验证码错误')
  expect(await topRoute(app)).toBe(BIND)
  // No button is pressed here: filling in the code has to send it. The three-digit state in
  // between must send nothing, which the exact list of two bindMobile calls below confirms.
  await box.fill(bad.slice(0, 3))
  await box.fill(code)
  await expect.poll(toasts).toContain('绑定成功')
  await expect.poll(() => topRoute(app)).toBe('pages/my/archive/archive')
  await expect(
    pageOf(app, 'pages/my/archive/archive').locator('.van-cell', { hasText: '手机号' }),
  ).toContainText(NUMBER)
  expect(calls.filter((c) => c.path === '/user/bindMobile').map((c) => c.body)).toEqual([
    { mobile: NUMBER, verCode: bad },
    { mobile: NUMBER, verCode: code },
  ])
  expect(workerPeer.state.imUsers.find((u) => u.userId === '10002')?.mobile).toBe(NUMBER)
})
