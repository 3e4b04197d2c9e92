/*
 * Files complaints and feedback through the same form and checks the request against what was
 * typed and picked. Uploads are intercepted and kept pending, so a test decides when each one
 * finishes or fails and can press submit in between. The order matters: the hold has to be in
 * place before pictures are picked, and both uploads have to be waiting before either is released.
 * The last test uses no pictures and looks at a long text and at leaving the page early.
 */
import { readFileSync } from 'node:fs'
import type { Page, Route } from '@playwright/test'
import { bridge, expect, imBackendUrl, test } from '../support'
import { openAs, pageOf, recordToasts, shot, topRoute, watchBackend } from './helpers'

const PHOTO = readFileSync(new URL('../../peer/seed/media/photo.png', import.meta.url))
const FLOWER = readFileSync(new URL('../../peer/seed/media/flower.png', import.meta.url))
const COMPLAIN = 'pages/complain/index'

/** Uploads wait until the test lets each one go on (or fail). */
async function holdUploads(app: Page): Promise<Route[]> {
  // Returned while still empty and filled by the handler as uploads start, so callers poll its
  // length before using an entry. A route that is neither continued nor aborted keeps its request
  // pending.
  const held: Route[] = []
  await app.route(imBackendUrl() + '/sysFileUpload/upload', (route) => {
    held.push(route)
  })
  return held
}

/**
 * Returns once both pictures are listed on the form, which says nothing about their uploads: under
 * holdUploads these are still waiting.
 */
async function pickTwo(app: Page): Promise<void> {
  const page = pageOf(app, COMPLAIN)
  // The wait starts before the clicks that open the chooser and is awaited after them; started
  // later, it could miss the event.
  const chooser = app.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加图片' }).click()
  await app.locator('.van-action-sheet').getByText('从相册选择').click()
  const fc = await chooser
  expect(fc.isMultiple()).toBe(true)
  await fc.setFiles([
    { name: '聊天截图.png', mimeType: 'image/png', buffer: PHOTO },
    { name: '对方资料.png', mimeType: 'image/png', buffer: FLOWER },
  ])
  await expect(page.getByTestId('evidence')).toHaveCount(2)
}

test('a complaint with two screenshots is filed once both uploads are done', async ({ app, peer }) => {
  const calls = watchBackend(app)
  const toasts = await recordToasts(app)
  // The two query values come back in the request as businessType and businessId.
  await openAs(app, peer, '10002', `/${COMPLAIN}?btype=${encodeURIComponent('用户')}&bid=10003`)
  const page = pageOf(app, COMPLAIN)
  await expect(page.getByText('选择投诉原因')).toBeVisible()
  await shot(app, 'complain-reasons')
  await page.getByRole('button', { name: '骚扰' }).click()
  await expect(page.getByText('已选投诉原因')).toBeVisible()

  const held = await holdUploads(app)
  await pickTwo(app)
  await expect(page.getByText('2/4')).toBeVisible()
  // Both requests have to be caught before held[0] and held[1] can be released below.
  await expect.poll(() => held.length).toBe(2)

  // No description: nothing is sent.
  await page.getByRole('button', { name: '提交' }).click()
  await expect.poll(toasts).toContain('描述不能为空哦！')
  await page.getByRole('textbox', { name: '投诉内容' }).fill('对方多次发送骚扰信息')
  await page.getByRole('textbox', { name: '联系电话' }).fill('13900000001')
  await shot(app, 'complain-form')

  // Submitting while the pictures upload waits for them.
  await page.getByRole('button', { name: '提交' }).click()
  await expect.poll(toasts).toContain('图片上传中')
  // A second press while the first is still waiting must not file a second complaint; the count of
  // one below checks that. The force option skips Playwright's checks that the button can receive
  // the click.
  await page.getByRole('button', { name: '提交' }).click({ force: true })
  await held[0].continue()
  // With one upload let through and one still held, nothing may be sent. Polling cannot prove that
  // a request stays away, so the test gives an early one 300 ms to show up.
  await app.waitForTimeout(300)
  expect(calls.filter((c) => c.path === '/user/complain')).toEqual([])
  await held[1].continue()

  await expect.poll(toasts).toContain('投诉提交成功')
  const sent = calls.filter((c) => c.path === '/user/complain')
  expect(sent).toHaveLength(1)
  const body = sent[0].body
  expect(body).toMatchObject({
    businessId: '10003',
    businessType: '用户',
    type: '骚扰',
    describe: '对方多次发送骚扰信息',
    phone: '13900000001',
  })
  expect(body.imageList).toHaveLength(2)
  // Each entry carries two addresses: the local blob one, repeated as the file's path, and the one
  // the upload returned, which the peer's record is compared with below.
  for (const img of body.imageList) {
    expect(img).toEqual({
      imgUrl: expect.stringMatching(/^blob:/),
      finished: true,
      percent: expect.any(Number),
      file: expect.objectContaining({ path: img.imgUrl }),
      mediaUrl: expect.stringMatching(/^http:\/\/.+\/files\//),
      width: expect.any(Number),
      height: expect.any(Number),
    })
    expect(img.width * img.height).toBeGreaterThan(0)
  }
  // The peer has to hold the same addresses in the same order as the request.
  const [filed] = await peer.account.complaints()
  expect(filed.images.map((i) => i.mediaUrl)).toEqual(
    body.imageList.map((i: { mediaUrl: string }) => i.mediaUrl),
  )
  // The page closes itself after the toast.
  await expect.poll(() => topRoute(app), { timeout: 8_000 }).not.toBe(COMPLAIN)
})

test('feedback from the settings: a failed upload leaves the list and stops the submission', async ({
  app,
  peer,
}) => {
  const calls = watchBackend(app)
  const toasts = await recordToasts(app)
  await openAs(app, peer, '10002', '/pages/setting/setting')
  await pageOf(app, 'pages/setting/setting').getByText('反馈').click()
  const page = pageOf(app, COMPLAIN)
  await page.getByRole('button', { name: '其他' }).click()
  const held = await holdUploads(app)
  await pickTwo(app)
  await expect.poll(() => held.length).toBe(2)
  await page.getByRole('textbox', { name: '投诉内容' }).fill('  ')
  await page.getByRole('button', { name: '提交' }).click()
  // Submit was pressed while both uploads were held. One now succeeds and the other breaks off, so
  // a single picture is left and the waiting submission has to be dropped.
  await held[0].continue()
  await held[1].abort()
  await expect.poll(toasts).toContain('文件上传失败,请稍后尝试')
  await expect(page.getByTestId('evidence')).toHaveCount(1)
  // Leaves time for a submission that wrongly goes ahead after the failure to appear in the list.
  await app.waitForTimeout(300)
  expect(calls.filter((c) => c.path === '/user/complain')).toEqual([])

  // Sent again with the picture that is left; a description of spaces counts.
  await page.getByRole('button', { name: '提交' }).click()
  await expect.poll(toasts).toContain('投诉提交成功')
  // Reached from the settings, the complaint names no subject, so both business fields are empty
  // strings, as is the phone that was never filled in.
  const [sent] = calls.filter((c) => c.path === '/user/complain')
  expect(sent.body).toMatchObject({
    businessId: '',
    businessType: '',
    type: '其他',
    describe: '  ',
    phone: '',
  })
  // One finished entry: the failed picture is not sent along.
  expect(sent.body.imageList.map((i: { finished: boolean }) => i.finished)).toEqual([true])
  await expect.poll(() => topRoute(app), { timeout: 8_000 }).toBe('pages/setting/setting')
  expect(await bridge(app).call('session.getters', 'user/userId')).toBe('10002')
})

test('a long description goes whole; a user who leaves during "投诉提交成功" stays where they went', async ({
  app,
  peer,
}) => {
  const calls = watchBackend(app)
  const toasts = await recordToasts(app)
  await openAs(app, peer, '10002', '/pages/setting/setting')
  await pageOf(app, 'pages/setting/setting').getByText('反馈').click()
  const page = pageOf(app, COMPLAIN)
  await page.getByRole('button', { name: '其他' }).click()
  // No cap of the field's own: 600 characters are kept and sent.
  const long = '打开聊天就闪退'.repeat(100).slice(0, 600)
  // The phrase has 7 characters, so a hundred repeats give 700, cut to exactly 600.
  await page.getByRole('textbox', { name: '投诉内容' }).fill(long)
  await expect(page.getByRole('textbox', { name: '投诉内容' })).toHaveValue(long)
  await page.getByRole('button', { name: '提交' }).click()
  await expect.poll(toasts).toContain('投诉提交成功')
  expect(calls.filter((c) => c.path === '/user/complain').map((c) => c.body.describe)).toEqual([long])
  // Goes back while the page's own delayed closing is still due. If that closing simply went back
  // one step when its time came, it would take away the settings page, which the check after the
  // pause would show.
  await app.goBack()
  await expect.poll(() => topRoute(app)).toBe('pages/setting/setting')
  // Past the page's own pause: the settings page is still there.
  await app.waitForTimeout(2500)
  expect(await topRoute(app)).toBe('pages/setting/setting')
})
