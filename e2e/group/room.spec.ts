// The group room in the built app against the peer: texts reach the other members' open rooms, a
// mention picked through "@" reaches its member, whose tip leads back to it; a muted member sees why
// and the peer refuses what their open room still sends.
import { bridge, expect, test } from '../support'
import {
  A,
  B,
  O,
  ROOM,
  another,
  asUser,
  leaveRoom,
  makeGroup,
  openRoom,
  postText,
  roomOf,
  routes,
  sentMessages,
  shot,
  signIn,
  tapSend,
  typeText,
} from './helpers'

const GROUP = '周末爬山'

test('a text reaches the others’ open rooms; a mention picked through "@" leads its member back to it', async ({
  app,
  browser,
  peer,
  workerPeer,
}) => {
  test.setTimeout(90_000)
  const gid = await makeGroup(peer, O, GROUP, [A, B])
  await signIn(app, peer, O)
  const sent = sentMessages(app)
  const { page: a } = await another(browser, peer, A)
  const { page: b } = await another(browser, peer, B)

  await openRoom(a, gid, GROUP)
  await openRoom(app, gid, GROUP)
  const room = roomOf(app)
  await expect(room.locator('.nav-bar').getByText(GROUP)).toBeVisible()
  await typeText(app, '大家好，周六去爬山')
  await tapSend(app)
  // A sees it under O's name, which a group room shows above every bubble.
  const got = roomOf(a).locator('.msg-row', { hasText: '大家好，周六去爬山' })
  await expect(got).toBeVisible()
  await expect(got.locator('.msg-row__name')).toHaveText(O.name)
  expect(sent[0]).toMatchObject({
    chatType: 1,
    groupId: gid,
    msgType: 0,
    extras: { at: '' },
    readBody: { readCount: 0, unreadCount: 2 },
  })
  expect(sent[0].to).toBeUndefined()
  // Sent to two; A's open room has read it.
  await expect(
    room.locator('.msg-row--self', { hasText: '大家好，周六去爬山' }).getByText('1人未读'),
  ).toBeVisible()
  await shot(app, 'room-owner')

  // The tool panel of a group: seven entries, no calls.
  await room.getByRole('button', { name: '更多功能' }).click()
  await expect(room.getByRole('menuitem')).toHaveText([
    '图片',
    '视频',
    '文件',
    '名片',
    '群名片',
    '我的收藏',
    '红包',
  ])
  await shot(app, 'room-tools')
  await room.getByRole('button', { name: '更多功能' }).click()

  // "@" opens the picker: everybody (the owner may), then the members but O.
  await typeText(app, '@')
  const picker = app.getByTestId('remind-picker')
  await expect(picker.getByText('选择提醒的人')).toBeVisible()
  await expect(picker.locator('.remind__row')).toHaveText(['@所有人', A.name, B.name])
  await shot(app, 'picker')
  await picker.locator(`[data-user="${B.userId}"]`).click()
  await expect(picker).toBeHidden()
  const input = room.getByRole('textbox', { name: '输入消息' })
  await expect(input).toHaveValue(`@${B.name} `)
  await expect(input).toBeFocused()
  await input.pressSequentially('你带地图')
  await tapSend(app)
  await expect.poll(() => sent.length).toBe(2)
  expect(sent[1]).toMatchObject({ content: `@${B.name} 你带地图`, extras: { at: B.userId } })
  const mentionId = sent[1].id as string

  // Sixty more from O's other device: the mention lies beyond B's first page.
  await peer.im.setSendLimit(1000, 1000)
  const { token } = await peer.issueSession(O.userId)
  for (let i = 1; i <= 60; i++) await postText(workerPeer.urls.imServer!, token, O.userId, gid, `第${i}条`)

  await openRoom(b, gid, GROUP)
  const tip = roomOf(b).getByTestId('mention-tip')
  await expect(tip).toHaveText('[有人@你]')
  await expect(roomOf(b).locator(`#msg_${mentionId}`)).toHaveCount(0)
  await shot(b, 'mention-tip')
  await tip.click()
  await expect(roomOf(b).locator(`#msg_${mentionId}`)).toBeInViewport()
  await expect(tip).toBeHidden()
  await shot(b, 'mention-found')

  await a.context().close()
  await b.context().close()
})

test('a muted member’s open room is refused by the peer; reopened, it shows why in place of the input', async ({
  app,
  browser,
  peer,
}) => {
  const gid = await makeGroup(peer, O, GROUP, [A, B])
  await signIn(app, peer, O)
  const { page: b, toasts } = await another(browser, peer, B)
  const sentByB = sentMessages(b)
  await openRoom(b, gid, GROUP)
  await expect(roomOf(b).getByRole('textbox', { name: '输入消息' })).toBeVisible()

  const { token } = await peer.issueSession(O.userId)
  const muted = await asUser(token, '/userGroup/setUserSilent', { id: gid, state: 1, userIds: B.userId })
  expect(muted.retCode, muted.retDesc).toBe('000000')

  // The open room still offers the input: the peer refuses the send and the room says why.
  await typeText(b, '我还能说话吗')
  await tapSend(b)
  const mine = roomOf(b).locator('.msg-row--self', { hasText: '我还能说话吗' })
  await expect(mine.getByLabel('发送失败')).toBeVisible()
  await expect.poll(toasts).toContain('您已被禁言')
  expect(sentByB).toHaveLength(1)

  await leaveRoom(b)
  await openRoom(b, gid, GROUP)
  const foot = roomOf(b).locator('.room-foot')
  await expect(foot.getByRole('status')).toHaveText('您已被禁言')
  await expect(roomOf(b).getByRole('textbox', { name: '输入消息' })).toHaveCount(0)
  // Nothing of the bar takes a touch: the tool key opens no panel.
  await roomOf(b).getByRole('button', { name: '更多功能' }).click({ force: true })
  await expect(roomOf(b).getByRole('menuitem')).toHaveCount(0)
  await shot(b, 'muted-member')

  // The whole group muted: an ordinary member reads "全员禁言中", the owner still posts.
  await asUser(token, '/userGroup/setUserSilent', { id: gid, state: 0, userIds: B.userId })
  const silent = await asUser(token, '/userGroup/setSilent', { id: gid, state: '1' })
  expect(silent.retCode, silent.retDesc).toBe('000000')
  await leaveRoom(b)
  await openRoom(b, gid, GROUP)
  await expect(roomOf(b).locator('.room-foot').getByRole('status')).toHaveText('全员禁言中')
  await shot(b, 'muted-group')
  await openRoom(app, gid, GROUP)
  await typeText(app, '安静一会儿')
  await tapSend(app)
  await expect(roomOf(b).locator('.msg-row', { hasText: '安静一会儿' })).toBeVisible()
  expect(await app.locator(`.tv-page[data-route="${ROOM}"] [aria-label="发送失败"]`).count()).toBe(0)

  await b.context().close()
})

test('the owner recalls a member’s message, and a long press on the member’s avatar mentions them', async ({
  app,
  browser,
  peer,
  workerPeer,
}) => {
  const gid = await makeGroup(peer, O, GROUP, [A, B])
  await signIn(app, peer, O)
  const { page: a } = await another(browser, peer, A)
  await openRoom(a, gid, GROUP)
  const { token } = await peer.issueSession(A.userId)
  await postText(workerPeer.urls.imServer!, token, A.userId, gid, '发错群了')
  await openRoom(app, gid, GROUP)
  const room = roomOf(app)
  const theirs = room.locator('.msg-row', { hasText: '发错群了' })
  await expect(theirs).toBeVisible()
  await expect(roomOf(a).locator('.msg-row', { hasText: '发错群了' })).toBeVisible()

  const recalls: any[] = []
  app.on('request', (r) => {
    if (r.url().endsWith('/api/custom/message/recall')) recalls.push(JSON.parse(r.postData() ?? '{}'))
  })
  await theirs.locator('.msg-row__body').click({ button: 'right' })
  await expect(app.locator('.room__menu-item')).toHaveText(['复制', '转发', '收藏', '撤回'])
  await app.locator('.room__menu-item', { hasText: '撤回' }).click()
  await expect(room.getByText('你撤回了一条消息')).toBeVisible()
  await expect(theirs).toHaveCount(0)
  expect(recalls).toEqual([{ recallId: expect.any(String), toBizId: gid, toBizType: '群' }])
  // The member's open room takes the owner's recall.
  await expect(roomOf(a).locator('.msg-row', { hasText: '发错群了' })).toHaveCount(0)
  await expect(roomOf(a).getByText('撤回了一条消息')).toBeVisible()

  await postText(workerPeer.urls.imServer!, token, A.userId, gid, '那我重发一次')
  const again = room.locator('.msg-row', { hasText: '那我重发一次' })
  await again.locator('.msg-row__avatar').click({ button: 'right' })
  await expect(room.getByRole('textbox', { name: '输入消息' })).toHaveValue(`@${A.name} `)
  await a.context().close()
})

test('without its role record the room refuses to post and its settings stay shut; without the group record the input stays', async ({
  app,
  peer,
}) => {
  const gid = await makeGroup(peer, O, GROUP, [A, B])
  await signIn(app, peer, O)
  const asked: string[] = []
  const refuse = (path: string) =>
    app.route(`**${path}`, (route) =>
      route.fulfill({ json: { retCode: '500000', retDesc: '服务异常', data: null } }),
    )
  app.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/userGroup') || path.startsWith('/imSession/openSession')) asked.push(path)
  })

  // With its role record the three dots open the group's settings.
  await openRoom(app, gid, GROUP)
  await roomOf(app).getByRole('button', { name: '群聊设置' }).click()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe('pages/group/info')
  await bridge(app).call('nav.back')
  await leaveRoom(app)

  await refuse('/userGroupRel/myGroupAuth')
  asked.length = 0
  await openRoom(app, gid, GROUP)
  const room = roomOf(app)
  await expect(room.locator('.room-foot').getByRole('status')).toHaveText('您已被禁言')
  await expect(room.getByRole('button', { name: '群聊设置' })).toBeDisabled()
  await room.getByRole('button', { name: '群聊设置' }).click({ force: true })
  await app.waitForTimeout(300)
  expect((await routes(app)).at(-1)).toBe(ROOM)
  // No session mark without bits in the group.
  expect(asked).not.toContain('/imSession/openSession')
  await leaveRoom(app)
  await app.unroute('**/userGroupRel/myGroupAuth')

  await refuse('/userGroup/detail')
  await openRoom(app, gid, GROUP)
  await expect(roomOf(app).getByRole('textbox', { name: '输入消息' })).toBeVisible()
  await expect(roomOf(app).locator('.room-list__nomore')).toHaveCount(0)
})
