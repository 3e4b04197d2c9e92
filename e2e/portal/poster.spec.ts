/*
 * Checks the invite poster by looking at the picture itself instead of trusting the page around
 * it. The shown image is drawn to a canvas in the browser, the corner with the QR code is cut out,
 * and its pixels are decoded in the test process. The chosen template lives in localStorage, which
 * ties the tests together: it must survive leaving the page, and a value out of range must not
 * break it.
 */
import jsQR from 'jsqr'
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, test } from '../support'
import { INDEX, onTab, routes, toastShown } from './helpers'

const POSTERS = 'pages/dw/pages/modules/account/posterManager'
const page = (app: Page) => app.locator(`[data-route="${POSTERS}"]`)

async function openPosters(app: Page) {
  await app.locator('[data-app="10004"]').click()
  await expect.poll(() => routes(app).then((r) => r.at(-1))).toBe(POSTERS)
  await expect(page(app).getByTestId('poster-image')).toBeVisible()
}

/** The composed picture's size, and the text of the QR code in its corner (read with jsqr). */
async function readPoster(app: Page) {
  const { width, height, data } = await page(app)
    .getByTestId('poster-image')
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      // The QR box: 100 × 100 rpx at (315, 906) of 598 × 1093, with some white around it.
      const scale = img.naturalWidth / 598
      // The cut leaves 15 units around the 100-unit code on each side: 315 - 15, 906 - 15 and 100
      // + 30. At a natural width of 1196 the scale is 2, which gives x 600, y 1782 and a side of
      // 260 pixels.
      const [x, y, s] = [300 * scale, 891 * scale, 130 * scale].map(Math.round)
      const c = document.createElement('canvas')
      c.width = s
      c.height = s
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, x, y, s, s, 0, 0, s, s)
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        data: Array.from(ctx.getImageData(0, 0, s, s).data),
      }
    })
  const side = Math.round(Math.sqrt(data.length / 4))
  // When no code is found the result is undefined, not an error, so a caller can poll until the
  // finished picture is shown.
  return { width, height, qr: jsQR(Uint8ClampedArray.from(data), side, side)?.data }
}

test('template 0 comes first; a choice is kept across visits; the picture reads as the invite link and saves', async ({
  app,
  peer,
}) => {
  await onTab(app, peer, 'account')
  await openPosters(app)
  const thumbs = page(app).locator('[data-poster]')
  await expect(thumbs).toHaveCount(3)
  await expect(thumbs.nth(0)).toHaveClass(/is-on/)
  // Read once the shown picture is the finished one (under load its first frame can come before).
  const invite = `${appUrl()}/#/pages/dw/pages/login/pwdSignup?refererId=100001`
  await expect.poll(async () => (await readPoster(app)).qr, { timeout: 15_000 }).toBe(invite)
  const first = await readPoster(app)
  expect([first.width, first.height]).toEqual([1196, 2186])

  const before = await page(app).getByTestId('poster-image').getAttribute('src')
  await thumbs.nth(2).click()
  await expect(thumbs.nth(2)).toHaveClass(/is-on/)
  // The old address must be gone before the code is read again; otherwise the previous template's
  // picture, with the same link, would pass.
  await expect(page(app).getByTestId('poster-image')).not.toHaveAttribute('src', before!)
  expect(await app.evaluate(() => localStorage.getItem('poster_index'))).toBe('2')
  await expect.poll(async () => (await readPoster(app)).qr, { timeout: 15_000 }).toBe(invite)

  // The wait for the download starts before the tap, so a quick one is not missed.
  const saved = app.waitForEvent('download')
  await page(app).getByTestId('poster-save').click()
  await toastShown(app, '已保存到相册')
  expect((await saved).suggestedFilename()).toMatch(/\.png$/)

  // leave and come back: template 2, framed
  await bridge(app).call('nav.back')
  await expect.poll(() => routes(app)).toEqual([INDEX])
  await openPosters(app)
  await expect(page(app).locator('[data-poster]').nth(2)).toHaveClass(/is-on/)
  await expect(page(app).locator('[data-poster]').nth(0)).not.toHaveClass(/is-on/)
})

test('a stored choice the list no longer has falls back to template 0', async ({ app, peer }) => {
  // With three templates the valid positions are 0 to 2, so 7 points past the end.
  await app.addInitScript(() => localStorage.setItem('poster_index', '7'))
  await onTab(app, peer, 'account')
  await openPosters(app)
  await expect(page(app).locator('[data-poster]').nth(0)).toHaveClass(/is-on/)
})

test('a user without an avatar: its fetch fails with "下载用户头像图片失败", and the poster is still composed', async ({
  app,
  peer,
  workerPeer,
}) => {
  // The peer's record is changed before the app opens, so the user loaded at the start already has
  // no avatar address.
  workerPeer.state.portal.users.find((u) => u.id === '100001')!.avatarUrl = ''
  await onTab(app, peer, 'account')
  await app.locator('[data-app="10004"]').click()
  await toastShown(app, '下载用户头像图片失败')
  await expect(page(app).getByTestId('poster-image')).toBeVisible()
  expect((await readPoster(app)).qr).toBe(`${appUrl()}/#/pages/dw/pages/login/pwdSignup?refererId=100001`)
})
