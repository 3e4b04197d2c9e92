// What the entry page leaves out loads, styled, when first needed: the dialog and the action sheet of
// the UI kit, and the icon font. Screenshots go to /tmp/shots/infra/.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { launch, signInByForm } from '../portal/helpers'

async function shot(app: Page, name: string): Promise<void> {
  mkdirSync('/tmp/shots/infra', { recursive: true })
  await app.waitForTimeout(400)
  await app.screenshot({ path: `/tmp/shots/infra/${name}.png` })
}

test.beforeEach(async ({ peer, context }) => {
  await signInByForm(context)
  await peer.portal.splash(false)
})

test('the action sheet and the dialog come styled on first use, and the home draws with no icon font', async ({
  app,
}) => {
  const lateFiles: string[] = []
  app.on('request', (r) => {
    if (/\/assets\/(uiSheets|icon-font)-/.test(r.url())) lateFiles.push(new URL(r.url()).pathname)
  })
  await launch(app)
  await expect(app.getByTestId('home-banner')).toBeVisible()
  await expect(app.getByTestId('greeting')).toHaveText('您好: 林小溪')
  await shot(app, 'home')
  expect(lateFiles).toEqual([])

  // A picker with both sources asks with the sheet; cancelling it ends the pick.
  const picked = bridge(app).call('media.pickAndUpload', ['album', 'camera'])
  const sheet = app.locator('.van-action-sheet')
  await expect(sheet.getByText('从相册选择')).toBeVisible()
  expect(lateFiles.some((f) => f.includes('uiSheets'))).toBe(true)
  const item = sheet.locator('.van-action-sheet__item').first()
  expect(await item.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center')
  expect((await item.boundingBox())!.height).toBeGreaterThanOrEqual(44)
  await expect(sheet).toHaveCSS('border-top-left-radius', '16px')
  await shot(app, 'action-sheet')
  await sheet.getByText('取消').click()
  expect(await picked).toMatchObject({ error: expect.stringContaining('cancel') })

  // Permission refused for good: the dialog offers the settings.
  await app.evaluate(() =>
    localStorage.setItem(
      '__permission_script',
      JSON.stringify({ 'android.permission.READ_EXTERNAL_STORAGE': 'deniedAlways' }),
    ),
  )
  const refused = bridge(app).call('media.pickAndUpload', ['album'])
  const dialog = app.locator('.van-dialog')
  await expect(dialog.getByText('操作权限已被拒绝，请手动前往设置')).toBeVisible()
  await expect(dialog).toHaveCSS('border-top-left-radius', '16px')
  await expect(dialog.getByRole('button', { name: '立即设置' })).toBeVisible()
  await shot(app, 'dialog')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await refused
})
