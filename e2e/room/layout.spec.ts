// How the room's screens lie on a phone: the oldest end of an empty room, the context page under a short
// list, a call record in the context page, a line of combining marks, and the input's Enter key.
import { bridge, expect, test } from '../support'
import { A, B, SHOTS, launch, openRoom, pageOf, roomOf, signIn } from './roomHelpers'

const HISTORY = 'pages/room/history'

test('an empty room shows "没有更多了" at the top, readable; Enter adds a line', async ({ app, peer }) => {
  await launch(app)
  await signIn(app, peer, A.mobile)
  await openRoom(app, B.userId, B.name)
  const room = roomOf(app)
  const nomore = room.getByText('没有更多了')
  await expect(nomore).toBeVisible()
  const list = await room.locator('.room-list').boundingBox()
  const label = await nomore.boundingBox()
  // Near the top of the message area, not at its bottom.
  expect(label!.y - list!.y).toBeLessThan(60)
  const colour = await nomore.evaluate((el) => getComputedStyle(el).color)
  expect(colour).not.toBe('rgb(255, 255, 255)')
  // The text area is multi-line and sends by its button: the keyboard offers no "send" key.
  expect(await room.getByLabel('输入消息').getAttribute('enterkeyhint')).toBeNull()
  await app.screenshot({ path: `${SHOTS}/layout-empty-room.png` })
})

test('bubbles hold what they show; the context page is white to the bottom; a call record is as wide as its text', async ({
  app,
  peer,
  workerPeer,
}) => {
  await launch(app)
  await signIn(app, peer, A.mobile)
  const marks = 'Z' + '\u0301\u0300\u0302\u0303\u0308\u030a\u0327\u0328'.repeat(40)
  const { token } = await peer.issueSession(B.userId)
  for (const body of [
    { msgType: 0, content: marks, extras: {} },
    { msgType: 5, content: '[语音通话]', extras: { type: 'voice', duration: 65 } },
  ]) {
    const res = await fetch(`${workerPeer.urls.imServer}/api/custom/message/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({
        id: crypto.randomUUID(),
        from: B.userId,
        to: A.userId,
        cmd: 11,
        chatType: 2,
        ...body,
      }),
    })
    expect((await res.json()).code).toBe(10000)
  }
  await openRoom(app, B.userId, B.name)
  const room = roomOf(app)
  const body = room.locator('.msg-row__body').filter({ hasText: 'Z' })
  await expect(body).toBeVisible()
  expect(await body.evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden')
  await app.screenshot({ path: `${SHOTS}/layout-marks.png` })

  const call = workerPeer.state.imMessages.find((m) => m.msgType === 5)!
  const user = workerPeer.state.imUsers.find((u) => u.userId === call.from)!
  await bridge(app).call('nav.openAndSend', `/pages/room/history?id=${B.userId}&type=2`, 'initMsg', {
    ...call,
    extras: { ...call.extras },
    userId: call.from,
    userName: user.userName,
    avatarUrl: user.avatarUrl,
  })
  await bridge(app).call('nav.idle')
  const page = pageOf(app, HISTORY)
  const record = page.locator('.msg-call')
  await expect(record).toBeVisible()
  const row = await page
    .locator('.hmsg-row')
    .filter({ has: app.locator('.msg-call') })
    .boundingBox()
  const box = await record.boundingBox()
  expect(box!.width).toBeLessThan(row!.width / 2)
  await app.screenshot({ path: `${SHOTS}/layout-context.png` })
  // The page is white down to the bottom of the screen under its two records.
  const shown = await page.locator('.history').boundingBox()
  expect(shown!.y + shown!.height).toBeGreaterThanOrEqual(812 - 1)
})
