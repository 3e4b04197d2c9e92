// The add menu's "扫一扫" as a user uses it (a picture from the album: there is no camera here), the QR
// sign-in of another device against the peer, and what scanned texts may do.
import type { Page } from '@playwright/test'
import QRCode from 'qrcode'
import { expect, test } from '../support'
import {
  expectBarBelowStatusBar,
  HOME,
  SCAN,
  routes,
  screen,
  shot,
  startSignedIn,
  toastText,
  watchBackend,
} from './helpers'

/**
 * Feeds QR codes to the app's scanner as picture files and checks where each text leads, in the
 * app and in the peer's record of the code. Hiding navigator.mediaDevices works through an init
 * script, so noCamera has to run before the page loads; the scanner then reports that it has no
 * camera, and scanText goes on through the album. How the scanner is opened is passed in as a
 * function: fromMenu from the list, the rescan button on the scan page. Tests then read the record
 * again by its id to see whether it was scanned, confirmed or cancelled.
 */
async function noCamera(app: Page): Promise<void> {
  await app.addInitScript(() => {
    // mediaDevices is a getter inherited from the prototype and ignores a plain assignment; a
    // property defined on navigator itself hides it.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })
}

/** Scans a QR code holding the text, through the scanner's album button. */
async function scanText(app: Page, text: string, open: () => Promise<void>): Promise<void> {
  await open()
  await expect(app.getByText('无法打开摄像头')).toBeVisible()
  // The wait is started before the click and awaited only afterwards: awaiting it here would block
  // the click that opens the chooser, and starting it later could miss the event.
  const chooser = app.waitForEvent('filechooser')
  await app.locator('.tavlo-scanner').getByRole('button', { name: '相册' }).click()
  // The margin of four modules is the quiet zone a reader needs around the code to find it.
  const png = await QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, width: 360 })
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
  // A closed scanner means the picture was taken in, not that its text has been acted on; callers
  // wait for that effect themselves.
  await expect(app.locator('.tavlo-scanner')).toHaveCount(0)
}

/** "+" then "扫一扫" on the conversation list. */
const fromMenu = (app: Page) => async () => {
  // The outer call only binds the page. The function it returns runs later, when scanText calls it
  // as its open argument.
  await screen(app).getByRole('button', { name: '更多' }).click()
  await screen(app).getByRole('button', { name: '扫一扫' }).click()
}

test('QR sign-in: a code from the peer is confirmed, and the other device gets its session', async ({
  app,
  peer,
}) => {
  await noCamera(app)
  await startSignedIn(app, peer, '10001')
  const code = await peer.qr.create()
  await screen(app).getByRole('button', { name: '更多' }).click()
  await expect(screen(app).getByRole('button', { name: '添加好友' })).toBeVisible()
  await expect(screen(app).getByRole('button', { name: '创建群聊' })).toBeVisible()
  await shot(app, 'list-menu')
  // Closes the menu again, because fromMenu starts by tapping "+" and expects to find it shut.
  await screen(app).getByTestId('plus-mask').click()
  await scanText(app, code.text, fromMenu(app))

  await expect.poll(() => routes(app)).toEqual([HOME, SCAN])
  const page = screen(app)
  await expect(page.getByText('正在尝试PC端扫码登录')).toBeVisible()
  await expect(page.getByText('请确认是否为本人操作')).toBeVisible()
  await expect(page.getByTestId('qr-mark')).toBeVisible()
  await expectBarBelowStatusBar(app)
  await shot(app, 'scan-waiting')
  // Reaching the page is enough to mark the code as scanned and tie it to the user, before
  // anything is confirmed.
  expect(await peer.qr.get(code.id)).toMatchObject({ status: 'scanned', userId: '10001' })

  await page.getByRole('button', { name: '确认登录' }).click()
  await expect(toastText(app, '登录成功')).toBeVisible()
  await expect.poll(() => routes(app)).toEqual([HOME])
  const done = await peer.qr.get(code.id)
  expect(done).toMatchObject({ status: 'confirmed', userId: '10001' })
  // The other device's token is 32 lowercase hex digits; after a cancel the same field is null.
  expect(done.pcToken).toMatch(/^[0-9a-f]{32}$/)
})

test('QR sign-in: cancel tells the peer and leaves; an expired code offers a rescan that takes a new one', async ({
  app,
  peer,
}) => {
  await noCamera(app)
  await startSignedIn(app, peer, '10001')
  const calls = watchBackend(app)
  const first = await peer.qr.create()
  await scanText(app, first.text, fromMenu(app))
  await expect(screen(app).getByRole('button', { name: '取消登录' })).toBeVisible()
  await screen(app).getByRole('button', { name: '取消登录' }).click()
  await expect(toastText(app, '已取消登录')).toBeVisible()
  await expect.poll(() => routes(app)).toEqual([HOME])
  expect(await peer.qr.get(first.id)).toMatchObject({ status: 'cancelled', pcToken: null })
  // The cancel goes to the confirmLogin path as well, and operationType tells the peer which
  // answer was given.
  expect(calls.find((c) => c.path === '/scanCode/confirmLogin')?.body).toEqual({
    id: first.id,
    operationType: 'cancel',
  })

  // A code that expires before it is scanned.
  const old = await peer.qr.create()
  // Expired before the scan, so the page opens straight in the expired view and never offers a
  // confirmation.
  await peer.qr.expire(old.id)
  await scanText(app, old.text, fromMenu(app))
  const page = screen(app)
  await expect(page.getByText('二维码已失效')).toBeVisible()
  await expect(page.getByTestId('warn-mark')).toBeVisible()
  await expect(page.getByRole('button', { name: '确认登录' })).toHaveCount(0)
  await shot(app, 'scan-expired')

  // A rescan of anything else keeps the view; a new code brings the question back.
  await scanText(app, 'https://example.com/other', () =>
    page.getByRole('button', { name: '重新扫描' }).click(),
  )
  await expect(page.getByText('二维码已失效')).toBeVisible()
  const fresh = await peer.qr.create()
  // Scanned from the page already open, so the new code takes over that view and no second scan
  // page is put on the stack.
  await scanText(app, fresh.text, () => page.getByRole('button', { name: '重新扫描' }).click())
  await expect(page.getByText('正在尝试PC端扫码登录')).toBeVisible()

  // It expires while the user looks at it: confirming shows the expired view and stays.
  await peer.qr.expire(fresh.id)
  // The view still offers the button after the code has expired at the peer, so it is the answer
  // to the confirmation that brings the expired view.
  await page.getByRole('button', { name: '确认登录' }).click()
  await expect(page.getByText('二维码已失效')).toBeVisible()
  expect(await routes(app)).toEqual([HOME, SCAN])
  // The late confirmation produced no token for the other device.
  expect((await peer.qr.get(fresh.id)).pcToken).toBeNull()
})

test('scanned texts: the user card opens the profile, other routes and page calls do nothing but the allowed ones', async ({
  app,
  peer,
}) => {
  await noCamera(app)
  await startSignedIn(app, peer, '10001')
  const calls = watchBackend(app)
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()

  await scanText(app, 'PATH:/pages/setting/setting', fromMenu(app))
  // The route is the one accepted further down, but the extra parameter makes the app ignore the
  // whole text, not just that part.
  await scanText(app, 'PATH:/pages/user/info?id=10002&then=/pages/wallet/wallet', fromMenu(app))
  await scanText(app, 'API:logoutP', fromMenu(app))
  await app.waitForTimeout(300)
  expect(await routes(app)).toEqual([HOME])

  // The list's own reload, which takes nothing from the text (its query is not used).
  await app.waitForTimeout(1000)
  // Counted after a quiet second, so a list load still under way is not mistaken for the one the
  // scanned text causes.
  const before = calls.filter((c) => c.path === '/imSession/myList').length
  await scanText(app, 'API:resetConv?startTime=1&pageSize=999', fromMenu(app))
  await expect.poll(() => calls.filter((c) => c.path === '/imSession/myList').length).toBe(before + 1)
  expect(calls.filter((c) => c.path === '/imSession/myList').at(-1)?.body).toEqual({
    pageSize: 10,
    startTime: '',
  })

  // The same route with nothing but its id is accepted, and the id arrives as the page's only
  // option.
  await scanText(app, 'PATH:/pages/user/info?id=10002', fromMenu(app))
  await expect
    .poll(() => app.evaluate(() => (window as any).__tavlo.stack()))
    .toEqual([
      expect.objectContaining({ route: HOME }),
      expect.objectContaining({ route: 'pages/user/info', options: { id: '10002' } }),
    ])
})
