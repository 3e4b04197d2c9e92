// The group list and creation, the settings page, leaving and dismissing, the join page and the
// group QR card, driven as users do, each user signed in by SMS in a browser context of their own.
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import { bridge, expect, test } from '../support'
import { readPng } from '../account/png'
import {
  A,
  another,
  B,
  C,
  conversationWith,
  GROUP,
  HOME,
  noCamera,
  O,
  open,
  openSettings,
  pageOf,
  qrPicture,
  recordToasts,
  ROOM,
  routes,
  scanPicture,
  sentLines,
  callOrder,
  shot,
  signInAtHome,
  topOptions,
  watchWire,
} from './helpers'

/**
 * Routes are kept without a leading slash, the form in which the page stack reports them; a slash
 * and any query are added when one is opened, as in '/' + LIST.
 */
const LIST = 'pages/group/list'
const CREATE = 'pages/group/create'
const INFO = 'pages/group/info'
const FACADE = 'pages/group/facade'
const CARD = 'pages/group/qrcode'
/**
 * Resolved against this spec's own address, so the working directory of the run does not matter.
 * The avatar test hands these bytes to the file chooser.
 */
const PHOTO = readFileSync(new URL('../../peer/seed/media/photo.png', import.meta.url))

test('O creates a group with A and B from the group list; a pick the server finds no friend is named', async ({
  app,
  peer,
  workerPeer,
}) => {
  const toasts = await recordToasts(app)
  await signInAtHome(app, peer, O)
  // The wire is one array that keeps growing, so the later filters read it again instead of
  // starting a new watch: the create calls number one after the refusal and two at the end.
  const wire = watchWire(app)
  // The friend tab's "群聊" row opens the group list.
  await pageOf(app, HOME).locator('.home__tab', { hasText: '好友' }).click()
  await pageOf(app, HOME).locator('.friends__row', { hasText: '群聊' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, LIST])
  const list = pageOf(app, LIST)
  const rows = list.locator('[data-test="group-row"]')
  await expect(rows).toHaveCount(2)
  await expect(rows.filter({ hasText: 'Tavlo 体验群' })).toContainText('群主')
  await expect(rows.filter({ hasText: 'Tavlo 体验群' })).toContainText('3人')
  await expect(rows.filter({ hasText: '周末羽毛球' })).not.toContainText('群主')
  await shot(app, 'list')

  await list.getByRole('button', { name: '更多' }).click()
  await list.getByRole('button', { name: '创建群聊' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, LIST, CREATE])
  const create = pageOf(app, CREATE)
  const confirm = create.locator('[data-test="create-confirm"]')
  // Nothing picked: no dialog.
  await confirm.click()
  // This holds too when the dialog has never been put in the page, since Playwright counts a
  // missing element as hidden.
  await expect(app.locator('.create__dialog')).toBeHidden()
  // By user number, then the picks survive the search.
  await create.getByPlaceholder('搜索好友名称').fill('800003')
  // Rows show O's remarks.
  await expect(create.locator('[data-test="create-row"]')).toHaveText(['安然姐'])
  // This first pick is B, listed as 安然姐, and the 一鸣 row picked after the search is cleared is A.
  // The request below must carry them in picking order, B before A.
  await create.locator('[data-test="create-row"]').click()
  await create.getByPlaceholder('搜索好友名称').fill('')
  await create.locator('[data-test="create-row"]').filter({ hasText: '一鸣' }).click()
  await expect(confirm).toHaveText('确认(2)')
  await shot(app, 'create')

  // The server no longer counts B as O's friend.
  workerPeer.state.friendships = workerPeer.state.friendships.filter(
    (f: any) => !(f.userId === O.userId && f.friendId === B.userId),
  )
  // Only the peer's state has changed, so the page still holds B as a pick and sends the request;
  // the refusal has to come from the server's check.
  await confirm.click()
  const dialog = app.locator('.create__dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(toasts).toContain('请输入群名称')
  // The empty name is stopped in the page itself: the wire check below finds a single create call,
  // the one that carries the name.
  await expect(dialog).toBeVisible()
  await dialog.locator('[data-test="group-name"]').fill('周五读书会')
  await shot(app, 'create-name')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(toasts).toContain(`${B.name}，不是你的好友`)
  expect(await routes(app)).toEqual([HOME, LIST, CREATE])
  // Comparing the whole list proves the number of calls as well as the body.
  expect(wire.filter((c) => c.what === '/userGroup/create').map((c) => c.body)).toEqual([
    { name: '周五读书会', userList: [B.userId, A.userId] },
  ])

  // Friends again: the picks stayed, the dialog opens empty, and the room takes the page's place. The
  // page holds its lock for a second after a refusal: a confirmation before then does nothing.
  workerPeer.state.friendships.push({
    userId: O.userId,
    friendId: B.userId,
    remarks: '',
    createdAt: Date.now(),
  })
  // toPass runs the whole block again whenever a step throws, so each round starts from the
  // confirm button and fills the name anew. The poll inside is held to 1.5 seconds so that a round
  // the lock swallowed ends soon and the next can begin.
  await expect(async () => {
    await confirm.click()
    await expect(dialog.locator('[data-test="group-name"]')).toHaveValue('')
    await dialog.locator('[data-test="group-name"]').fill('周五读书会')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => routes(app), { timeout: 1500 }).toEqual([HOME, LIST, ROOM])
  }).toPass()
  // Two in all, the refused request and the accepted one: rounds that met the lock sent nothing.
  expect(wire.filter((c) => c.what === '/userGroup/create')).toHaveLength(2)
  // The create request carries no id, so the test takes the new group's from the room's options,
  // then uses it to look up both the peer's record and the app's conversation.
  const id = String((await topOptions(app))?.id)
  const made = await peer.groups.get(id)
  expect(made).toMatchObject({ name: '周五读书会', ownerId: O.userId })
  // Both sides are sorted because the order of members is not part of the check; the spread sorts
  // a copy and leaves the fetched record as it was.
  expect([...made.members].sort()).toEqual([O.userId, A.userId, B.userId].sort())
  // No line is posted into a new group.
  expect(sentLines(wire)).toEqual([])
  const conv = (await bridge(app).call('state', `chat.conversationMap.${id}`)) as any
  expect(conv).toMatchObject({ id, type: 1, name: '周五读书会' })
  // The group list has it once the reload lands.
  await bridge(app).call('nav.back', 1)
  await expect(
    pageOf(app, LIST).locator('[data-test="group-row"]').filter({ hasText: '周五读书会' }),
  ).toContainText('群主')
})

// O's part has to run first: it counts three members, and A's quitting at the end takes one away.
test('settings: the owner sees every entry and flips a switch; a member quits past the room, and members see the line', async ({
  app,
  browser,
  peer,
}) => {
  const toasts = await recordToasts(app)
  await signInAtHome(app, peer, O)
  const wire = watchWire(app)
  await openSettings(app, GROUP.id)
  const info = pageOf(app, INFO)
  // O's remarks for A and B come first.
  await expect(info.locator('[data-test="member-cell"]')).toHaveText([O.name, '一鸣', '安然姐'])
  await expect(info.locator('[data-test="member-add"]')).toBeVisible()
  await expect(info.locator('[data-test="member-remove"]')).toBeVisible()
  await expect(info.getByText('查看全部成员(3)')).toBeVisible()
  await expect(info.getByText('群管理')).toBeVisible()
  await expect(info.locator('[data-test="group-name"]')).toHaveText('Tavlo 体验群')
  await shot(app, 'info-owner')

  // Do-not-disturb, through the conversation's server session.
  const mute = info.locator('[data-test="mute-switch"]')
  // The switch must start off, or the click would turn it off and the status of 1 expected below
  // would be wrong.
  await expect(mute).not.toHaveClass(/van-switch--on/)
  await mute.click()
  await expect(mute).toHaveClass(/van-switch--on/)
  const noDisturb = wire.filter((c) => c.what === '/imSession/noDisturb')
  expect(noDisturb).toHaveLength(1)
  expect(noDisturb[0].body).toMatchObject({ status: 1 })

  // Clearing the history: the server's clearing, then "操作成功" half a second later.
  await info.getByText('清除聊天记录').click()
  const clear = app.locator('.tavlo-modal')
  await expect(clear).toContainText('确定要删除本群的聊天记录吗?')
  await clear.getByRole('button', { name: '确定' }).click()
  // This wait covers the two checks that follow, which read the wire and the timeline once without
  // polling: the toast comes after the server's clearing, so both have settled by then.
  await expect.poll(toasts).toContain('操作成功')
  expect(wire.filter((c) => c.what === '/imSession/cleanMsg').map((c) => c.body)).toEqual([
    { toId: GROUP.id, toObj: '群' },
  ])
  expect(await bridge(app).call('chat.timeline', GROUP.id)).toEqual([])

  // The owner is offered both; an owner's quit is refused, and its line is taken back.
  await info.getByRole('button', { name: '更多' }).click()
  const sheet = app.locator('.tavlo-action-sheet')
  await expect(sheet.getByText('退出群聊')).toBeVisible()
  await expect(sheet.getByText('解散')).toBeVisible()
  await shot(app, 'info-owner-sheet')
  await sheet.getByText('退出群聊').click()
  await app.locator('.tavlo-modal').getByRole('button', { name: '确定' }).click()
  // The recall is the last call of a refused quit. Once it is on the wire, the line and the quit
  // request are there too, and the checks below can read them without waiting.
  await expect.poll(() => wire.filter((c) => c.what === 'recall').length).toBe(1)
  expect(sentLines(wire)).toEqual([`${O.name}退出了群聊`])
  const sent = wire.find((c) => c.what === 'im' && c.body.msgType === 13)!.body
  // The recall must name the id the page itself gave the line when sending it, so it takes back
  // that very message and no other in the group.
  expect(wire.find((c) => c.what === 'recall')!.body).toMatchObject({ recallId: sent.id, toBizId: GROUP.id })
  // Group lines come out as 'line' without being asked for, and calls not named are dropped. The
  // line goes out before the quit request, which is why a refusal has something to recall.
  expect(callOrder(wire, ['/userGroup/quit', 'recall'])).toEqual(['line', '/userGroup/quit', 'recall'])
  expect(await routes(app)).toEqual([HOME, ROOM, INFO])
  expect((await peer.groups.get(GROUP.id)).members).toContain(O.userId)
  expect(await toasts()).toContain('群主不能退出群聊，请解散该群')

  // A, an ordinary member: no removal, no administration, and only "退出群聊".
  const { page: a, toasts: aToasts } = await another(browser, peer, A, { atHome: true })
  const aWire = watchWire(a)
  await openSettings(a, GROUP.id)
  const aInfo = pageOf(a, INFO)
  await expect(aInfo.locator('[data-test="member-cell"]')).toHaveCount(3)
  await expect(aInfo.locator('[data-test="member-add"]')).toBeVisible()
  // The absences are checked after the three member cells and the add entry have shown; on a page
  // still loading they would hold without proving anything.
  await expect(aInfo.locator('[data-test="member-remove"]')).toHaveCount(0)
  await expect(aInfo.getByText('群管理')).toHaveCount(0)
  await shot(a, 'info-member')
  await aInfo.getByRole('button', { name: '更多' }).click()
  const aSheet = a.locator('.tavlo-action-sheet')
  await expect(aSheet.getByText('退出群聊')).toBeVisible()
  await expect(aSheet.getByText('解散')).toHaveCount(0)
  await aSheet.getByText('退出群聊').click()
  const ask = a.locator('.tavlo-modal')
  await expect(ask).toContainText('确认退出当前群聊?')
  await ask.getByRole('button', { name: '确定' }).click()
  // Back past the settings page and the room.
  await expect.poll(() => routes(a)).toEqual([HOME])
  expect(sentLines(aWire)).toEqual([`${A.name}退出了群聊`])
  expect(callOrder(aWire, ['/userGroup/quit'])).toEqual(['line', '/userGroup/quit'])
  // The room closing under it marks no session of the group it left, so no refusal is shown.
  const quitAt = aWire.findIndex((c) => c.what === '/userGroup/quit')
  // Only calls from the quit onwards count, as opening the room earlier may have marked its
  // session. The order check above has already found the quit on the wire, so findIndex cannot
  // give -1, which slice would take as the last entry alone.
  expect(aWire.slice(quitAt).map((c) => c.what)).not.toContain('/imSession/openSession')
  expect(await aToasts()).not.toContain('您已不在该聊天群中')
  expect((await peer.groups.get(GROUP.id)).members).not.toContain(A.userId)
  await expect(conversationWith(a, 'Tavlo 体验群')).toHaveCount(0)
  expect((await bridge(a).call('state', 'addr.groups')) as any[]).not.toContainEqual(
    expect.objectContaining({ id: GROUP.id }),
  )

  // O, still on the settings page, gets the line; the conversation list shows it.
  await bridge(app).call('nav.relaunch', '/' + HOME)
  await expect(conversationWith(app, `${A.name}退出了群聊`)).toBeVisible()
  await a.context().close()
})

test('the join page: a forged inviter is refused and nothing is posted; a scanned card joins with its inviter', async ({
  app,
  browser,
  peer,
}) => {
  // O shows the group's card and saves it.
  await signInAtHome(app, peer, O)
  await openSettings(app, GROUP.id)
  await pageOf(app, INFO).getByText('群二维码').click()
  await expect.poll(() => routes(app)).toEqual([HOME, ROOM, INFO, CARD])
  const card = pageOf(app, CARD)
  await expect(card.getByRole('img', { name: '群二维码名片' })).toBeVisible()
  await shot(app, 'qrcode')
  // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
  // download that starts at once. The file chooser in the avatar test is handled the same way.
  const download = app.waitForEvent('download')
  await card.getByRole('button', { name: '保存到手机' }).click()
  const saved = readFileSync(await (await download).path())
  const png = readPng(saved)
  expect([png.width, png.height]).toEqual([690, 860])
  // jsQR gives null when it finds no code, which becomes undefined here and fails the comparison.
  // The code holds the join page's route with the group's id and, as "from", the user who showed
  // the card.
  expect(jsQR(png.data, png.width, png.height)?.data).toBe(
    `PATH:/pages/group/facade?id=${GROUP.id}&from=${O.userId}`,
  )

  // C is no member: a card naming someone outside the group is refused, and nothing is sent.
  const { page: c, toasts: cToasts } = await another(browser, peer, C, { atHome: true, prepare: noCamera })
  const cWire = watchWire(c)
  // The "from" of the address becomes inviteUserId in the join request. C puts in their own id,
  // and C is not in the group.
  await open(c, `/${FACADE}?id=${GROUP.id}&from=${C.userId}`)
  const facade = pageOf(c, FACADE)
  await expect(facade.locator('[data-test="facade-name"]')).toHaveText('Tavlo 体验群(3)')
  await expect(facade.getByText('为维护Ossing平台绿色网络环境，请勿在群内传播违法违规内容。')).toBeVisible()
  await shot(c, 'facade')
  await facade.getByRole('button', { name: '加入群聊' }).click()
  await expect.poll(cToasts).toContain('邀请人不在该群中')
  expect(cWire.filter((c2) => c2.what === '/userGroup/joinGroup').map((x) => x.body)).toEqual([
    { id: GROUP.id, inviteUserId: C.userId },
  ])
  // Joining runs in the opposite order to quitting: the line waits for the server's consent, so a
  // refusal leaves nothing to recall.
  expect(sentLines(cWire)).toEqual([])
  expect(await routes(c)).toEqual([HOME, FACADE])
  expect((await peer.groups.get(GROUP.id)).members).not.toContain(C.userId)

  // C scans O's saved card from the group list's "扫一扫" and joins on O's behalf.
  await bridge(c).call('nav.relaunch', '/' + HOME)
  await expect.poll(() => routes(c)).toEqual([HOME])
  await open(c, '/' + LIST)
  // The callback only brings up the scanner; the picture given to it is the file O's page saved,
  // so the card is tested from drawing to reading.
  await scanPicture(c, saved, async () => {
    await pageOf(c, LIST).getByRole('button', { name: '更多' }).click()
    await pageOf(c, LIST).getByRole('button', { name: '扫一扫' }).click()
  })
  await expect.poll(() => routes(c)).toEqual([HOME, LIST, FACADE])
  expect(await topOptions(c)).toEqual({ id: GROUP.id, from: O.userId })
  await pageOf(c, FACADE).getByRole('button', { name: '加入群聊' }).click()
  // The room replaces the join page, so the stack stays three deep and going back would lead to
  // the group list.
  await expect.poll(() => routes(c)).toEqual([HOME, LIST, ROOM])
  // Index 1 is the second attempt: entry 0 is the refused one, which named C as the inviter, and
  // this one names O from the scanned card.
  expect(cWire.filter((x) => x.what === '/userGroup/joinGroup').map((x) => x.body)[1]).toEqual({
    id: GROUP.id,
    inviteUserId: O.userId,
  })
  // Polled, because the line follows the join request and may still be on its way when the room
  // opens.
  await expect.poll(() => sentLines(cWire)).toEqual([`${O.name}邀请${C.name}加入了群聊`])
  const line = cWire.find((x) => x.what === 'im' && x.body.msgType === 13)!.body
  expect(line).toMatchObject({ chatType: 1, groupId: GROUP.id, msgType: 13 })
  // The line is addressed by groupId alone. A JSON body cannot hold undefined, so this means the
  // key is absent; a null would fail.
  expect(line.to).toBeUndefined()
  expect(line.readBody).toBeUndefined()
  // The inviter's mark must come before the joined user's, in the same order as the plain text.
  // The ids are digits, so they need no escaping in the pattern.
  expect(String(line.extras.rich)).toMatch(new RegExp(`user="${O.userId}".*user="${C.userId}"`))
  expect((await peer.groups.get(GROUP.id)).members).toContain(C.userId)

  // Members see the invitation line; C, a member now, is offered the room.
  await bridge(app).call('nav.relaunch', '/' + HOME)
  await expect(conversationWith(app, `${O.name}邀请${C.name}加入了群聊`)).toBeVisible()
  await open(c, `/${FACADE}?id=${GROUP.id}&from=${O.userId}`)
  await expect(pageOf(c, FACADE).getByRole('button', { name: '进入群聊' })).toBeVisible()
  await c.context().close()
})

test('the group list scans no route outside the allowed ones, and the card of a group without brief says so', async ({
  app,
  peer,
  workerPeer,
}) => {
  // find returns the object held in the peer's state, so the assignments change the group itself.
  // They come before sign-in, so the app's first load of the group already has these values.
  const g = workerPeer.state.imGroups.find((x: any) => x.id === GROUP.id)!
  g.brief = ''
  g.avatar = 'http://127.0.0.1:9/none.png'
  await noCamera(app)
  await signInAtHome(app, peer, O)
  await open(app, '/' + LIST)
  // The settings route does exist, and this test opens it later for the same group, so staying on
  // the list shows that the scanner turned the route down, not that the page was missing.
  const bad = await qrPicture('PATH:/pages/group/info?id=20001')
  await scanPicture(app, bad, async () => {
    await pageOf(app, LIST).getByRole('button', { name: '更多' }).click()
    await pageOf(app, LIST).getByRole('button', { name: '扫一扫' }).click()
  })
  // Nothing should change here, so there is no new state to poll for; the navigation is left to
  // settle before the stack is read once.
  await bridge(app).call('nav.idle')
  expect(await routes(app)).toEqual([HOME, LIST])

  await bridge(app).call('nav.back', 1)
  await openSettings(app, GROUP.id)
  await pageOf(app, INFO).getByText('群二维码').click()
  const card = pageOf(app, CARD)
  await expect(card.getByRole('img', { name: '群二维码名片' })).toBeVisible()
  await shot(app, 'qrcode-placeholder')
  const download = app.waitForEvent('download')
  await card.getByRole('button', { name: '保存到手机' }).click()
  const png = readPng(readFileSync(await (await download).path()))
  expect(jsQR(png.data, png.width, png.height)?.data).toBe(
    `PATH:/pages/group/facade?id=${GROUP.id}&from=${O.userId}`,
  )
})

test("the owner dismisses the group: its line first, then the room and settings close; a former member's join page says it is dissolved", async ({
  app,
  browser,
  peer,
}) => {
  await signInAtHome(app, peer, O)
  const wire = watchWire(app)
  // A is signed in before the dismissal and stays on the home page, so the owner's line has to
  // reach an app that is already running.
  const { page: a } = await another(browser, peer, A, { atHome: true })
  await openSettings(app, GROUP.id)
  await pageOf(app, INFO).getByRole('button', { name: '更多' }).click()
  await app.locator('.tavlo-action-sheet').getByText('解散').click()
  const ask = app.locator('.tavlo-modal')
  await expect(ask).toContainText('确认解散当前群聊吗?')
  // Cancelling leaves everything as it was.
  await ask.getByRole('button', { name: '取消' }).click()
  expect(sentLines(wire)).toEqual([])
  await pageOf(app, INFO).getByRole('button', { name: '更多' }).click()
  await app.locator('.tavlo-action-sheet').getByText('解散').click()
  // The locator looks the dialog up at each use, so the one made for the cancelled round serves
  // the second dialog as well.
  await ask.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME])
  expect(sentLines(wire)).toEqual([`${O.name}解散了群聊`])
  expect(callOrder(wire, ['/userGroup/remove'])).toEqual(['line', '/userGroup/remove'])
  // A dismissed group keeps its record at the peer and is only marked, which is why it can still
  // be fetched here.
  expect((await peer.groups.get(GROUP.id)).isDelete).toBe(true)
  await expect(conversationWith(app, 'Tavlo 体验群')).toHaveCount(0)

  // The two sides differ: O's conversation is gone from the list, while A keeps a row that shows
  // the line.
  await expect(conversationWith(a, `${O.name}解散了群聊`)).toBeVisible()
  await open(a, `/${FACADE}?id=${GROUP.id}&from=${O.userId}`)
  const facade = pageOf(a, FACADE)
  await expect(facade.getByText('群聊已解散')).toBeVisible()
  await expect(facade.getByRole('button')).toHaveCount(1) // the back arrow only
  await shot(a, 'facade-dissolved')
  await a.context().close()
})

test('the owner changes the group avatar through the cropper: a 600 × 600 picture, shown by the row and the group list', async ({
  app,
  peer,
  workerPeer,
}) => {
  await signInAtHome(app, peer, O)
  const wire = watchWire(app)
  await openSettings(app, GROUP.id)
  const info = pageOf(app, INFO)
  const chooser = app.waitForEvent('filechooser')
  await info.getByText('群头像').click()
  await (await chooser).setFiles({ name: '风景.png', mimeType: 'image/png', buffer: PHOTO })
  const cropper = pageOf(app, 'pages/common/avatarCropper')
  await expect(cropper.getByTestId('crop-stage').locator('img')).toBeVisible()
  await cropper.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, ROOM, INFO])
  await expect.poll(() => wire.filter((c) => c.what === '/userGroup/upAvatar').length).toBe(1)
  // The request carries the picture's address, not its bytes, so the test fetches that address to
  // measure what was really stored.
  const { groupId, img } = wire.find((c) => c.what === '/userGroup/upAvatar')!.body
  expect(groupId).toBe(GROUP.id)
  expect(img).toMatch(/^http:\/\//)
  const res = await fetch(img)
  const pic = readPng(Buffer.from(await res.arrayBuffer()))
  expect([pic.width, pic.height]).toEqual([600, 600])
  expect(workerPeer.state.imGroups.find((g: any) => g.id === GROUP.id)!.avatar).toBe(img)
  // The cached group, the contacts store's copy and the conversation all have the new picture.
  await expect
    .poll(
      async () =>
        ((await bridge(app).call('state', 'addr.groups')) as any[]).find((g) => g.id === GROUP.id)?.avatar,
    )
    .toBe(img)
  expect(((await bridge(app).call('state', `chat.conversationMap.${GROUP.id}`)) as any).avatar).toBe(img)
  // The seeded picture is 96 × 96: the row and the list show the new one.
  const width = (img: ReturnType<typeof info.locator>) =>
    img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)
  // width gives false while the image is loading and 0 when it failed, so the poll goes on until a
  // picture 600 pixels wide has loaded; the seeded one would stay at 96.
  await expect.poll(() => width(info.locator('.ginfo__avatar img'))).toBe(600)
  await open(app, '/' + LIST)
  const row = pageOf(app, LIST)
    .locator('[data-test="group-row"]')
    .filter({ hasText: 'Tavlo 体验群' })
    .locator('img')
  await expect.poll(() => width(row)).toBe(600)
})
