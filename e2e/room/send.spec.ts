// Sending every kind from the room, as two users in two browser contexts: what goes over the wire,
// what the other side shows and reads, the send limit, and opening a received file.
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { bridge, expect, openApp, test } from '../support'
import {
  A,
  B,
  SHOTS,
  launch,
  openRoom,
  pageOf,
  roomOf,
  rowIds,
  sentMessages,
  signIn,
  socketFrames,
} from './roomHelpers'

// A microphone that plays a tone, granted without asking.
test.use({
  launchOptions: {
    executablePath: process.env.TAVLO_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone'],
})

const PHOTO = readFileSync(new URL('../../peer/seed/media/photo.png', import.meta.url))
const CLIP = readFileSync(new URL('../../public/static/demo/clip.webm', import.meta.url))
const PDF = readFileSync(new URL('../../public/static/demo/guide.pdf', import.meta.url))

/**
 * Kept in alphabetical order, because the test compares it with the sorted keys of each sent
 * message. A field added to or dropped from the wire fails that check.
 */
const WIRE = ['chatType', 'cmd', 'content', 'extras', 'from', 'id', 'msgType', 'readBody', 'to']

/** The room's box of a picture or video (rpx → px on a 375 px screen). */
function roomBox(w: number, h: number): [number, number] {
  // A 320×240 picture has r = 1.33, so it gets 360 wide and 270 high, which halves to 180×135. A
  // tall 50×200 one has r = 0.25: 400 × 0.25 is 100, raised to the minimum of 110, giving 55×200.
  let out: [number, number]
  // A height of 0 counts as square instead of dividing by zero, so a wide picture without a height
  // gets 180×180.
  const r = h ? w / h : 1
  // Both sides must be under 100 to keep the picture's own size. It is still halved below, so
  // 80×60 shows as 40×30.
  if (w < 100 && h < 100) out = [w, h]
  else if (r < 1) out = [Math.max(400 * r, 110), 400]
  else out = [360, Math.max(360 / r, 110)]
  return [out[0] / 2, out[1] / 2]
}

async function tool(app: Page, label: string) {
  const room = roomOf(app)
  // isVisible answers at once without waiting, so the button is clicked only when the menu is not
  // already showing.
  if (!(await room.getByRole('menu', { name: '更多功能' }).isVisible()))
    await room.getByLabel('更多功能').click()
  // Without exact, a name matches as a substring, and a longer menu label containing this one
  // would match too.
  await room.getByRole('menuitem', { name: label, exact: true }).click()
}

/** Answers the next file chooser with a file. */
async function pick(
  app: Page,
  open: () => Promise<unknown>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the chooser is opened and is awaited only afterwards. Awaiting it here
  // would block forever, and starting it after the click could miss the event.
  const chooser = app.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(file)
}

async function fromAlbum(app: Page, label: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await tool(app, label)
  await pick(app, () => app.getByText('从相册选择').click(), file)
}

/**
 * Both sides render the same message id, so an id taken from A's wire finds the bubble in B's room
 * as well.
 */
const bubble = (app: Page, id: string) => roomOf(app).locator(`[data-mid="${id}"]`)

test('every kind goes out with its own fields, shows at its size on the other side, and is read there', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(120_000)
  // This array keeps filling as the test runs. The later polls read it again rather than calling
  // the helper anew.
  const wire = sentMessages(app)
  await launch(app)
  await signIn(app, peer, A.mobile)
  const b = await openApp(browser)
  const bFrames = socketFrames(b)
  await launch(b)
  await signIn(b, peer, B.mobile)
  await openRoom(b, A.userId, A.name)
  await openRoom(app, B.userId, B.name)
  const room = roomOf(app)

  // Text with an emoji and a link, sent with "发送".
  const input = room.getByLabel('输入消息')
  await input.fill('看看这个')
  await expect(room.getByRole('button', { name: '发送' })).toBeVisible()
  // The send button takes the place of the tools button while there is text. Once the input is
  // emptied by sending, the tools button is expected back.
  await expect(room.getByLabel('更多功能')).toHaveCount(0)
  await room.getByLabel('表情').first().click()
  await room.getByRole('button', { name: '[微笑]' }).click()
  // Puts the caret after the inserted emoji, so the link is typed at the end of the text.
  await input.press('End')
  // The closing full stop is deliberate: B's link must end at "/a" and leave the stop outside.
  await input.type(' https://example.com/a.')
  await expect(input).toHaveValue('看看这个[微笑] https://example.com/a.')
  await app.screenshot({ path: `${SHOTS}/panel-emoji.png` })
  await room.getByRole('button', { name: '发送' }).click()
  await expect(input).toHaveValue('')
  await expect(room.getByLabel('更多功能')).toBeVisible()

  // A picture, with its upload held a while so the progress shows.
  let holdUploads = true
  await app.route('**/sysFileUpload/upload', async (route) => {
    // The flag is read when a request arrives. Clearing it later spares only uploads that have not
    // started; one already held still waits its full 1.5 seconds.
    if (holdUploads) await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await fromAlbum(app, '图片', { name: 'photo.png', mimeType: 'image/png', buffer: PHOTO })
  await expect(room.locator('.msg-progress').first()).toBeVisible()
  await expect(room.getByRole('status', { name: '发送中' }).first()).toBeVisible()
  await app.screenshot({ path: `${SHOTS}/send-progress.png` })
  holdUploads = false

  // Voice, held for two seconds on the fake microphone.
  await room.getByLabel('语音').click()
  await expect(room.getByText('按住说话', { exact: true })).toBeVisible()
  const talk = room.getByRole('button', { name: '按住说话' })
  const box = (await talk.boundingBox())!
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Press and release are separate mouse calls because the recording lasts as long as the button
  // is held; a click would end it at once.
  await app.mouse.down()
  await expect(room.getByText(/松开即可发送，上划取消 \d″/)).toBeVisible()
  await app.waitForTimeout(2000)
  await app.screenshot({ path: `${SHOTS}/panel-voice.png` })
  await app.mouse.up()
  await room.getByTestId('mike-mask').click()

  // A video, a file whose name ends in upper-case PDF, and a sticker of the user's own.
  await fromAlbum(app, '视频', { name: 'clip.webm', mimeType: 'video/webm', buffer: CLIP })
  // The file entry opens the chooser directly, without the album step, so the menu click itself is
  // what pick waits on.
  await pick(app, () => tool(app, '文件'), { name: '说明书.PDF', mimeType: 'application/pdf', buffer: PDF })
  await room.getByLabel('表情').first().click()
  await room.getByRole('tab', { name: '我的表情' }).click()
  await app.screenshot({ path: `${SHOTS}/panel-stickers.png` })
  await room.locator('[data-face]').first().click()

  // Everything went out once, with the wire fields only.
  await expect.poll(() => wire.filter((m) => m.cmd === 11).length, { timeout: 30_000 }).toBe(6)
  await expect(room.getByRole('status', { name: '发送中' })).toHaveCount(0, { timeout: 30_000 })
  // Uploads end in their own time: the wire order follows them, the room's list the sending order.
  const kinds = [0, 1, 2, 3, 12, 8]
  const chats = kinds.map((t) => wire.find((m) => m.cmd === 11 && m.msgType === t))
  expect(chats.map((m) => [m.msgType, m.content])).toEqual([
    [0, '看看这个[微笑] https://example.com/a.'],
    [1, '[图片]'],
    [2, '[语音]'],
    [3, '[视频]'],
    [12, '[文件]'],
    [8, '[表情]'],
  ])
  // Only the last six rows are compared, so earlier messages in the conversation do not matter.
  expect((await rowIds(app)).slice(-6)).toEqual(chats.map((m) => m.id))
  for (const m of chats) {
    expect(Object.keys(m).sort()).toEqual(WIRE)
    expect(m).toMatchObject({
      from: A.userId,
      to: B.userId,
      chatType: 2,
      readBody: { readCount: 0, unreadCount: 1 },
    })
  }
  const [text, img, voice, video, file, face] = chats
  expect(text.extras).toEqual({})
  expect(Object.keys(img.extras).sort()).toEqual(['height', 'imgUrl', 'width'])
  expect(img.extras).toMatchObject({
    width: 320,
    height: 240,
    imgUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//),
  })
  expect(Object.keys(voice.extras).sort()).toEqual(['duration', 'voiceUrl'])
  expect(voice.extras.duration).toBeGreaterThanOrEqual(1000)
  expect(Object.keys(video.extras).sort()).toEqual(['duration', 'height', 'thumb', 'videoUrl', 'width'])
  expect(video.extras.thumb).toMatch(/thumb_\d+\.png$/)
  // The name keeps its upper-case extension on the wire, while B's badge must still resolve to
  // "pdf". The size is the file's exact byte count.
  expect(file.extras).toEqual({
    fileUrl: expect.stringContaining('/files/'),
    name: '说明书.PDF',
    size: PDF.length,
  })
  expect(Object.keys(face.extras).sort()).toEqual(['id', 'imgHeight', 'imgUrl', 'imgWidth'])
  await app.screenshot({ path: `${SHOTS}/send-all.png` })

  // The other side draws each kind at its size.
  const bRoom = roomOf(b)
  // Waits until each message has arrived exactly once, before the boxes below are measured.
  for (const m of chats) await expect(bubble(b, m.id)).toHaveCount(1)
  const [iw, ih] = roomBox(320, 240)
  const pic = await bubble(b, img.id).locator('.msg-pic').boundingBox()
  expect([Math.round(pic!.width), Math.round(pic!.height)]).toEqual([Math.round(iw), Math.round(ih)])
  // The clip's dimensions come from the sent extras, so the expected box follows what A measured.
  const [vw, vh] = roomBox(video.extras.width, video.extras.height)
  const vid = await bubble(b, video.id).locator('.msg-video').boundingBox()
  expect([Math.round(vid!.width), Math.round(vid!.height)]).toEqual([Math.round(vw), Math.round(vh)])
  await expect(bubble(b, text.id).getByRole('link')).toHaveText('https://example.com/a')
  await expect(bubble(b, file.id).locator('.file-badge')).toHaveAttribute('data-type', 'pdf')
  await expect(bubble(b, voice.id)).toContainText(/\d″/)
  await b.screenshot({ path: `${SHOTS}/receive-all.png` })

  // B reads what shows; A's marks follow, one receipt per message.
  await bRoom.locator('.room-list').evaluate((el) => (el.scrollTop = -el.scrollHeight))
  await b.waitForTimeout(500)
  await bRoom.locator('.room-list').evaluate((el) => (el.scrollTop = 0))
  // The poll counts distinct message ids. The raw frame count after it then catches a second
  // receipt for the same message.
  await expect
    .poll(
      () =>
        new Set(bFrames.filter((f) => f.dir === 'out' && f.data.cmd === 24).map((f) => f.data.msgId)).size,
      {
        timeout: 15_000,
      },
    )
    .toBe(6)
  const reads = bFrames.filter((f) => f.dir === 'out' && f.data.cmd === 24)
  expect(reads).toHaveLength(6)
  expect(reads[0].data).toMatchObject({ userId: B.userId, toObjId: A.userId, toObjType: 2 })
  for (const m of chats) await expect(bubble(app, m.id).getByLabel('已读')).toBeVisible()
  await expect(room.getByText('未读')).toHaveCount(0)

  // The received file opens its page: download with progress, cancel, download, "打开".
  await peer.storage.slow(20000)
  await bubble(b, file.id).locator('.msg-file').click()
  const filePage = pageOf(b, 'pages/preFile/preFile')
  await expect(filePage.locator('.nav-bar__title')).toHaveText('说明书.PDF')
  await filePage.getByRole('button', { name: /^下载\(66\.3 KB\)$/ }).click()
  await expect(filePage.getByText(/文件下载中\.\.\./)).toBeVisible()
  // A missing attribute becomes 0 through Number, so the poll goes on until real progress is
  // reported.
  await expect
    .poll(() => filePage.getByRole('progressbar').getAttribute('aria-valuenow').then(Number))
    .toBeGreaterThan(0)
  await expect(filePage.getByText(/文件下载中\.\.\.\(\d+(\.\d)? KB\/66\.3 KB\)/)).toBeVisible()
  await b.screenshot({ path: `${SHOTS}/file-progress.png` })
  await filePage.getByRole('button', { name: '取消下载' }).click()
  await expect(filePage.getByRole('button', { name: /^下载/ })).toBeVisible()
  await peer.storage.slow(0)
  await filePage.getByRole('button', { name: /^下载/ }).click()
  await expect(filePage.getByRole('button', { name: '打开' })).toBeVisible()
  const viewer = b.context().waitForEvent('page')
  await filePage.getByRole('button', { name: '打开' }).click()
  // A blob address shows that the viewer opens the bytes already downloaded, not the server's
  // copy.
  expect((await viewer).url()).toMatch(/^blob:/)

  // The sent video plays and saves.
  await bridge(b).call(
    'nav.open',
    `/pages/preVideo/preVideo?src=${encodeURIComponent(video.extras.videoUrl)}`,
  )
  const saved = b.waitForEvent('download')
  await pageOf(b, 'pages/preVideo/preVideo').getByRole('button', { name: '保存' }).click()
  await saved
  await expect(b.getByText('保存成功')).toBeVisible()
  await b.context().close()
})

test('the send limit marks the message and says so; reopening the room no longer shows it', async ({
  app,
  peer,
}) => {
  await launch(app)
  await signIn(app, peer, A.mobile)
  await openRoom(app, B.userId, B.name)
  // With a limit of 2, "一" and "二" go through and "三" is refused, hence exactly one failure mark
  // below.
  await peer.im.setSendLimit(2, 60_000)
  const room = roomOf(app)
  const input = room.getByLabel('输入消息')
  for (const t of ['一', '二', '三']) {
    await input.fill(t)
    await room.getByRole('button', { name: '发送' }).click()
  }
  await expect(app.getByText('消息发送过于频繁')).toBeVisible()
  await expect(room.getByLabel('发送失败')).toHaveCount(1)
  await app.screenshot({ path: `${SHOTS}/send-limit.png` })
  const shown = await rowIds(app)
  await bridge(app).call('nav.back')
  await openRoom(app, B.userId, B.name)
  // The list shown before held all three rows, and slicing drops the refused one. This relies on
  // the conversation having no earlier messages.
  await expect.poll(() => rowIds(app)).toEqual(shown.slice(0, 2))
  await expect(room.getByLabel('发送失败')).toHaveCount(0)
})
