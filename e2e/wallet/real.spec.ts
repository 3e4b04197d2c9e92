// Real-name certification as the two seeded states show it: a certified user's locked form and success,
// an uncertified user's checks, the confirmation that sends nothing, and the failure page's new try.
import { expect, test } from '../support'
import { HOME, open, recordToasts, routes, screen, shot, signInBySms, watchWire } from './helpers'

test('a certified user: the form filled and locked, no button; the result page shows the record', async ({
  app,
  peer,
}) => {
  await signInBySms(app, peer, '10001')
  await open(app, '/pages/certificate/personal')
  const page = screen(app)
  await expect(page.getByTestId('real-state')).toHaveText('已实名认证')
  // The record's values come masked, and a string given to toHaveValue is compared literally, so
  // the asterisks are real characters and not wildcards.
  await expect(page.getByPlaceholder('请填写您的真实姓名')).toHaveValue('林*溪')
  await expect(page.getByPlaceholder('请填写身份证号')).toHaveValue('4403**********1234')
  await expect(page.getByPlaceholder('请填写您的手机号')).toHaveValue('13800000001')
  for (const p of ['请填写您的真实姓名', '请填写身份证号', '请填写您的手机号'])
    await expect(page.getByPlaceholder(p)).toBeDisabled()
  // With the record certified there is nothing to submit, so the button is absent rather than
  // disabled.
  await expect(page.getByRole('button', { name: '实名认证' })).toHaveCount(0)
  await shot(app, 'real-certified')

  // Goes home first so that the result page has only the home beneath it, and its close button can
  // be checked to leave exactly that.
  await bridgeBack(app)
  await open(app, '/pages/certificate/result')
  const result = screen(app)
  await expect(result.getByText('实名认证成功')).toBeVisible()
  await expect(result.getByText('实名信息认证后不可修改')).toBeVisible()
  await expect(result.getByText('真实姓名：林*溪')).toBeVisible()
  await expect(result.getByText('身份证号：4403**********1234')).toBeVisible()
  await expect(result.getByRole('button', { name: '重新认证' })).toHaveCount(0)
  await shot(app, 'result-certified')
  await result.getByRole('button', { name: '关闭' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME])
})

test('an uncertified user: the checks in order, "再检查下" ends quietly, "确认无误" says "仅供演示" and sends nothing', async ({
  app,
  peer,
}) => {
  const allToasts = await recordToasts(app)
  await signInBySms(app, peer, '10002')
  // Toasts shown during sign-in are cut off by their count: if there were 2, the list below starts
  // at the third.
  const before = (await allToasts()).length
  const toasts = () => allToasts().then((t) => t.slice(before))
  await open(app, '/pages/certificate/personal')
  // Attached after the page has been opened, so calls made before this point are not counted
  // against the check that nothing is sent.
  const wire = watchWire(app)
  const page = screen(app)
  await expect(page.getByTestId('real-state')).toHaveText('未实名认证')
  // The number from the record locks its field even though the user is not certified.
  await expect(page.getByPlaceholder('请填写您的手机号')).toHaveValue('13800000002')
  await expect(page.getByPlaceholder('请填写您的手机号')).toBeDisabled()
  await expect(page.getByPlaceholder('请填写您的真实姓名')).toBeEditable()

  const submit = page.getByRole('button', { name: '实名认证' })
  await submit.click()
  // The recorded toasts add up, so each expected list repeats the earlier ones. This also proves
  // that one press gives one toast: the name is checked first, and the missing number isn't
  // mentioned until the name is there.
  await expect.poll(toasts).toEqual(['请输入真实姓名'])
  await page.getByPlaceholder('请填写您的真实姓名').fill('陈一鸣')
  await submit.click()
  await expect.poll(toasts).toEqual(['请输入真实姓名', '请输入身份证号'])
  // The dialog opens only after both checks pass, so a missing number must not bring it up.
  await expect(app.locator('.van-dialog')).toHaveCount(0)

  await page.getByPlaceholder('请填写身份证号').fill('330102199001011234')
  await submit.click()
  // The locator is resolved at each use, so it also finds the dialog when it opens a second time.
  const ask = app.locator('.van-dialog', { hasText: '我已经阅读并确认' })
  await expect(ask.getByText('如不符上述要求，认证会失败')).toBeVisible()
  await shot(app, 'real-confirm')
  await ask.getByRole('button', { name: '再检查下' }).click()
  // Hidden before the next press, so that the dialog answered below is a newly opened one.
  await expect(ask).toBeHidden()
  await submit.click()
  await ask.getByRole('button', { name: '确认无误' }).click()
  // Still only three entries, so 再检查下 added no toast of its own.
  await expect.poll(toasts).toEqual(['请输入真实姓名', '请输入身份证号', '仅供演示'])
  await expect(page.getByTestId('real-state')).toHaveText('未实名认证')
  // Only the session's own friend-request poll went out meanwhile.
  expect(wire.filter((c) => c.path !== '/userFriendApply/applyCount')).toEqual([])
})

test('an uncertified user\'s result: the failure state, and "重新认证" puts the certification page in its place', async ({
  app,
  peer,
}) => {
  await signInBySms(app, peer, '10002')
  // Attached before the page opens, so that the request for the record, sent as it loads, is
  // caught.
  const wire = watchWire(app)
  await open(app, '/pages/certificate/result')
  const result = screen(app)
  await expect(result.getByText('实名认证失败')).toBeVisible()
  await expect.poll(() => wire.map((c) => c.path)).toContain('/authInfo/getRealName')
  await expect(result.getByText('实名信息认证失败')).toBeVisible()
  await shot(app, 'result-failed')
  await result.getByRole('button', { name: '重新认证' }).click()
  // The result page is no longer in the stack, so going back from the certification page leads
  // home and not to the old failure.
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/certificate/personal'])
})

/**
 * Leaves by the page's own back button, as a user would, and not by nav.back. It expects the home
 * directly beneath, so a deeper stack makes it fail.
 */
async function bridgeBack(app: import('@playwright/test').Page): Promise<void> {
  await screen(app).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME])
}
