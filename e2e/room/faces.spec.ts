// The sticker page and the message context page, against the peer.
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { drag } from '../portal/helpers'
import { A, B, SHOTS, launch, openRoom, pageOf, png, roomOf, signIn } from './roomHelpers'

const FACES = 'pages/face/my'
const HISTORY = 'pages/room/history'

/** The backend calls of a path the page made, their bodies in order. */
function calls(app: Page, path: string): any[] {
  // The array is live: it is returned empty and grows with each request, so call this before the
  // action to be observed. Only the path is compared, without host or query, and a POST without a
  // body is kept as null.
  const out: any[] = []
  app.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === path)
      out.push(JSON.parse(r.postData() ?? 'null'))
  })
  return out
}

const order = (app: Page) =>
  pageOf(app, FACES)
    .locator('[data-face]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.face ?? ''))

test('sticker page: add (1200×900 becomes 400×300), move to the front, delete; the open room reloads its panel', async ({
  app,
  peer,
}) => {
  test.setTimeout(60_000)
  // Attached before the launch, so that lists[0] is really the first list request of the session.
  const lists = calls(app, '/userFace/myList')
  const adds = calls(app, '/userFace/add')
  await launch(app)
  await signIn(app, peer, A.mobile)
  await openRoom(app, B.userId, B.name)
  const room = roomOf(app)
  await room.getByLabel('表情').first().click()
  await room.getByRole('tab', { name: '我的表情' }).click()
  await expect(room.locator('[data-face]')).toHaveCount(4)
  expect(lists[0]).toEqual({ pageNo: 1, pageSize: 20 })

  await room.getByLabel('管理表情').click()
  const page = pageOf(app, FACES)
  await expect(page.locator('.nav-bar__title')).toHaveText('我的表情')
  await expect(page.locator('[data-face]')).toHaveCount(4)
  // The manage page asks for 80 at once where the room's panel asks for 20, which tells the two
  // requests apart.
  expect(lists.at(-1)).toEqual({ pageNo: 1, pageSize: 80 })
  const seeded = await order(app)

  // The wait has to exist before the click that opens the chooser, or the event could pass
  // unheard; it is awaited only afterwards.
  const chooser = app.waitForEvent('filechooser')
  await page.getByLabel('添加表情').click()
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(1200, 900) })
  await expect(page.locator('[data-face]')).toHaveCount(5)
  // Comparing the whole array also proves that one file leads to one add call.
  expect(adds).toEqual([{ imgHeight: 300, imgUrl: expect.stringContaining('/files/'), imgWidth: 400 }])
  // The new sticker is put first, and the four others keep their order.
  const [added, ...rest] = await order(app)
  expect(rest).toEqual(seeded)

  // Move two to the front, in the order chosen.
  await page.getByRole('button', { name: '整理' }).click()
  // Nothing is chosen yet, so there is nothing to move.
  await expect(page.getByRole('button', { name: '移到前面' })).toBeDisabled()
  await page.locator(`[data-face="${seeded[2]}"]`).click()
  await page.locator(`[data-face="${seeded[0]}"]`).click()
  // Chosen and then dropped again by the second click, so this one must not move.
  await page.locator(`[data-face="${seeded[3]}"]`).click()
  await page.locator(`[data-face="${seeded[3]}"]`).click()
  await app.screenshot({ path: `${SHOTS}/faces-edit.png` })
  await page.getByRole('button', { name: '移到前面' }).click()
  // The list was added, 0, 1, 2, 3. The chosen 2 and 0 go first in the order they were tapped, and
  // added, 1 and 3 follow in their old order.
  await expect.poll(() => order(app)).toEqual([seeded[2], seeded[0], added, seeded[1], seeded[3]])
  // The move also clears the choice; otherwise the delete below would take the moved stickers
  // along.
  await expect(page.getByRole('button', { name: '删除' })).toBeDisabled()

  await page.locator(`[data-face="${added}"]`).click()
  await page.getByRole('button', { name: '删除' }).click()
  await expect.poll(() => order(app)).toEqual([seeded[2], seeded[0], seeded[1], seeded[3]])
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByRole('button', { name: '删除' })).toHaveCount(0)
  await app.screenshot({ path: `${SHOTS}/faces-page.png` })

  // Leaving after a change: the room's panel loads its first page again, in the new order.
  const before = lists.length
  await bridge(app).call('nav.back')
  await expect.poll(() => lists.length).toBe(before + 1)
  expect(lists.at(-1)).toEqual({ pageNo: 1, pageSize: 20 })
  await expect
    .poll(() =>
      room.locator('[data-face]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.face)),
    )
    .toEqual([seeded[2], seeded[0], seeded[1], seeded[3]])
  // Leaving without a change asks nothing.
  await room.getByLabel('管理表情').click()
  // Once the stickers show, the page's own list request has gone out and is counted in "now", so
  // it can't be mistaken for a reload by the panel.
  await expect(page.locator('[data-face]')).toHaveCount(4)
  const now = lists.length
  await bridge(app).call('nav.back')
  await app.waitForTimeout(800)
  expect(lists.length).toBe(now)
})

test('message context: the found message with newer and older records, each once, both ways', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  // With 40 messages and the found one at index 20, there are 20 older records, and 20 from the
  // found one onwards.
  await peer.room.seed({ a: A.userId, b: B.userId, count: 40 })
  const searches = calls(app, '/imMessageLog/search')
  await launch(app)
  await signIn(app, peer, A.mobile)
  const all = workerPeer.state.imMessages
  const found = all[20]
  const user = workerPeer.state.imUsers.find((u) => u.userId === found.from)!
  const record = {
    ...found,
    extras: { ...found.extras },
    userId: found.from,
    userName: user.userName,
    avatarUrl: user.avatarUrl,
  }
  // The address carries just the conversation; the found message itself is handed over as the
  // payload of "initMsg".
  await bridge(app).call('nav.openAndSend', `/pages/room/history?id=${B.userId}&type=2`, 'initMsg', record)
  const page = pageOf(app, HISTORY)
  await expect(page.locator('.nav-bar__title')).toHaveText('聊天记录')
  const ids = () =>
    page.locator('[data-mid]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mid))
  // The first page starts with the found message itself, since the search begins at its own
  // createTime, and holds 15 records: indexes 20 to 34.
  await expect.poll(ids).toEqual(all.slice(20, 35).map((m) => m.id))
  expect(searches[0]).toEqual({
    endTime: expect.any(Number),
    order: 'asc',
    pageNo: 1,
    pageSize: 15,
    startTime: found.createTime,
    toBizId: B.userId,
    toBizType: '用户',
  })

  // Newer ones as the bottom is reached, until a short page.
  await expect(async () => {
    await page.locator('[data-mid]').last().scrollIntoViewIfNeeded()
    // Scrolling and counting are retried together, because one wheel turn may come before the page
    // is ready to load. The count settles at 20: 15 from the first page and 5 from the short one.
    await app.mouse.wheel(0, 4000)
    expect(await ids()).toHaveLength(20)
  }).toPass({ timeout: 15_000 })
  // Older ones on pull-down.
  for (let i = 0; i < 3 && !(await page.getByText('没有更多了').isVisible()); i++) {
    // Brings the list back to its top end before the pull.
    await page.locator('[data-mid]').first().scrollIntoViewIfNeeded()
    await drag(app, `.tv-page[data-route="${HISTORY}"] .nav-bar`, 0, 320)
    await app.waitForTimeout(800)
  }
  await expect(page.getByText('没有更多了')).toBeVisible()
  // The full list in order, so a record loaded twice or left out would fail here.
  await expect.poll(ids).toEqual(all.map((m) => m.id))
  await app.screenshot({ path: `${SHOTS}/history-page.png` })
  const asked = searches.map((s) => [s.order, s.startTime === 0 ? 0 : 'after'])
  // Twenty older records at 15 a page take two requests, the second of them short.
  expect(asked.filter(([o]) => o === 'desc')).toHaveLength(2)
})
