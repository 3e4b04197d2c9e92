// The signed-in user's own moments page and what only the author may do; more comments; the emoji
// panel; a video post and its preview; the publishing page's checks.
import { bridge, expect, test } from '../support'
import { watchBackend } from '../imhome/helpers'
import {
  CLIP,
  PICTURES,
  FEED,
  PUBLISH,
  USER_PAGE,
  asUser,
  openFeed,
  openRoute,
  pickFiles,
  routes,
  screen,
  shot,
} from './helpers'
import { emojiName } from '../../src/components/emoji/emoji'

test('own page: camera, "换封面", "删除" on every card; own comments and posts are deleted after asking', async ({
  app,
  peer,
}) => {
  const calls = watchBackend(app)
  await openFeed(app, peer, '10001')
  // Three more comments: the post now has six, five of them on the card.
  const b = await peer.issueSession('10002')
  // The comments are sent by B straight to the backend before the own page is opened, so they are
  // already there when it loads. Each answer is checked, since the counts below depend on all
  // three.
  for (const text of ['四', '五', '六']) {
    const r = await asUser(b.token, '/commentInfo/add', {
      businessId: '40001',
      businessType: 1,
      content: text,
    })
    expect(r.retCode).toBe('000000')
  }
  await openRoute(app, `/${USER_PAGE}?id=10001`)
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED, USER_PAGE])
  const page = screen(app)
  const post = page.locator('.note')
  await expect(post).toHaveCount(1)
  await expect(page.getByTestId('moment-publish')).toBeVisible()
  await expect(post.locator('.note__remove')).toHaveText('删除')

  // "换封面" shows only while the cover is unfolded, so the tap comes first; the second tap folds it
  // again before the cards are used.
  await page.getByTestId('moment-cover').click()
  await expect(page.locator('.mh__change')).toBeVisible()
  await shot(app, 'user-own-unfolded')
  await page.getByTestId('moment-cover').click()

  // Five comments and the link to more; the next page brings the sixth and ends the link.
  await expect(post.getByTestId('note-comment')).toHaveCount(5)
  await post.getByText('-------更多评论-------').click()
  await expect(post.getByTestId('note-comment')).toHaveCount(6)
  await expect(post.getByText('-------更多评论-------')).toHaveCount(0)
  // The first five comments came with the card, so the first request for more already asks for
  // page 2. With six in all, that page brings 6 - 5 = 1 comment, and the link has nothing left to
  // load.
  expect(calls.find((c) => c.path === '/commentInfo/bizList')?.body).toEqual({
    businessId: '40001',
    businessType: 1,
    pageNo: 2,
    pageSize: 5,
  })

  // Another's comment opens the bar with its emoji panel of the codec's pictures, 8 to a row.
  await post.getByTestId('note-comment').filter({ hasText: '风景真好' }).click()
  const bar = page.getByTestId('comment-bar')
  await expect(bar.getByTestId('comment-input')).toHaveAttribute('placeholder', '回复王安然:')
  await expect(bar.getByText('发送')).toBeDisabled()
  // Blanks alone do not count as a comment, so sending stays disabled just as it is for an empty
  // field.
  await bar.getByTestId('comment-input').fill('   ')
  await expect(bar.getByText('发送')).toBeDisabled()
  await bar.getByTestId('comment-emoji').click()
  const panel = bar.getByTestId('emoji-panel')
  // The expected number comes from the emoji list itself, so the check follows when the list grows
  // or shrinks.
  await expect(panel.locator('img')).toHaveCount(emojiName.length)
  // Nine tops are enough to prove the row length: the first eight must be equal, which leaves one
  // value in the set, and the ninth, at index 8, must lie lower, as top grows downwards.
  const tops = await panel
    .locator('img')
    .evaluateAll((els) => els.slice(0, 9).map((e) => e.getBoundingClientRect().top))
  expect(new Set(tops.slice(0, 8)).size).toBe(1)
  expect(tops[8]).toBeGreaterThan(tops[0])
  await shot(app, 'user-own-emoji')
  // The position is counted from the mask's upper left corner; without it the click would go to
  // the centre of the mask. Closing the bar this way sends nothing.
  await bar.locator('.cb__mask').click({ position: { x: 100, y: 100 } })
  await expect(bar).toHaveCount(0)

  // One's own reply offers "删除" and goes.
  await post.getByTestId('note-comment').filter({ hasText: '好呀，一起去' }).click()
  await expect(app.locator('.moment-sheet').getByText('删除')).toBeVisible()
  await shot(app, 'user-own-sheet')
  await app.locator('.moment-sheet').getByText('删除').click()
  await expect(post.getByTestId('note-comment').filter({ hasText: '好呀，一起去' })).toHaveCount(0)
  // The ids field holds a plain string even for a single comment, not an array.
  expect(calls.find((c) => c.path === '/commentInfo/delete')?.body).toEqual({ ids: '50002' })

  // The post: "取消" keeps it, "确定" deletes it.
  await post.locator('.note__remove').click()
  // This locator serves both times the dialog opens, because it is resolved at each use.
  const dialog = app.locator('.moment-ask')
  await expect(dialog).toContainText('删除该朋友圈?')
  await shot(app, 'user-own-dialog')
  await dialog.getByText('取消').click()
  await expect(post).toHaveCount(1)
  // This check must come before the second attempt. It also makes the last lookup sound: as no
  // deletion was sent on "取消", the one found there can only come from "确定".
  expect(calls.some((c) => c.path === '/dynamicInfo/delete')).toBe(false)
  await post.locator('.note__remove').click()
  await dialog.getByText('确定').click()
  // It was the only post on the page, so deleting it leaves the empty notice.
  await expect(page.getByText('这里空空如也')).toBeVisible()
  expect(calls.find((c) => c.path === '/dynamicInfo/delete')?.body).toEqual({ id: '40001' })
})

test('a video post from the own page: poster, upload, the page reloads, and the video opens from the card', async ({
  app,
  peer,
}) => {
  test.setTimeout(60_000)
  const calls = watchBackend(app)
  await openFeed(app, peer, '10001')
  await openRoute(app, `/${USER_PAGE}?id=10001`)
  // One post is the starting point; the count of two after publishing is measured against it.
  await expect(screen(app).locator('.note')).toHaveCount(1)
  await screen(app).getByTestId('moment-publish').click()
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED, USER_PAGE, PUBLISH])

  // No place yet: a dismissed picker leaves it, and explains the permission.
  await screen(app).getByTestId('publish-place').click()
  await app.locator('.tavlo-location').getByText('取消').click()
  await expect(app.locator('.tavlo-modal')).toContainText('请授予位置权限')
  await app.locator('.tavlo-modal').getByText('确定').click()
  // The label still shows its prompt, so the dismissed picker has not set a place.
  await expect(screen(app).getByTestId('publish-place')).toHaveText(/所在位置/)

  await pickFiles(app, () => screen(app).getByTestId('publish-video').click(), [
    { name: 'clip.webm', mimeType: 'video/webm', buffer: CLIP },
  ])
  const tile = screen(app).getByTestId('publish-video-tile')
  // The poster is awaited before the progress, because a missing tile would also have no progress
  // element in it. Both waits are longer, to leave time for the poster and the upload.
  await expect(tile.locator('.pub__poster')).toBeVisible({ timeout: 15_000 })
  await expect(tile.locator('.pub__progress')).toHaveCount(0, { timeout: 15_000 })
  // Once a video is chosen, pictures can no longer be added. The request below agrees: images is
  // empty and videos holds one entry.
  await expect(screen(app).getByTestId('publish-photo')).toHaveCount(0)
  await shot(app, 'publish-video')
  await screen(app).getByTestId('publish-send').click()
  await expect(app.locator('.tavlo-toast').getByText('发表成功')).toBeVisible()
  // Back at once, during the page's own wait: it does not go back a second time.
  await app.goBack()
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED, USER_PAGE])
  // The stack is already right at this point, so a poll would pass at once. The fixed wait gives a
  // late second step back time to happen; it would take USER_PAGE off and leave only the home page
  // and FEED.
  await app.waitForTimeout(1300)
  expect(await routes(app)).toEqual(['pages/index/index', FEED, USER_PAGE])

  const add = calls.find((c) => c.path === '/dynamicInfo/add')!.body
  expect(add.images).toEqual([])
  expect(add.videos).toHaveLength(1)
  const [video] = add.videos as Array<{ mediaUrl: string; smallUrl: string; width: number; height: number }>
  expect(video.width).toBeGreaterThan(0)
  // The own page loaded again from page 1: the new post on top, over its poster.
  await expect(screen(app).locator('.note')).toHaveCount(2)
  const card = screen(app).locator('.note').first()
  // The card shows the small picture, while the tap below must hand the player the video's own
  // address, mediaUrl.
  await expect(card.locator('.note__poster')).toHaveAttribute('src', video.smallUrl)
  await shot(app, 'user-own-video')
  await card.getByTestId('note-video').click()
  await expect
    .poll(() => routes(app))
    .toEqual(['pages/index/index', FEED, USER_PAGE, 'pages/preVideo/preVideo'])
  const stack = await bridge(app).stack()
  expect(stack.at(-1)?.options.src).toBe(video.mediaUrl)
})

/** Width and height of a JPEG, from its first frame header. */
function jpegSize(buf: Buffer): [number, number] {
  // A JPEG opens with a two-byte start marker, so the first segment begins at offset 2.
  let i = 2
  while (i < buf.length) {
    const marker = buf[i + 1]
    // The length is big-endian and counts its own two bytes but not the two of the marker, hence
    // the step of 2 + len: a segment at 2 with length 16 is followed by one at 20.
    const len = buf.readUInt16BE(i + 2)
    // In a frame header the sample precision is at i + 4, the height at i + 5 and the width at i +
    // 7. Height comes first in the file, so the two are read in reverse to return width, then
    // height.
    if (marker >= 0xc0 && marker <= 0xc3) return [buf.readUInt16BE(i + 7), buf.readUInt16BE(i + 5)]
    i += 2 + len
  }
  // Data without such a header gives 0 × 0, which fails the comparison in the test below.
  return [0, 0]
}

test('the cover: cropped 300 × 250 to a 600 × 500 JPEG; the feed waits for the refreshed record, the own page shows it at once', async ({
  app,
  peer,
}) => {
  test.setTimeout(60_000)
  const calls = watchBackend(app)
  await openFeed(app, peer, '10001')
  const page = screen(app)
  await expect(page.getByTestId('moment-cover-img')).toHaveCount(0)
  await page.getByTestId('moment-cover').click()

  // Leaving the cropper without a picture changes nothing.
  let chooser = app.waitForEvent('filechooser')
  await page.getByText('换封面').click()
  // An empty list answers the chooser with no file. The stack must then be back at the feed, with
  // no cover sent.
  await (await chooser).setFiles([])
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED])
  expect(calls.some((c) => c.path === '/userExt/upBgImg')).toBe(false)

  chooser = app.waitForEvent('filechooser')
  await page.getByText('换封面').click()
  await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: PICTURES.a })
  const cropper = screen(app)
  await expect(cropper.getByTestId('crop-stage').locator('img')).toBeVisible()
  const frame = (await cropper.locator('.cropper__frame').boundingBox())!
  // 300 / 250 is 1.2, and one digit of precision accepts a difference below 0.05, so rounding to
  // whole pixels does not matter.
  expect(frame.width / frame.height).toBeCloseTo(300 / 250, 1)
  await shot(app, 'cover-cropper')
  await cropper.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED])

  await expect.poll(() => calls.filter((c) => c.path === '/userExt/upBgImg')).toHaveLength(1)
  const url = calls.find((c) => c.path === '/userExt/upBgImg')!.body.bgImg as string
  await expect(page.getByTestId('moment-cover-img')).toHaveAttribute('src', url)
  // Only calls from the upload onwards count. applyCount is left out because it may fall between
  // the others, and the first four that remain must be in this order: store the file, save its
  // address, refresh the record, read it back.
  const after = calls.slice(calls.findIndex((c) => c.path === '/sysFileUpload/upload')).map((c) => c.path)
  expect(after.filter((p) => p !== '/userFriendApply/applyCount').slice(0, 4)).toEqual([
    '/sysFileUpload/upload',
    '/userExt/upBgImg',
    '/user/refreshUserInfo',
    '/user/getUserInfo',
  ])
  expect(calls.filter((c) => c.path === '/sysFileUpload/upload')).toHaveLength(1)
  // The stored file itself is fetched and measured. The picked picture is 800 × 600, a ratio of
  // 1.33, so reaching 600 × 500 takes a crop to 1.2 and not just scaling; the result is twice 300
  // × 250.
  expect(jpegSize(Buffer.from(await (await fetch(url)).arrayBuffer()))).toEqual([600, 500])
  await page.getByTestId('moment-cover').click()
  await shot(app, 'cover-changed')

  // On the own page the new cover shows as soon as it is stored.
  await openRoute(app, `/${USER_PAGE}?id=10001`)
  const own = screen(app)
  await expect(own.getByTestId('moment-cover-img')).toHaveAttribute('src', url)
  await own.getByTestId('moment-cover').click()
  // The first cover has already caused a refresh, so the number so far is kept and the last check
  // asks for exactly one more.
  const refreshes = calls.filter((c) => c.path === '/user/refreshUserInfo').length
  chooser = app.waitForEvent('filechooser')
  await own.getByText('换封面').click()
  await (await chooser).setFiles({ name: 'cover2.jpg', mimeType: 'image/jpeg', buffer: PICTURES.d })
  await expect(screen(app).getByTestId('crop-stage').locator('img')).toBeVisible()
  await screen(app).getByRole('button', { name: '确定' }).click()
  // The list still holds the first cover's call, so the second save brings the total to two, and
  // index 1 is the new one.
  await expect.poll(() => calls.filter((c) => c.path === '/userExt/upBgImg')).toHaveLength(2)
  const second = calls.filter((c) => c.path === '/userExt/upBgImg')[1].body.bgImg as string
  await expect(own.getByTestId('moment-cover-img')).toHaveAttribute('src', second)
  await expect.poll(() => calls.filter((c) => c.path === '/user/refreshUserInfo').length).toBe(refreshes + 1)
})
