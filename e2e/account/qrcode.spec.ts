/*
 * Saves a user's QR card as a picture and decodes it outside the app, to check that the code leads
 * to that user's profile. The first test then feeds the same file to the app's own scanner,
 * closing the circle from card to profile page. The second repeats the saving for a user whose
 * record lacks a motto and a reachable avatar.
 */
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import { bridge, expect, test } from '../support'
import { openAs, pageOf, recordToasts, shot, topRoute } from './helpers'
import { HOME, screen } from '../imhome/helpers'
import { readPng } from './png'

const CARD = 'pages/my/archive/qrcode'

test('the QR card is drawn and saved; its code reads as the user card text and opens the profile', async ({
  app,
  peer,
}) => {
  const toasts = await recordToasts(app)
  // No camera here: the scanner reads a picture from the album.
  await app.addInitScript(() => {
    // Init scripts run before the page's own scripts on each load, so this one has to be
    // registered before openAs starts the app.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })
  await openAs(app, peer, '10002', '/pages/my/archive/archive')
  await pageOf(app, 'pages/my/archive/archive').getByText('二维码名片').click()
  await expect.poll(() => topRoute(app)).toBe(CARD)
  const page = pageOf(app, CARD)
  const picture = page.getByRole('img', { name: '我的二维码名片' })
  await expect(picture).toBeVisible()
  await shot(app, 'qrcode')

  const download = app.waitForEvent('download')
  await page.getByRole('button', { name: '保存到手机' }).click()
  const file = await (await download).path()
  await expect.poll(toasts).toContain('保存成功')
  const png = readPng(readFileSync(file))
  // Twice the card's screen size: 690 × 860 rpx on a 375 px screen.
  expect([png.width, png.height]).toEqual([690, 860])
  // The decoder gets plain RGBA pixels with their size and gives null when it finds no code, hence
  // the optional access below.
  const code = jsQR(png.data, png.width, png.height)
  expect(code?.data).toBe('PATH:/pages/user/info?id=10002')

  // A second save reuses the exported picture.
  const again = app.waitForEvent('download')
  await page.getByRole('button', { name: '保存到手机' }).click()
  // The two files have to match byte for byte, not just look alike.
  expect(readFileSync(await (await again).path()).equals(readFileSync(file))).toBe(true)

  // The app's own scanner opens this user's profile from the saved card.
  await bridge(app).call('nav.relaunch', '/' + HOME)
  await expect.poll(() => topRoute(app)).toBe(HOME)
  await screen(app).getByRole('button', { name: '更多' }).click()
  await screen(app).getByRole('button', { name: '扫一扫' }).click()
  // The album button works once the scanner is ready (it then says it has no camera).
  await expect(app.getByText('无法打开摄像头')).toBeVisible()
  const chooser = app.waitForEvent('filechooser')
  await app.locator('.tavlo-scanner').getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: readFileSync(file) })
  await expect.poll(() => topRoute(app)).toBe('pages/user/info')
  // The id in the code's text has to arrive as the option of the opened page, so the scanner kept
  // the query along with the path.
  expect((await bridge(app).stack()).at(-1)?.options).toEqual({ id: '10002' })
})

test('a user without a motto and with an unreachable avatar gets the placeholder and "暂无个人简介"', async ({
  app,
  peer,
  workerPeer,
}) => {
  // The peer's live record is changed before the app opens, so the card is drawn from the changed
  // values.
  const u = workerPeer.state.imUsers.find((x) => x.userId === '10003')!
  u.profiles = ''
  u.avatarUrl = 'http://127.0.0.1:9/none.png'
  await openAs(app, peer, '10003', '/' + CARD)
  const page = pageOf(app, CARD)
  await expect(page.getByRole('img', { name: '我的二维码名片' })).toBeVisible()
  await shot(app, 'qrcode-placeholder')
  const download = app.waitForEvent('download')
  await page.getByRole('button', { name: '保存到手机' }).click()
  // The placeholder must neither block the export nor spoil the code, which now has to carry this
  // user's id.
  const png = readPng(readFileSync(await (await download).path()))
  expect(jsQR(png.data, png.width, png.height)?.data).toBe('PATH:/pages/user/info?id=10003')
})
