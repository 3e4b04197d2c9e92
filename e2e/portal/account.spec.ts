/*
 * Walks the account tab and its settings page as a signed-in user and compares what the screen
 * shows with what reached the peer. onTab does the sign-in, turns the splash off and launches, so
 * the tests start with a session cookie in the browser context. Navigation is judged by the
 * bridge's page stack, saves by the request log that portalCalls filters by path. Log reads are
 * mostly one-shot, so a wait for a toast or a changed row comes first and tells that the request
 * is done.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { clipboardText, INDEX, onTab, portalCalls, routes, SIGN_IN, toastShown } from './helpers'

const SETTING = 'pages/dw/pages/modules/account/setting'
const PHOTO = readFileSync(new URL('../../peer/seed/media/photo.png', import.meta.url))
/**
 * Gives undefined for an empty stack, so a poll on it retries instead of throwing.
 */
const top = async (app: Page) => (await routes(app)).at(-1)

test('the account tab: id copy, the apps and their toasts, the about page and a cooperation application', async ({
  app,
  peer,
}) => {
  // clipboardText reads through navigator.clipboard, which needs the read permission; the grant
  // comes before the tap that copies.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await onTab(app, peer, 'account')
  await expect(app.getByTestId('account-nickname')).toHaveText('林小溪')
  await expect(app.getByTestId('account-id')).toHaveText('ID号: 100001')
  await expect(app.getByTestId('tz-pending')).toHaveText('428.25000')
  // scrolled a little, the bar's title never lies over the header's lines (its ground is the header picture)
  const tab = app.getByTestId('tab-account')
  // The callback runs in the page and can't see y, so the value travels as evaluate's second
  // argument.
  const scrollTo = (y: number) => tab.locator('.dw-account__scroll').evaluate((e, to) => e.scrollTo(0, to), y)
  await scrollTo(60)
  const [bar, idLine] = await Promise.all([
    tab.locator('.nav-bar__title').boundingBox(),
    app.getByTestId('account-id').boundingBox(),
  ])
  // Two vertical spans are apart when one ends at or before the other's start. A title from 20 to
  // 44 and an id line from 44 to 60 pass, while an id line from 40 to 56 fails both halves.
  expect(bar!.y + bar!.height <= idLine!.y || idLine!.y + idLine!.height <= bar!.y).toBe(true)
  await scrollTo(0)
  await app.getByTestId('copy-id').click()
  await toastShown(app, 'ID已复制')
  // Only the number is copied, without the label shown in front of it.
  expect(await clipboardText(app)).toBe('100001')

  for (const id of ['10001', '10003', '20005', '50002', '50008']) {
    await app.locator(`[data-app="${id}"]`).click()
    await toastShown(app, '敬请期待')
    expect(await routes(app)).toEqual([INDEX])
  }
  // The app entry and the gear lead to the same page. Stepping back between them takes the first
  // page off, so the second poll has to see the gear's own navigation.
  await app.locator('[data-app="50003"]').click()
  await expect.poll(() => top(app)).toBe(SETTING)
  await bridge(app).call('nav.back')
  await app.getByTestId('account-gear').click()
  await expect.poll(() => top(app)).toBe(SETTING)
  await bridge(app).call('nav.back')

  await app.locator('[data-app="50004"]').click()
  await expect.poll(() => top(app)).toBe('pages/dw/pages/modules/account/abouts')
  // Keeps the button lookups inside the about page, whatever other pages are in the document.
  const about = app.locator('[data-route="pages/dw/pages/modules/account/abouts"]')
  await about.getByRole('button', { name: '在线客服' }).click()
  await toastShown(app, '敬请期待')
  await about.getByRole('button', { name: '版权信息' }).click()
  // toEqual compares the whole options object, so an extra or still encoded parameter fails here.
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.at(-1)?.options),
    )
    .toEqual({
      title: '版权信息',
      type: 'Copyright',
    })
  await bridge(app).call('nav.relaunch', `/${INDEX}?backToCode=account`)

  await app.locator('[data-app="50001"]').click()
  await expect.poll(() => top(app)).toBe('pages/dw/pages/modules/account/work')
  const submit = () => app.getByRole('button', { name: '提交申请' }).click()
  // The spaces around the name are deliberate: the stored application is expected to hold them,
  // untrimmed.
  await app.getByPlaceholder('请填写真实姓名').fill(' 张三 ')
  await app.getByPlaceholder('请填写联系方式').fill('021-12345678')
  // The first submit leaves the details empty. Its toast shows that the form has answered, and
  // only then does the empty list prove that nothing was sent.
  await submit()
  await toastShown(app, '请填写合作详情')
  expect(await peer.portal.applications()).toEqual([])
  await app.getByPlaceholder('请输入').fill('投放短剧广告')
  await submit()
  await toastShown(app, '合作申请已发出，请等待工作人员联系')
  const [application] = await peer.portal.applications()
  // The record may carry more keys than these, but inputs left untouched must arrive as empty
  // strings and not be absent.
  expect(application).toMatchObject({
    userId: '100001',
    fields: {
      code: 'CompanyCooperation',
      companyName: ' 张三 ',
      cooperationPlan: '投放短剧广告',
      phone: '021-12345678',
      companyWebsite: '',
      companyDesc: '',
      projectDesc: '',
      mail: '',
    },
  })
  // the form stays filled in
  await expect(app.getByPlaceholder('请填写真实姓名')).toHaveValue(' 张三 ')
})

test.describe('settings', () => {
  test.beforeEach(async ({ app, peer }) => {
    await onTab(app, peer, 'account')
    await app.getByTestId('account-gear').click()
    await expect.poll(() => top(app)).toBe(SETTING)
  })

  // Unwraps the data part of each logged update, in log order, so at(-1) is the latest save and
  // the length counts the saves.
  const saves = async (peer: Parameters<typeof portalCalls>[0]) =>
    (await portalCalls(peer, '/UserTransactor.updateBasicInfo.command')).map(
      (r) => (r.body as { data: unknown }).data,
    )

  // Each save sends the whole record, so text abandoned in one dialog could slip out with another
  // row's save. The steps below provoke that.
  test('a nickname goes with all four fields; an edit given up is gone at the next row tap', async ({
    app,
    peer,
  }) => {
    await expect(app.getByTestId('setting-mobile')).toHaveText('138****0001')
    await expect(app.getByTestId('setting-version')).toHaveText('2.9.18')
    await app.locator('[data-row="nickname"]').click()
    const dialog = app.getByTestId('nickname-dialog')
    await dialog.getByRole('textbox').fill('小溪溪')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(app.getByTestId('setting-nickname')).toHaveText('小溪溪')
    expect(await saves(peer)).toEqual([
      {
        nickname: '小溪溪',
        avatarUrl: expect.stringContaining('portal-avatar-1.png'),
        gender: '女',
        birthday: '1996-05-12',
      },
    ])

    // typed, then closed: the gender row starts from the stored record
    await app.locator('[data-row="nickname"]').click()
    await dialog.getByRole('textbox').fill('不要这个')
    await dialog.getByRole('button', { name: '关闭' }).click()
    await app.locator('[data-row="gender"]').click()
    const gender = app.getByTestId('gender-dialog')
    await expect(gender.getByRole('button', { name: '女' })).toHaveClass(/is-on/)
    await gender.getByRole('button', { name: '男' }).click()
    await gender.getByRole('button', { name: '确定' }).click()
    await expect(app.getByTestId('setting-gender')).toHaveText('男')
    expect((await saves(peer)).at(-1)).toMatchObject({ nickname: '小溪溪', gender: '男' })

    // the birthday picker starts at the stored date and saves at once
    await app.locator('[data-row="birthday"]').click()
    // Confirming without turning the wheels sends the stored date back unchanged.
    await app.getByRole('button', { name: '确认' }).click()
    // The date on screen doesn't change, so only the log can signal this save: nickname, gender
    // and birthday make three.
    await expect.poll(async () => (await saves(peer)).length).toBe(3)
    expect((await saves(peer)).at(-1)).toMatchObject({ birthday: '1996-05-12', gender: '男' })
  })

  test('an avatar picked from a file is cropped to 200 × 200, stored and shown; a refused upload says so', async ({
    app,
    peer,
  }) => {
    // The wait for the chooser starts before the taps and is awaited after them; started later, it
    // could miss the event.
    const pick = async () => {
      const chooser = app.waitForEvent('filechooser')
      await app.locator('[data-row="avatar"]').click()
      await app.getByText('相册').click()
      await (await chooser).setFiles({ name: '头像.png', mimeType: 'image/png', buffer: PHOTO })
    }
    await pick()
    await expect(app.getByTestId('setting-avatar')).toHaveAttribute(
      'src',
      /\/s3\/tavlo-media\/avatar\/100001\/.+\.png$/,
    )
    const shown = app.getByTestId('setting-avatar')
    // naturalWidth and naturalHeight are 0 until the picture has loaded, hence the poll.
    await expect
      .poll(() => shown.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
      .toEqual([200, 200])
    const [object] = (await peer.storage.objects()).filter((o) => o.path.includes('avatar/100001/'))
    expect(object.via).toBe('s3')
    expect((await saves(peer)).at(-1)).toMatchObject({ avatarUrl: await shown.getAttribute('src') })
    const [params] = await portalCalls(peer, '/FileAwsS3.generatePutParams.do')
    // The file type goes out twice, without the dot in the query and with it in the body.
    expect([params.query, params.body]).toEqual(['fileType=png', { params: { fileType: '.png' } }])

    // the bucket refuses the next one
    await app.route('**/s3/tavlo-media', (r) =>
      r.fulfill({
        status: 403,
        contentType: 'application/xml',
        body: '<Error><Code>AccessDenied</Code></Error>',
      }),
    )
    // The refusal matches only addresses that end at the bucket name. Stored pictures have a
    // longer path, so the current avatar still loads and its address can be compared after the
    // failed upload.
    const before = await shown.getAttribute('src')
    await pick()
    // S3 said no message of its own
    await toastShown(app, '获取参数失败，请重试')
    await expect(shown).toHaveAttribute('src', before!)
  })

  test('sign-out: the session cookie goes with the logout, sign-in after a second, the IM session stays', async ({
    app,
    peer,
  }) => {
    // The token is stored as JSON, which is why the value read back at the end has quotes inside
    // it.
    await app.evaluate(() => {
      localStorage.setItem('token', JSON.stringify('im-token-1'))
      localStorage.setItem('poster_index', '2')
      localStorage.setItem('accounts', JSON.stringify([{ id: 1 }]))
    })
    await app.getByRole('button', { name: '退出登录' }).click()
    await toastShown(app, '您已退出登录')
    const [out] = await portalCalls(peer, '/user.logout.do')
    // the log keeps the cookie's name, not its value
    expect(out.headers.cookie).toContain('SESSION=***')
    // Read once, straight after the toast: the settings page must still be there, since the move
    // to sign-in comes with a delay that the next poll waits out.
    expect(await top(app)).toBe(SETTING)
    await expect.poll(() => routes(app), { timeout: 3000 }).toEqual([SIGN_IN])
    // getItem gives null for a missing key, so the two nulls below mean that sign-out removed the
    // accounts list and the login mark.
    const kept = await app.evaluate(() =>
      ['token', 'poster_index', 'accounts', 'has_login_log'].map((k) => localStorage.getItem(k)),
    )
    expect(kept).toEqual(['"im-token-1"', '2', null, null])
  })
})
