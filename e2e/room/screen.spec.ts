// The room's screen: title, the input bar's keys and panels, emoji at the caret, the call keys, and the
// settings page from the navigation bar.
import { bridge, expect, test } from '../support'
import { A, B, SHOTS, launch, openRoom, pageOf, roomOf, signIn } from './roomHelpers'

test('title, keys and panels, emoji at the caret, a call record that waits for the call page', async ({
  app,
  peer,
}) => {
  test.setTimeout(60_000)
  await launch(app)
  await signIn(app, peer, A.mobile)
  await bridge(app).call('chat.dispatch', 'setConversation', {
    id: B.userId,
    type: 2,
    name: B.name,
    remarks: '一鸣',
  })
  await openRoom(app, B.userId, B.name)
  const room = roomOf(app)
  await expect(room.locator('.nav-bar__title')).toHaveText('一鸣')

  // One character turns "+" into "发送"; deleting it brings "+" back.
  const input = room.getByLabel('输入消息')
  await input.fill('a')
  await expect(room.getByRole('button', { name: '发送' })).toBeVisible()
  await input.fill('')
  await expect(room.getByLabel('更多功能')).toBeVisible()

  // The tool panel holds all nine entries; the face key switches to the face panel and back.
  await room.getByLabel('更多功能').click()
  const tools = room.getByRole('menu', { name: '更多功能' })
  await expect(tools.getByRole('menuitem')).toHaveText([
    '图片',
    '视频',
    '文件',
    '语音通话',
    '视频通话',
    '名片',
    '群名片',
    '我的收藏',
    '红包',
  ])
  await app.screenshot({ path: `${SHOTS}/panel-tools.png` })
  const faceKey = room.getByLabel('表情').first()
  await faceKey.click()
  await expect(tools).toHaveCount(0)
  await expect(room.getByRole('tab', { name: '表情', exact: true })).toBeVisible()
  await faceKey.click()
  await expect(room.getByRole('tab', { name: '表情', exact: true })).toHaveCount(0)

  // An emoji goes in at the caret, a second right after it.
  await input.fill('你好世界')
  await input.evaluate((el: HTMLTextAreaElement) => {
    el.focus()
    el.setSelectionRange(2, 2)
    el.dispatchEvent(new KeyboardEvent('keyup'))
  })
  await faceKey.click()
  await room.getByRole('button', { name: '[微笑]' }).click()
  await room.getByRole('button', { name: '[爱心]' }).click()
  await expect(input).toHaveValue('你好[微笑][爱心]世界')
  // Tapping the messages closes the panel.
  await room.locator('.room-list').click({ position: { x: 100, y: 100 } })
  await expect(room.getByRole('tab', { name: '表情', exact: true })).toHaveCount(0)
  await input.fill('')

  // The voice key opens the overlay; its mask closes it.
  await room.getByLabel('语音').click()
  await expect(room.getByText('按住说话', { exact: true })).toBeVisible()
  await expect(room.getByLabel('键盘')).toBeVisible()
  await app.screenshot({ path: `${SHOTS}/panel-mike.png` })
  await room.getByTestId('mike-mask').click()
  await expect(room.getByText('按住说话', { exact: true })).toHaveCount(0)

  // A video call: one record, "loading", handed to the call page with the channel.
  await room.getByLabel('更多功能').click()
  await tools.getByRole('menuitem', { name: '视频通话', exact: true }).click()
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.at(-1)?.route),
    )
    .toBe('pages/room/call')
  expect((await bridge(app).stack()).at(-1)?.options).toEqual({ to: B.userId })
  const channel = (await bridge(app).call('state', 'chat.channel')) as any
  expect(channel).toMatchObject({
    isAudio: false,
    userId: B.userId,
    userName: B.name,
    msg: { msgType: 5, content: '[视频通话]' },
  })
  expect(channel.channelId).toMatch(/^[0-9a-f-]{36}$/)
  await bridge(app).call('nav.back')
  await expect(room.locator('[data-mid]')).toHaveCount(1)
  await expect(room.getByRole('status', { name: '发送中' })).toBeVisible()
  await expect(room.getByText('[视频通话]')).toBeVisible()
  await app.screenshot({ path: `${SHOTS}/room-call-record.png` })

  // The "more" icon opens the chat settings of this user.
  await room.getByLabel('聊天设置').click()
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.at(-1)),
    )
    .toMatchObject({
      route: 'pages/user/config',
      options: { id: B.userId },
    })
  void pageOf
})
