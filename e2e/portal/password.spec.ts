/*
 * Checks changing a password by SMS code from both ways in: the sign-in screen, where the number
 * is typed, and the settings, where it is filled in and locked. Both tests end in the same reset
 * steps, which take the code from the peer as a phone would receive it. What follows differs: the
 * first signs in through the form with the old and the new password, the second checks that its
 * session survives and tries both passwords from fresh browsers.
 */
import type { Page } from '@playwright/test'
import { expect, md5, openApp, test } from '../support'
import type { PeerControl } from '../../peer/src/control.ts'
import { launch, onTab, portalBase, portalCalls, routes, SIGN_IN, toastShown, USER } from './helpers'

const RESET = 'pages/dw/pages/modules/account/updatePassword'

/** Requests a code for the number in the field, types it and the new password twice, and submits. */
async function reset(app: Page, peer: PeerControl, password: string) {
  await app.getByTestId('code-button').click()
  await expect(app.getByTestId('code-button')).toHaveText(/秒重新获取$/)
  // The number is read back from the field, so the same steps serve a typed and a locked one. The
  // countdown label has appeared by now, and the last code is taken because earlier ones may be
  // listed.
  const mobile = await app.getByPlaceholder('请输入手机号').inputValue()
  const code = (await peer.portal.smsCodes(mobile)).at(-1)!.code
  await app.getByPlaceholder('请输入验证码').fill(code)
  await app.getByPlaceholder('请输入密码').fill(password)
  await app.getByPlaceholder('请再次输入密码').fill(password)
  await app.getByRole('button', { name: '确认' }).click()
  await toastShown(app, '提交成功，将自动返回')
}

async function signIn(app: Page, password: string) {
  await app.getByPlaceholder('请输入您的手机号').fill(USER.mobile)
  await app.getByPlaceholder('请输入您的密码').fill(password)
  // The agreement box is a toggle. A second attempt on the same screen finds it already ticked,
  // and another click would clear it.
  if ((await app.getByTestId('agree').getAttribute('aria-checked')) !== 'true')
    await app.getByTestId('agree').click()
  await app.getByRole('button', { name: '登录' }).click()
}

test('"忘记密码": the number is typed, the checks come in order, and after the reset only the new password works', async ({
  app,
  peer,
}) => {
  await launch(app, SIGN_IN)
  await app.getByText('忘记密码').click()
  await expect.poll(() => routes(app)).toEqual([SIGN_IN, RESET])
  const number = app.getByPlaceholder('请输入手机号')
  await expect(number).toBeEditable()
  await expect(number).toHaveValue('')

  const confirm = () => app.getByRole('button', { name: '确认' }).click()
  await confirm()
  await toastShown(app, '请先输入手机号')
  await number.fill('13900009999')
  await app.getByTestId('code-button').click()
  await toastShown(app, '用户不存在，请检查手机号')
  expect(await peer.portal.smsCodes('13900009999')).toEqual([])
  await number.fill(USER.mobile)
  await confirm()
  await toastShown(app, '请先获取验证码')
  // Any typed code satisfies the form's check for one, though none was requested for this number.
  // The next confirms therefore reach the password rules: five characters are too few, then the
  // two entries differ.
  await app.getByPlaceholder('请输入验证码').fill('123456')
  await app.getByPlaceholder('请输入密码').fill('12345')
  await confirm()
  await toastShown(app, '密码至少6位')
  await app.getByPlaceholder('请输入密码').fill('newpass1')
  await app.getByPlaceholder('请再次输入密码').fill('newpass2')
  await confirm()
  await toastShown(app, '输入密码不一致')
  expect(await portalCalls(peer, '/UserTransactor.updatePassword.command')).toHaveLength(0)

  await reset(app, peer, 'newpass1')
  // back to the sign-in screen a second later
  await expect.poll(() => routes(app), { timeout: 3000 }).toEqual([SIGN_IN])
  const [change] = await portalCalls(peer, '/UserTransactor.updatePassword.command')
  // The keys are compared as an ordered list, so an extra field, such as the repeated password,
  // would fail.
  expect(Object.keys((change.body as { data: object }).data)).toEqual([
    'mobile',
    'verificationCode',
    'password',
  ])

  await signIn(app, USER.password)
  await toastShown(app, '手机号或密码错误')
  await signIn(app, 'newpass1')
  await expect.poll(() => routes(app)).toEqual(['pages/dw/pages/index/index'])
})

test("from the settings the number is the signed-in user's and locked; the session stays after the change", async ({
  app,
  peer,
  browser,
}) => {
  await onTab(app, peer, 'account')
  await app.getByTestId('account-gear').click()
  await app.locator('[data-row="password"]').click()
  await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(RESET)
  const number = app.getByPlaceholder('请输入手机号')
  await expect(number).toHaveValue(USER.mobile)
  await expect(number).toBeDisabled()
  await reset(app, peer, 'changed1')
  await expect
    .poll(() => routes(app).then((r) => r.at(-1)), { timeout: 3000 })
    .toBe('pages/dw/pages/modules/account/setting')
  // still signed in: the settings reload the user
  const before = (await portalCalls(peer, '/UserView.queryMy.query')).length
  await app.locator('[data-row="nickname"]').click()
  await app.getByRole('button', { name: '确定' }).click()
  // Saving the nickname serves as a probe of the session: it must cause exactly one more user
  // query, and a success code on that query shows the user is still signed in.
  await expect.poll(async () => (await portalCalls(peer, '/UserView.queryMy.query')).length).toBe(before + 1)
  expect((await portalCalls(peer, '/UserView.queryMy.query')).at(-1)!.retCode).toBe('200')

  // a fresh browser: the old password is refused, the new one signs in
  for (const [password, exception] of [
    [USER.password, 'BadCredentialsException'],
    ['changed1', undefined],
  ]) {
    // A new context shares no cookies with the signed-in one. The login form is posted directly,
    // with the MD5 of the password, and a reply without an exception field counts as success.
    const b = await openApp(browser)
    const res = await b.context().request.post(portalBase() + '/user.login.do', {
      form: {
        username: USER.mobile,
        password: md5(password!),
        action: 'PasswordLogin',
        'remember-me': 'true',
        loginChannel: 'App',
      },
    })
    expect((await res.json()).exception).toBe(exception)
    await b.context().close()
  }
})
