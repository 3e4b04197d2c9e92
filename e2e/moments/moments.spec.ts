// Two friends and their moments: A publishes three pictures in a dragged order at "当前位置"; B sees
// them, praises and comments; A sees both and replies. Once they are no longer friends, B sees nothing
// of A's.
import type { Page } from '@playwright/test'
import { bridge, expect, openApp, settings, test } from '../support'
import { watchBackend } from '../imhome/helpers'
import {
  FEED,
  PICTURES,
  PUBLISH,
  USER_PAGE,
  asUser,
  noteWith,
  openFeed,
  openRoute,
  operate,
  pickFiles,
  pullDown,
  routes,
  screen,
  shot,
} from './helpers'

/**
 * Builds the in-memory file form that Playwright's setFiles accepts, so the chooser gets a name
 * and a type along with the bytes.
 */
const jpeg = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer })

/** The pictures of the grid in their slots' order, by the file each shows. */
async function gridOrder(app: Page, byUrl: Map<string, string>): Promise<string[]> {
  // The cells are sorted by data-slot, not taken in DOM order, so the result follows the slots
  // even if a drag leaves the elements where they were in the document.
  const cells = await screen(app)
    .getByTestId('drag-cell')
    .evaluateAll((els) =>
      els
        .map((el) => ({
          slot: Number(el.getAttribute('data-slot')),
          src: el.querySelector('img')?.getAttribute('src') ?? '',
        }))
        .sort((a, b) => a.slot - b.slot)
        .map((c) => c.src),
    )
  // A src that is not in the map becomes '?', so a picture whose address changed shows up as a
  // plain mismatch such as ['b', '?', 'a'].
  return cells.map((src) => byUrl.get(src) ?? '?')
}

test('A posts three pictures in a dragged order at "当前位置"; B praises and comments; A replies', async ({
  app,
  peer,
  workerPeer,
  browser,
}) => {
  test.setTimeout(90_000)
  // The setting is made before the app signs in, and the poll on media.canal below holds the test
  // until the app reports the same value, so no picture is picked under another setting.
  await peer.setConfig({ 'sys.nib.upload.type': '2' })
  // Watching starts before the feed opens. The array goes on filling while the app runs, so the
  // lookups further down read calls made long after this line.
  const calls = watchBackend(app)
  await openFeed(app, peer, '10001')
  await expect.poll(() => bridge(app).call('media.canal')).toBe('2')
  await shot(app, 'feed-a')

  // Publishing: three pictures, the first dragged onto the third slot.
  await screen(app).getByTestId('moment-publish').click()
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED, PUBLISH])
  // With no text and no picture yet, there is nothing to send.
  await expect(screen(app).getByTestId('publish-send')).toBeDisabled()
  await pickFiles(app, () => screen(app).getByTestId('publish-photo').click(), [
    jpeg('a.jpg', PICTURES.a),
    jpeg('b.jpg', PICTURES.b),
    jpeg('c.jpg', PICTURES.c),
  ])
  const cells = screen(app).getByTestId('drag-cell')
  await expect(cells).toHaveCount(3)
  // The count of three comes first, so that an empty grid cannot pass for finished uploads. The
  // longer timeout leaves the uploads time to end.
  await expect(screen(app).locator('.pub__progress')).toHaveCount(0, { timeout: 15_000 })
  await expect(screen(app).getByTestId('drag-add')).toBeVisible()
  // Which picked file each cell shows.
  const byUrl = new Map<string, string>()
  // evaluateAll does not wait for elements, so it relies on the count checked above. The sources
  // are read in DOM order and lettered by index: the first is 'a', the third 'c'. The check that
  // follows shows that the slots start in that same order.
  const srcs = await cells.evaluateAll((els) =>
    els.map((el) => el.querySelector('img')?.getAttribute('src') ?? ''),
  )
  srcs.forEach((src, i) => byUrl.set(src, 'abc'[i]))
  expect(await gridOrder(app, byUrl)).toEqual(['a', 'b', 'c'])

  // The processing toast's overlay fades out over the grid and would take the press.
  await expect(app.locator('.van-overlay')).toHaveCount(0)
  // Both boxes are measured before the press, so the path of the pointer stays fixed even if cells
  // move out of the way during the drag.
  const first = (await cells.nth(0).boundingBox())!
  const third = (await cells.nth(2).boundingBox())!
  await app.mouse.move(first.x + first.width / 2, first.y + first.height / 2)
  await app.mouse.down()
  // The pointer travels in ten equal steps, so the grid sees a drag and not one jump. If the third
  // cell lies 200 px to the right of the first, step 3 is 60 px along and step 10 ends at the full
  // 200.
  for (let i = 1; i <= 10; i++) {
    await app.mouse.move(
      first.x + first.width / 2 + ((third.x - first.x) * i) / 10,
      first.y + first.height / 2 + ((third.y - first.y) * i) / 10,
    )
  }
  await app.mouse.up()
  // The drag inserts, it does not swap: 'a' takes the third slot and the other two each move up
  // one. A swap would have given c, b, a.
  await expect.poll(() => gridOrder(app, byUrl)).toEqual(['b', 'c', 'a'])

  await screen(app).getByTestId('publish-text').fill('三张新照片')
  await screen(app).getByTestId('publish-place').click()
  await expect(app.locator('.tavlo-location')).toBeVisible()
  await shot(app, 'place-picker')
  await app.locator('.tavlo-location').getByText('当前位置').click()
  await expect(screen(app).getByTestId('publish-place')).toHaveText(/广东省深圳市南山区科苑路15号/)
  await shot(app, 'publish-images')
  await screen(app).getByTestId('publish-send').click()
  await expect(app.locator('.tavlo-toast').getByText('发表成功')).toBeVisible()
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED])
  await expect(noteWith(app, '三张新照片')).toBeVisible()

  // What went over the wire: the dragged order, "small/" + the base name, the place's street address.
  const add = calls.find((c) => c.path === '/dynamicInfo/add')!.body
  // toMatchObject lets the body hold further fields, such as the images checked below, but the
  // empty videos array must match exactly.
  expect(add).toMatchObject({
    content: '三张新照片',
    addr: '广东省深圳市南山区科苑路15号',
    latitude: 22.543096,
    longitude: 113.952591,
    videos: [],
  })
  // Trailing slashes are dropped so that slice(length + 1) below removes the base and exactly one
  // slash, leaving a key such as "small/x7" to look up in the bucket.
  const publicBase = settings.TAVLO_S3_PUBLIC_BASE.replace(/\/+$/, '')
  const bucket = settings.TAVLO_AWS_BUCKET
  const stored = (url: string) =>
    workerPeer.state.storage.objects.get(`s3/${bucket}/${url.slice(publicBase.length + 1)}`)
  const sent = add.images as Array<{
    sortNo: number
    mediaUrl: string
    smallUrl: string
    width: number
    height: number
  }>
  // sortNo counts from 0 and follows the array, so position and number agree after the drag.
  expect(sent.map((i) => i.sortNo)).toEqual([0, 1, 2])
  // The stored bytes are compared with the picked files, as an address does not tell which picture
  // it holds. This also requires that the full-size pictures were stored unchanged; one that
  // matches no file gives '?'.
  const which = sent.map((i) => {
    const body = Buffer.from(stored(i.mediaUrl)!.body)
    return (Object.entries(PICTURES).find(([, buf]) => buf.equals(body)) ?? ['?'])[0]
  })
  expect(which).toEqual(['b', 'c', 'a'])
  for (const i of sent) {
    // The base name lies between the last slash and the last dot: a path ending in "x7.jpg" gives
    // "x7", and the small picture is expected at "small/x7", without an extension.
    const base = i.mediaUrl.slice(i.mediaUrl.lastIndexOf('/') + 1, i.mediaUrl.lastIndexOf('.'))
    expect(i.smallUrl).toBe(`${publicBase}/small/${base}`)
    expect(stored(i.smallUrl)).toBeDefined()
  }
  // The sizes must travel with their pictures: b is 600 × 800, c 700 × 700 and a 800 × 600. Sizes
  // left in the picked order would put 800 × 600 first.
  expect(sent.map((i) => [i.width, i.height])).toEqual([
    [600, 800],
    [700, 700],
    [800, 600],
  ])
  await shot(app, 'feed-published')

  // B, A's friend, sees the post, praises it and comments.
  const b = await openApp(browser)
  // B's calls go into a list of their own, so a lookup by path cannot find one of A's.
  const bCalls = watchBackend(b)
  await openFeed(b, peer, '10002')
  const post = noteWith(b, '三张新照片')
  await expect(post.getByTestId('note-image')).toHaveCount(3)
  await expect(post.locator('.note__addr')).toHaveText('广东省深圳市南山区科苑路15号')
  // Only the author's card offers the deletion, and B is not the author.
  await expect(post.locator('.note__remove')).toHaveCount(0)
  await operate(post, '赞')
  await expect(post.getByTestId('note-praises')).toHaveText('陈一鸣')
  // The box is opened by hand here, because operate would tap an item at once. It is left open
  // after the check, and the comment is started from the same box.
  await post.getByTestId('note-more').click()
  await expect(post.getByTestId('note-oper')).toContainText('取消')
  await shot(b, 'feed-b-oper')
  await post.getByTestId('note-oper').getByText('评论').click()
  const bar = screen(b).getByTestId('comment-bar')
  await expect(bar.getByTestId('comment-input')).toHaveAttribute('placeholder', '评论')
  await bar.getByTestId('comment-input').fill('拍得真好')
  await shot(b, 'feed-b-comment-bar')
  await bar.getByText('发送').click()
  await expect(bar).toHaveCount(0)
  // The array form checks the number and order of the comments as well as their text.
  await expect(post.getByTestId('note-comment')).toHaveText(['陈一鸣：拍得真好'])
  // The id of the new post is read from the card, and both B's requests and A's later reply are
  // compared with it.
  const dynamicId = await post.getAttribute('data-dynamic-id')
  // toEqual, unlike toMatchObject, also fails on an extra field, so this is the whole body.
  expect(bCalls.find((c) => c.path === '/praiseLog/add')?.body).toEqual({
    businessId: dynamicId,
    businessType: 1,
    operationType: 1,
  })
  expect(bCalls.find((c) => c.path === '/commentInfo/add')?.body).toEqual({
    businessId: dynamicId,
    businessType: 1,
    content: '拍得真好',
  })
  await shot(b, 'feed-b-commented')

  // A pulls the feed down, sees both, and answers B's comment.
  await pullDown(app)
  const mine = noteWith(app, '三张新照片')
  await expect(mine.getByTestId('note-praises')).toHaveText('陈一鸣')
  await mine.getByTestId('note-comment').filter({ hasText: '拍得真好' }).click()
  const aBar = screen(app).getByTestId('comment-bar')
  await expect(aBar.getByTestId('comment-input')).toHaveAttribute('placeholder', '回复陈一鸣:')
  await aBar.getByTestId('comment-input').fill('谢谢')
  await aBar.getByText('发送').click()
  await expect(mine.getByTestId('note-comment')).toHaveText(['陈一鸣：拍得真好', '林小溪回复陈一鸣：谢谢'])
  // The id of B's comment is taken from the backend's state, to show that the reply names that
  // very comment as its parent.
  const bComment = workerPeer.state.moments.comments.find((c) => c.content === '拍得真好')!
  // A reply has its own path. Its businessId is still the post's id; only parentId points to the
  // comment.
  expect(calls.find((c) => c.path === '/commentInfo/addReply')?.body).toEqual({
    businessId: dynamicId,
    businessType: 1,
    content: '谢谢',
    parentId: bComment.commentId,
  })
  await shot(app, 'feed-a-replied')

  // B sees the answer after a pull-down.
  await pullDown(b)
  // The locator is resolved anew at each use, so it finds the card again after the list is
  // refreshed.
  await expect(post.getByTestId('note-comment')).toHaveText(['陈一鸣：拍得真好', '林小溪回复陈一鸣：谢谢'])
  await b.context().close()
})

test("after A and B stop being friends, B sees nothing on A's moments page", async ({
  app,
  peer,
  browser,
}) => {
  await openFeed(app, peer, '10002')
  // B is signed in, and the id in the address is A's, so this is a friend's page and not B's own.
  await openRoute(app, `/${USER_PAGE}?id=10001`)
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED, USER_PAGE])
  const page = screen(app)
  await expect(page.locator('.note')).toHaveCount(1)
  await expect(page.locator('.mh__name')).toHaveText('林小溪')
  // Another user's page: no camera, no "换封面", no "删除".
  await expect(page.getByTestId('moment-publish')).toHaveCount(0)
  // On one's own page this tap brings up "换封面". Here it must stay absent even with the cover
  // unfolded, and the second tap folds the cover again.
  await page.getByTestId('moment-cover').click()
  await expect(page.locator('.mh__change')).toHaveCount(0)
  await expect(page.locator('.note__remove')).toHaveCount(0)
  await page.getByTestId('moment-cover').click()
  await shot(app, 'user-other')

  const a = await peer.issueSession('10001')
  // The friendship is ended by A through the backend, with no second page. The code is checked so
  // that a refused call is reported here and not as a puzzling post further down.
  expect((await asUser(a.token, '/userFriend/delete', { ids: '10002' })).retCode).toBe('000000')
  await app.reload()
  await expect.poll(() => routes(app)).toEqual(['pages/index/index', FEED, USER_PAGE])
  // The empty notice is awaited first, because a count of zero alone would also hold while the
  // list is still loading.
  await expect(screen(app).getByText('这里空空如也')).toBeVisible()
  await expect(screen(app).locator('.note')).toHaveCount(0)
  await shot(app, 'user-empty')
  void browser
})
