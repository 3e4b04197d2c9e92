// The single-chat settings page and unfriending, against the peer: what the switches send, what a
// refusal leaves, and what deleting a friend does on both sides.
import { expect, openApp, test } from '../support'
import { HOME, routes, screen, startSignedIn, toastText } from '../imhome/helpers'
import { friendRow, friendTab, shot, watchWire } from './helpers'

const A = '10001' // 林小溪
const B = '10002' // 陈一鸣, "一鸣" to A

/**
 * Finds the session that one user holds towards another; the reverse direction is a different row.
 * It reads the peer's live state at each call and gives undefined once the row is gone.
 */
const sessionOf = (workerPeer: any, userId: string, toId: string) =>
  workerPeer.state.imSessions.find((s: any) => s.userId === userId && s.toBizId === toId)

test('chat settings: a double tap sends one request, a refused pin stays off, clearing empties the history', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  await startSignedIn(app, peer, A)
  await expect(screen(app).locator('.chat-item', { hasText: '一鸣' })).toBeVisible()
  const wire = watchWire(app, workerPeer.urls.imServer)
  // Slow answers, so the second tap comes while the first change is under way.
  await app.route('**/imSession/noDisturb', async (route) => {
    // Holds the request for 600 ms and then lets it through, so the peer still handles it. The
    // wire record notes a request when the page issues it, not when it is answered.
    await new Promise((r) => setTimeout(r, 600))
    await route.continue()
  })
  await app.evaluate((id) => (window as any).__tavlo.nav.open(`/pages/user/config?id=${id}`), B)
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/user/config'])
  await expect(screen(app).locator('[data-test="config-name"]')).toHaveText('一鸣')

  const mute = screen(app).locator('[data-test="mute-switch"]')
  await mute.click()
  // Comes while the first change is held back and must be ignored; otherwise a second request
  // would be made.
  await mute.click()
  await expect(mute).toHaveAttribute('aria-checked', 'true')
  // Outlasts the 600 ms hold, so a second request queued behind the first would have shown up by
  // now.
  await app.waitForTimeout(800)
  const mutes = wire.filter((c) => c.what === '/imSession/noDisturb')
  expect(mutes).toHaveLength(1)
  // The request carries status as the number 1, while the peer stores the flag as the string '1'.
  expect(mutes[0].body).toEqual({ id: sessionOf(workerPeer, A, B).id, status: 1 })
  expect(sessionOf(workerPeer, A, B).isDisturb).toBe('1')
  await shot(app, 'config')

  // The server no longer knows the session: the pin is refused and stays off.
  const s = sessionOf(workerPeer, A, B)
  // Only the peer forgets the session; the page keeps its conversation and still offers the
  // switch. The row is looked up beforehand, because sessionOf cannot find it afterwards.
  workerPeer.state.imSessions.splice(workerPeer.state.imSessions.indexOf(s), 1)
  const pin = screen(app).locator('[data-test="top-switch"]')
  await pin.click()
  await expect(toastText(app, '会话不存在')).toBeVisible()
  // Checked after the toast, when the refusal has arrived; before that, an off switch could simply
  // be one that has not changed yet.
  await expect(pin).toHaveAttribute('aria-checked', 'false')
  // The store must agree with the switch, or the conversation would count as pinned elsewhere in
  // the app.
  expect(
    await app.evaluate((id) => (window as any).__tavlo.state(`chat.conversationMap.${id}.isTop`), B),
  ).toBe(false)

  // Clearing: cancel sends nothing; confirm clears on the server, then "操作成功".
  await screen(app).getByRole('button', { name: '清空聊天记录' }).click()
  await app.locator('.tavlo-modal').getByRole('button', { name: '取消' }).click()
  // Time for a request that should not come, since there is nothing to wait for after a cancel.
  await app.waitForTimeout(300)
  expect(wire.filter((c) => c.what === '/imSession/cleanMsg')).toHaveLength(0)
  await screen(app).getByRole('button', { name: '清空聊天记录' }).click()
  await expect(app.locator('.tavlo-modal')).toContainText('确定要清除该好友的聊天记录吗?')
  await app.locator('.tavlo-modal').getByRole('button', { name: '确定' }).click()
  await expect(toastText(app, '操作成功')).toBeVisible()
  // The call names the partner and not a session id, so it succeeds although the session was
  // removed above. One entry in the list also means that the cancelled attempt added none.
  expect(wire.filter((c) => c.what === '/imSession/cleanMsg').map((c) => c.body)).toEqual([
    { toId: B, toObj: '用户' },
  ])
  // The conversation keeps the time of the clearing. The exact moment cannot be known here, so any
  // positive value will do.
  expect(
    await app.evaluate((id) => (window as any).__tavlo.state(`chat.conversationMap.${id}.clearTime`), B),
  ).toBeGreaterThan(0)

  // The message search of this conversation, the complaint, and the profile from the head.
  const top = () => app.evaluate(() => (window as any).__tavlo.stack().at(-1))
  await screen(app).getByRole('button', { name: '查找聊天记录' }).click()
  // Options come out of the page address as strings, hence '2' here, where the store holds the
  // type as the number 2.
  await expect.poll(top).toMatchObject({ route: 'pages/room/search', options: { id: B, type: '2' } })
  await app.goBack()
  await screen(app).getByRole('button', { name: '举报用户' }).click()
  await expect.poll(top).toMatchObject({ route: 'pages/complain/index', options: { btype: '用户', bid: B } })
  await app.goBack()
  await screen(app).locator('.config__head').click()
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/user/config', 'pages/user/info'])
  await expect(screen(app).locator('[data-test="profile-title"]')).toHaveText('一鸣')
  await screen(app).getByRole('button', { name: '更多' }).click()
  await app.locator('.tavlo-action-sheet').getByText('举报').click()
  // The complaint opened from the profile's menu must name the same user as the one opened from
  // the settings page.
  await expect.poll(top).toMatchObject({ route: 'pages/complain/index', options: { btype: '用户', bid: B } })
})

test('"聊天" on a profile goes back to the room it was opened from, else opens the room', async ({
  app,
  peer,
  workerPeer,
}) => {
  await startSignedIn(app, peer, A)
  await expect(screen(app).locator('.chat-item', { hasText: '一鸣' })).toBeVisible()
  const open = (url: string) => app.evaluate((u) => (window as any).__tavlo.nav.open(u), url)
  // Opened first so that the room lies directly under the profile: home, room, profile.
  await open(`/pages/room/single?id=${B}`)
  // A new name since the list was loaded: the profile brings it to the conversation.
  workerPeer.state.imUsers.find((u) => u.userId === B)!.userName = '陈大鸣'
  await open(`/pages/user/info?id=${B}`)
  await expect(screen(app).getByText('陈大鸣')).toBeVisible()
  // The name is stored apart from the remark, so the new name arrives here even though A has a
  // remark for B.
  expect(
    await app.evaluate((id) => (window as any).__tavlo.state(`chat.conversationMap.${id}.name`), B),
  ).toBe('陈大鸣')
  await screen(app).getByRole('button', { name: '聊天' }).click()
  // The profile is taken off and the room below it shows again; opening the room anew would have
  // left two rooms in the stack.
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/room/single'])
  await app.goBack()

  await friendTab(app)
  await friendRow(app, '安然姐').click()
  await screen(app).getByRole('button', { name: '聊天' }).click()
  await expect
    .poll(() => app.evaluate(() => (window as any).__tavlo.stack().at(-1)))
    .toMatchObject({ route: 'pages/room/single', options: { id: '10003' } })
  // No room lies under the profile this time, so one is opened on top and the profile stays in
  // between.
  expect(await routes(app)).toEqual([HOME, 'pages/user/info', 'pages/room/single'])
  expect(await app.evaluate(() => (window as any).__tavlo.state('chat.conversationMap.10003'))).toMatchObject(
    {
      type: 2,
      name: '王安然',
      remarks: '安然姐',
    },
  )
})

test('A unfriends B: the command, then the deletion; B drops A at once, A loses the conversation; applying from the profile befriends in place', async ({
  app,
  browser,
  peer,
  workerPeer,
}) => {
  test.setTimeout(90_000)
  const b = await openApp(browser)
  await startSignedIn(b, peer, B)
  await friendTab(b)
  // B's list must show A before the deletion; otherwise the later check for no row would pass
  // without anything having been removed.
  await expect(friendRow(b, '林小溪')).toBeVisible()

  await startSignedIn(app, peer, A)
  await expect(screen(app).locator('.chat-item', { hasText: '一鸣' })).toBeVisible()
  await friendTab(app)
  await friendRow(app, '一鸣').click()
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/user/info'])
  // Either text will do, but not both: two visible matches would break the locator's rule of a
  // single element.
  await expect(
    screen(app).getByText('心有山海').or(screen(app).getByText('一鸣惊人，从今天开始')),
  ).toBeVisible()
  await shot(app, 'profile-friend-before-delete')
  // Started just before the deletion, so the order below is made of its calls and not of the page
  // loads before it.
  const wire = watchWire(app, workerPeer.urls.imServer)

  await screen(app).getByRole('button', { name: '删除好友' }).click()
  const modal = app.locator('.tavlo-modal')
  await expect(modal).toContainText('确定要清除该好友,同时删除与他的所有聊天记录?')
  // The button here reads "确认", unlike the "确定" of the clearing dialog on the settings page.
  await modal.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME])
  const order = wire.map((c) => c.what)
  // A missing command would give -1 and slip through the order check on the next line.
  expect(order.indexOf('im:22:302')).toBeGreaterThan(-1)
  // The command goes out before the delete call, while the two are still friends on the server.
  expect(order.indexOf('im:22:302')).toBeLessThan(order.indexOf('/userFriend/delete'))
  expect(wire.find((c) => c.what === 'im:22:302')?.body).toMatchObject({
    to: B,
    content: '删除了好友',
    extras: {},
  })
  // A single id is sent as a plain string under ids, not as an array.
  expect(wire.find((c) => c.what === '/userFriend/delete')?.body).toEqual({ ids: B })

  await expect(friendRow(app, '一鸣')).toHaveCount(0)
  // Nothing is done on B's page between the two checks, so the row goes without a reload or a tap.
  await expect(friendRow(b, '林小溪')).toHaveCount(0)
  // B no longer sees A's posts: A's profile leads through "朋友圈" to an empty page.
  await b.evaluate((id) => (window as any).__tavlo.nav.open(`/pages/user/info?id=${id}`), A)
  await screen(b).getByRole('button', { name: '朋友圈' }).click()
  await expect.poll(() => routes(b)).toEqual([HOME, 'pages/user/info', 'pages/moment/user'])
  await expect(screen(b).getByText('这里空空如也')).toBeVisible()
  await expect(screen(b).locator('.mh__name')).toHaveText('林小溪')
  await screen(app).locator('.home__tab', { hasText: '消息' }).click()
  // Waiting for another conversation proves that the list is drawn, so the missing row is really
  // gone and not just late.
  await expect(screen(app).locator('.chat-item', { hasText: '安然姐' })).toBeVisible()
  await expect(screen(app).locator('.chat-item', { hasText: '一鸣' })).toHaveCount(0)
  // Not even after the list reloads from the server.
  await app.reload()
  await expect(screen(app).locator('.chat-item', { hasText: '安然姐' })).toBeVisible()
  // Searched by the full name, as the remark 一鸣 ended with the friendship.
  await expect(screen(app).locator('.chat-item', { hasText: '陈一鸣' })).toHaveCount(0)

  // A stranger's profile now: "添加好友", no remark row.
  await app.evaluate((id) => (window as any).__tavlo.nav.open(`/pages/user/info?id=${id}`), B)
  await expect(screen(app).getByRole('button', { name: '添加好友' })).toBeVisible()
  await expect(screen(app).locator('[data-test="remark-row"]')).toHaveCount(0)
  await expect(screen(app).locator('[data-test="profile-title"]')).toHaveText('陈一鸣')
  await shot(app, 'profile-stranger')

  // B asks for no approval now: applying from the profile makes friends, and the friend's rows and
  // buttons show on this same page.
  workerPeer.state.imUsers.find((u: any) => u.userId === B)!.userExt!.isAddValidate = '0'
  await screen(app).getByRole('button', { name: '添加好友' }).click()
  await app.locator('.text-prompt').getByRole('button', { name: '申请' }).click()
  await expect(toastText(app, '好友添加成功')).toBeVisible()
  await expect(screen(app).getByRole('button', { name: '删除好友' })).toBeVisible()
  await expect(screen(app).getByRole('button', { name: '聊天' })).toBeVisible()
  await expect(screen(app).locator('[data-test="remark-row"]')).toBeVisible()
  await expect(screen(app).getByRole('button', { name: '添加好友' })).toHaveCount(0)
  // The stack is unchanged: the profile redraws itself, and no second profile is opened over it.
  expect(await routes(app)).toEqual([HOME, 'pages/user/info'])
  // A friendship is two rows, one for each direction. Fewer than two would mean a one-sided
  // friendship; three or more, that the deletion had left a row behind or the new one was stored
  // twice.
  expect(
    workerPeer.state.friendships.filter(
      (f: any) => (f.userId === A && f.friendId === B) || (f.userId === B && f.friendId === A),
    ),
  ).toHaveLength(2)
  await b.context().close()
})
