// The room's menu and taps over the other kinds: which rows each offers, a sticker kept from a message,
// a picture saved to favourites and found there, a group card, red packets by age and owner, and the
// voice chain playing three voices one after another.
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { A, B, SHOTS, launch, openRoom, roomOf, signIn } from './roomHelpers'

// Voices play on one after another without a new tap.
test.use({
  launchOptions: {
    executablePath: process.env.TAVLO_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  },
})

type Peer = { room: { push(userId: string, frame: unknown): Promise<number> } }

/** A message from B as the server delivers it to A. */
async function push(peer: Peer, over: Record<string, unknown>): Promise<string> {
  const id = crypto.randomUUID()
  // The overrides come last, so a caller can swap from and to and have A receive a message of A's
  // own.
  const data = {
    id,
    from: B.userId,
    to: A.userId,
    cmd: 11,
    chatType: 2,
    extras: {},
    createTime: Date.now(),
    ...over,
  }
  // Stops the test here if the frame was not taken, and not later at a bubble that never shows.
  expect(await peer.room.push(A.userId, { command: 11, code: 10000, msg: '', data })).toBe(1)
  return id
}

const body = (app: Page, id: string) => roomOf(app).locator(`[data-mid="${id}"] .msg-row__body`)
const menu = (app: Page) => app.locator('.room__menu')
/**
 * Holds until no animation is running, so that a screenshot doesn't catch a popup halfway. A page
 * without animations passes at once; an endless one would keep this waiting.
 */
const settled = (app: Page) =>
  app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

test('each kind offers its rows; a kept sticker shows in the panel and a second keep is refused once; a favourite is found', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  await launch(app)
  await signIn(app, peer, A.mobile)
  await openRoom(app, B.userId, B.name)
  const storage = workerPeer.urls.storage
  const pic = await push(peer, {
    msgType: 1,
    content: '[图片]',
    extras: { imgUrl: `${storage}/demo/photo.png`, width: 40, height: 30 },
  })
  const file = await push(peer, {
    msgType: 12,
    content: '[文件]',
    extras: { fileUrl: `${storage}/demo/photo.png`, name: '报告.pdf', size: 2048 },
  })
  const face = await push(peer, {
    msgType: 8,
    content: '[表情]',
    extras: { imgUrl: `${storage}/demo/photo.png`, imgWidth: 40, imgHeight: 30 },
  })
  // Sent by A, which is why recall is the row to expect; the three above come from B and offer
  // none.
  const call = await push(peer, {
    from: A.userId,
    to: B.userId,
    msgType: 5,
    content: '[语音通话]',
    extras: { type: 'voice', duration: 12 },
  })
  for (const [id, rows] of [
    [pic, ['转发', '收藏']],
    [file, ['收藏']],
    [face, ['添加表情', '转发']],
    [call, ['撤回']],
  ] as const) {
    await body(app, id).click({ button: 'right' })
    // Given an array, toHaveText checks the number and the order of the rows too, so an extra row
    // fails.
    await expect(menu(app).getByRole('button')).toHaveText([...rows])
    // A click in the corner of the topmost overlay, away from the menu, closes it.
    await app
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } })
    // The overlay would catch the next right click if the loop went on before it is gone.
    await expect(menu(app)).toBeHidden()
  }

  // The sticker is kept, and the panel shows it; keeping it again is refused, with one toast.
  const faceAdds: string[] = []
  // Counts the add calls. Both attempts are expected to reach the backend, two in the end, so the
  // refusal comes after the second request.
  app.on('request', (r) => r.url().includes('/userFace/add') && faceAdds.push(r.url()))
  await body(app, face).click({ button: 'right' })
  await menu(app).getByRole('button', { name: '添加表情' }).click()
  await expect(app.getByText('添加成功')).toBeVisible()
  await roomOf(app).getByLabel('表情').first().click()
  await roomOf(app).getByRole('tab', { name: '我的表情' }).click()
  await expect(roomOf(app).locator(`img[src*="photo.png"]`).first()).toBeVisible()
  await body(app, face).click({ button: 'right' })
  await menu(app).getByRole('button', { name: '添加表情' }).click()
  await expect(app.getByText('该表情已添加')).toHaveCount(1)
  expect(faceAdds).toHaveLength(2)

  // The picture is saved to favourites, named after the peer, and found under its tab.
  await body(app, pic).click({ button: 'right' })
  await menu(app).getByRole('button', { name: '收藏' }).click()
  await expect(app.getByText('收藏成功')).toBeVisible()
  const saved = workerPeer.state as unknown as { imStars?: Array<{ type: string; source?: string }> }
  await bridge(app).call('nav.open', '/pages/star/list')
  const list = app.locator('.tv-page[data-route="pages/star/list"]')
  await list.getByRole('tab', { name: '图片' }).click()
  await expect(list.locator('.star-card', { hasText: B.name }).first()).toBeVisible()
  // Looks into the backend's state only if it keeps imStars; the card found under the tab is
  // checked either way. The source is the peer's name, which is also what the card is searched by.
  if (saved.imStars) expect(saved.imStars.some((s) => s.type === '图片' && s.source === B.name)).toBe(true)
  await settled(app)
  await app.screenshot({ path: `${SHOTS}/menu-star-found.png` })
})

test('red packets: my own opens its result page, a day-old one the expired view with its details', async ({
  app,
  peer,
}) => {
  await launch(app)
  await signIn(app, peer, A.mobile)
  await openRoom(app, B.userId, B.name)
  // 86,400,000 ms are 24 hours; the extra minute puts the packet clearly past a day.
  const old = await push(peer, {
    msgType: 7,
    content: '[红包]',
    extras: { id: 'r-old', brief: '早' },
    createTime: Date.now() - 86_400_000 - 60_000,
  })
  // From A, so tapping it leads straight to the result page without a popup.
  const mine = await push(peer, {
    from: A.userId,
    to: B.userId,
    msgType: 7,
    content: '[红包]',
    extras: { id: 'r-mine', brief: '给你' },
  })
  await body(app, old).click()
  const pop = app.getByRole('dialog', { name: `${B.name}的红包` })
  await expect(pop.getByText('红包已失效，如已领取可查看领取详情')).toBeVisible()
  await settled(app)
  await app.screenshot({ path: `${SHOTS}/menu-red-expired.png` })
  await pop.getByRole('button', { name: '查看领取详情' }).click()
  await expect
    .poll(async () => (await bridge(app).stack()).at(-1))
    .toMatchObject({
      route: 'pages/red/result',
      options: { id: 'r-old' },
    })
  // The room must be on top again before its second packet can be tapped.
  await bridge(app).call('nav.back')
  await body(app, mine).click()
  await expect
    .poll(async () => (await bridge(app).stack()).at(-1))
    .toMatchObject({
      route: 'pages/red/result',
      options: { id: 'r-mine' },
    })
})

test('three voices: the first one tapped, the next two play on by themselves, each once', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  await launch(app)
  await signIn(app, peer, A.mobile)
  await openRoom(app, B.userId, B.name)
  const voice = {
    msgType: 2,
    content: '[语音]',
    extras: { voiceUrl: `${workerPeer.urls.storage}/demo/song.mp3`, duration: 1500 },
  }
  // Pushed one after another, not in parallel, so that the order of ids is the order of arrival.
  const ids = [await push(peer, voice), await push(peer, voice), await push(peer, voice)]
  const playing = (id: string) => roomOf(app).locator(`[data-mid="${id}"] .msg-audio--playing`)
  const seen: string[] = []
  for (const id of ids) {
    // The watchers start before the tap and run side by side, since a voice's playing mark exists
    // only for a short while. Each adds its id when it sees the mark. A timeout is swallowed here
    // so as not to become an unhandled rejection; the missing id then fails the final comparison.
    void expect(playing(id))
      .toHaveCount(1, { timeout: 20_000 })
      .then(() => seen.push(id))
      .catch(() => {})
  }
  await roomOf(app).locator(`[data-mid="${ids[0]}"] .msg-audio`).click()
  // The played list has the newest first, hence the reversed ids. An exact match also rules out a
  // voice noted twice.
  await expect
    .poll(() => app.evaluate(() => JSON.parse(localStorage.getItem('nib_im_audio_played_list') ?? '[]')), {
      timeout: 20_000,
    })
    .toEqual([ids[2], ids[1], ids[0]])
  expect(seen).toEqual(ids)
})
