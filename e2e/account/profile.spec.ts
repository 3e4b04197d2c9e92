/*
 * Edits a user's own record from the profile page and follows each change to the request sent, the
 * peer's stored user and the pages that show it. The first test covers name, motto and sex, the
 * second an avatar taken through the cropper, the third an avatar update that the server refuses.
 * Requests are compared as whole lists, so a blank, cancelled or abandoned edit that still sent
 * something would show up as an extra entry.
 */
import { readFileSync } from 'node:fs'
import { expect, imBackendUrl, test } from '../support'
import { openAs, pageOf, recordToasts, shot, topRoute, watchBackend } from './helpers'
import { HOME, startSignedIn } from '../imhome/helpers'

const PHOTO = readFileSync(new URL('../../peer/seed/media/photo.png', import.meta.url))
const ARCHIVE = 'pages/my/archive/archive'

/** Width and height of a PNG. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG')
  // The header chunk comes first in a PNG, which fixes the offsets: 8 bytes of signature, 4 of
  // length and 4 of type put the width at 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

test('name, motto and sex change at the peer, on the profile page and on the me tab', async ({
  app,
  peer,
  workerPeer,
}) => {
  const calls = watchBackend(app)
  // The query opens the home page on the me tab, which stays mounted below the profile page and is
  // looked at again at the end.
  await startSignedIn(app, peer, '10002', HOME + '?cur=2')
  const me = pageOf(app, HOME).locator('[data-tab="my"]')
  await expect(me.locator('.my__name')).toHaveText('陈一鸣')
  await me.locator('.my__head').click()
  const profile = pageOf(app, ARCHIVE)
  await expect(profile.getByText('陈一鸣')).toBeVisible()
  await expect(profile.getByText('一鸣惊人，从今天开始')).toBeVisible()
  await expect(profile.locator('.van-cell', { hasText: '性别' })).toContainText('男')
  await expect(profile.locator('.van-cell', { hasText: '手机号' })).toContainText('13800000002')
  await shot(app, 'archive')

  // The nickname: spaces typed around and inside are counted, and dropped when saved.
  await profile.getByText('昵称').click()
  const nick = pageOf(app, 'pages/my/archive/nick')
  const input = nick.getByRole('textbox', { name: '昵称' })
  await expect(input).toHaveValue('陈一鸣')
  // Spaces alone do not light up the save button, and pressing it anyway must send nothing; the
  // single update expected further down covers this.
  await input.fill('   ')
  await expect(nick.locator('.edit__save')).not.toHaveClass(/edit__save--on/)
  await nick.getByRole('button', { name: '保存' }).click()
  await input.fill(' 陈 二鸣 ')
  // Three characters and three spaces make 6 in the counter, though only the three characters are
  // saved.
  await expect(nick.getByText('6/10')).toBeVisible()
  await input.fill('一二三四五六七八九十一')
  // Eleven characters go in and the field keeps the first ten.
  await expect(input).toHaveValue('一二三四五六七八九十')
  // Filled in again because the length check replaced the name to be saved.
  await input.fill(' 陈 二鸣 ')
  await shot(app, 'nick')
  await nick.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => topRoute(app)).toBe(ARCHIVE)
  await expect(profile.locator('.van-cell', { hasText: '昵称' })).toContainText('陈二鸣')
  expect(calls.filter((c) => c.path === '/user/update').map((c) => c.body)).toEqual([{ userName: '陈二鸣' }])
  expect(workerPeer.state.imUsers.find((u) => u.userId === '10002')?.userName).toBe('陈二鸣')

  // The motto is saved as typed.
  await profile.getByText('个性签名').click()
  const motto = pageOf(app, 'pages/my/archive/motto')
  const area = motto.getByRole('textbox', { name: '个性签名' })
  await expect(area).toHaveValue('一鸣惊人，从今天开始')
  await area.fill(' 海阔 天空 ')
  // Four characters and three spaces, all of them counted and all of them saved.
  await expect(motto.getByText('7/50')).toBeVisible()
  await shot(app, 'motto')
  await motto.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => topRoute(app)).toBe(ARCHIVE)
  // Playwright evens out white space when it compares text with a string, so the exact spaces are
  // proven by the peer's record on the next line.
  await expect(profile.locator('.archive__motto')).toHaveText(' 海阔 天空 ')
  expect(workerPeer.state.imUsers.find((u) => u.userId === '10002')?.profiles).toBe(' 海阔 天空 ')

  // The sex: the picker opens on the current one; cancelling changes nothing.
  await profile.getByText('性别').click()
  const picker = app.locator('.archive__picker')
  await expect(picker.getByText('性别')).toBeVisible()
  await shot(app, 'sex-picker')
  await picker.getByRole('button', { name: '取消' }).click()
  await expect(picker).toBeHidden()
  await profile.getByText('性别').click()
  await picker.locator('.van-picker-column__item', { hasText: '女' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(profile.locator('.van-cell', { hasText: '性别' })).toContainText('女')
  // Each edit sends just the field it changed, and the cancelled picker adds no entry.
  expect(calls.filter((c) => c.path === '/user/update').map((c) => c.body)).toEqual([
    { userName: '陈二鸣' },
    { profiles: ' 海阔 天空 ' },
    { sex: '2' },
  ])
  expect(workerPeer.state.imUsers.find((u) => u.userId === '10002')?.sex).toBe('2')

  // Back on the me tab, which reloads the record from the peer when shown.
  await profile.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(app)).toBe(HOME)
  await expect(me.locator('.my__name')).toHaveText('陈二鸣')
  await shot(app, 'me-after-edit')
})

test('the avatar goes through the cropper, is uploaded at 600 × 600 and shows at once', async ({
  app,
  peer,
  workerPeer,
}) => {
  const calls = watchBackend(app)
  await startSignedIn(app, peer, '10002', HOME + '?cur=2')
  const me = pageOf(app, HOME).locator('[data-tab="my"]')
  // Either the seeded picture's address or a local blob copy of it may be on show. The value is
  // kept to tell at the end that the tab has moved on to another picture.
  await expect(me.locator('.my__avatar img')).toHaveAttribute('src', /avatar-2\.png$|^blob:/)
  const before = await me.locator('.my__avatar img').getAttribute('src')
  await me.locator('.my__head').click()
  const profile = pageOf(app, ARCHIVE)
  await expect(profile.getByText('陈一鸣')).toBeVisible()

  // Leaving the cropper without a picture changes nothing.
  let chooser = app.waitForEvent('filechooser')
  await profile.getByText('头像').click()
  // An empty choice stands for closing the chooser without a picture; the app has to end up on the
  // profile page again.
  await (await chooser).setFiles([])
  await expect.poll(() => topRoute(app)).toBe(ARCHIVE)

  // A wait delivers one event, so the second chooser needs a new one, again started before the
  // click.
  chooser = app.waitForEvent('filechooser')
  await profile.getByText('头像').click()
  await (await chooser).setFiles({ name: '风景.png', mimeType: 'image/png', buffer: PHOTO })
  const cropper = pageOf(app, 'pages/common/avatarCropper')
  const stage = cropper.getByTestId('crop-stage')
  await expect(stage.locator('img')).toBeVisible()
  // Drag the picture and zoom in a little.
  const box = (await stage.boundingBox())!
  // The drag starts at the middle of the stage, measured only once the picture is visible. The
  // move is split into 5 steps so that the page sees intermediate positions instead of one jump.
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await app.mouse.down()
  await app.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 10, { steps: 5 })
  await app.mouse.up()
  await app.mouse.wheel(0, -120)
  await shot(app, 'cropper')
  await cropper.getByRole('button', { name: '确定' }).click()

  await expect.poll(() => topRoute(app)).toBe(ARCHIVE)
  // The update follows the upload, so it is polled for. The list holds one entry, which also shows
  // that the attempt without a picture sent none.
  await expect
    .poll(() => calls.filter((c) => c.path === '/user/update').map((c) => c.body))
    .toEqual([{ avatarUrl: expect.stringMatching(/^http:\/\//) }])
  const url = calls.find((c) => c.path === '/user/update')!.body.avatarUrl as string
  await expect(profile.locator('img.archive__avatar')).toHaveAttribute('src', url)
  expect(workerPeer.state.imUsers.find((u) => u.userId === '10002')?.avatarUrl).toBe(url)
  // One upload, of the cropped 600 × 600 PNG.
  expect(calls.filter((c) => c.path === '/sysFileUpload/upload')).toHaveLength(1)
  // Fetched by the test itself from the address the profile now uses, so the size is measured on
  // the stored file and not on what the page displays.
  const res = await fetch(url)
  expect(pngSize(Buffer.from(await res.arrayBuffer()))).toEqual([600, 600])
  await shot(app, 'archive-avatar')

  await profile.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(app)).toBe(HOME)
  await expect(me.locator('.my__avatar img')).not.toHaveAttribute('src', before!)
})

test('a refused avatar update: the server text, then "上传失败,稍后尝试"; the old avatar stays', async ({
  app,
  peer,
}) => {
  const toasts = await recordToasts(app)
  await openAs(app, peer, '10002', '/' + ARCHIVE)
  const profile = pageOf(app, ARCHIVE)
  const before = await profile.locator('img.archive__avatar').getAttribute('src')
  // Only the update is answered here in the peer's place; the upload before it still goes through.
  // That puts the refusal at the last step, when the new picture already has an address.
  await app.route(imBackendUrl() + '/user/update', (route) =>
    route.fulfill({ json: { retCode: '500000', retDesc: '服务异常', data: null } }),
  )
  const chooser = app.waitForEvent('filechooser')
  await profile.getByText('头像').click()
  await (await chooser).setFiles({ name: '风景.png', mimeType: 'image/png', buffer: PHOTO })
  const cropper = pageOf(app, 'pages/common/avatarCropper')
  await expect(cropper.getByTestId('crop-stage').locator('img')).toBeVisible()
  await cropper.getByRole('button', { name: '确定' }).click()
  // The whole list in order: first the text of the refused answer, then the page's own message. A
  // missing, extra or swapped toast fails the comparison.
  await expect.poll(toasts).toEqual(['服务异常', '上传失败,稍后尝试'])
  await expect(profile.locator('img.archive__avatar')).toHaveAttribute('src', before!)
})
