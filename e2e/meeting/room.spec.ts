// The meeting room with three people in three browser contexts, real audio between them: the host A
// enters from the detail page, B and C through the password dialog. A mutes everybody without letting
// them unmute themselves, B applies and is let in, C refuses A's request, A renames and removes C and
// ends the meeting. What each screen shows, what the relay passed and what reached the backend.
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { addImUser } from '../../peer/src/state.ts'
import {
  A,
  another,
  B,
  C,
  DETAIL,
  el,
  enter,
  gridNames,
  HOME,
  fakeMediaBrowser,
  pageOf,
  recordToasts,
  ROOM,
  routes,
  relayMember,
  type RelayMember,
  rowOf,
  schedule,
  roomShot,
  signIn,
  watchMeetingCalls,
} from './helpers'

test.use(fakeMediaBrowser)

/**
 * The label names what a tap would do, not the state: "静音" means the microphone is open, "解除静音"
 * that it is closed. The checks below read the other way round if this is forgotten.
 */
const mikeLabel = (app: Page) => el(app, 'meet-mike').locator('span')

test('host controls across three members: mute all, an application, a refused request, rename, removal, the end', async ({
  app,
  browser,
  peer,
}) => {
  // The steps build on each other's state across three contexts, so they stay in one test with a
  // limit of two minutes.
  test.setTimeout(120_000)
  const toastsA = await recordToasts(app)
  const callsA = watchMeetingCalls(app, { channel: true })
  await signIn(app, peer, A)
  const { page: b, toasts: toastsB } = await another(browser, peer, B)
  const { page: c, toasts: toastsC } = await another(browser, peer, C)
  const callsC = watchMeetingCalls(c, { channel: true })
  const num = await schedule(peer, A)

  // The three enter one after another, each awaited. That fixes the order A, B, C which the grid
  // check expects.
  const uidA = await enter(app, num, true)
  const uidB = await enter(b, num, false)
  const uidC = await enter(c, num, false)
  // Each screen must show all three before the host acts; a command sent earlier could miss
  // somebody not yet in the channel.
  for (const p of [app, b, c]) await expect(gridNames(p)).toHaveCount(3)
  await expect(gridNames(app)).toHaveText([A.name, B.name, C.name])
  await expect(el(app, 'meet-exit')).toHaveText('结束')
  await expect(el(b, 'meet-exit')).toHaveText('离开')
  await expect(el(app, 'meet-members-btn')).toHaveText('管理')
  // Microphones open from the join result, the host's included, as the engine reports them.
  for (const p of [app, b, c]) await expect(mikeLabel(p)).toHaveText('静音')
  await expect(el(app, 'meet-track').locator('span')).toHaveText('扬声器')
  expect(callsA.find((x) => x.path === '/agora/createChannel')?.body).toEqual({ channelName: num })
  await roomShot(app, 'room-host')

  // C closes the own microphone; A mutes everybody, the box cleared: policy "3".
  await el(c, 'meet-mike').click()
  await expect(mikeLabel(c)).toHaveText('解除静音')
  await el(app, 'meet-members-btn').click()
  await expect(rowOf(app, uidC)).toHaveAttribute('data-mike', 'off')
  await expect(rowOf(app, uidA).locator('[data-test="meet-tag"]')).toHaveText('主持人、我')
  await expect(rowOf(app, uidB).locator('[data-test="meet-tag"]')).toHaveCount(0)
  await roomShot(app, 'panel-host')
  await el(app, 'meet-all-mute').click()
  const muteAll = el(app, 'meet-mute-all')
  await expect(muteAll).toContainText('所有以及新加入的成员将被静音')
  // This click clears the box, and with it the policy sent is "3", under which a member has to
  // apply to the host before unmuting.
  await muteAll.locator('.van-checkbox').click()
  await roomShot(app, 'mute-all-dialog')
  await muteAll.getByRole('button', { name: '全体静音' }).click()
  await expect(mikeLabel(b)).toHaveText('解除静音')
  await expect.poll(toastsB).toContain('主持人设置了全体静音')
  await expect(rowOf(app, uidB)).toHaveAttribute('data-mike', 'off')
  // The host's own microphone stays open: muting everybody does not include the one who asks for
  // it.
  await expect(mikeLabel(app)).toHaveText('静音')
  expect(await toastsC()).not.toContain('主持人设置了全体静音')
  expect(callsA.filter((x) => x.path === '/imChatRoom/upVoiceStatus').map((x) => x.body.voiceStatus)).toEqual(
    ['3'],
  )
  // The policy reaches both tickets, C's too, although C saw no toast. It decides what a tap on
  // the microphone does from here on.
  expect(await bridge(b).call('state', 'meeting.ticket.voiceStatus')).toBe('3')
  expect(await bridge(c).call('state', 'meeting.ticket.voiceStatus')).toBe('3')
  // What the relay passed, compared as a whole: the policy first, then the mute, both from A's
  // uid. These go to the channel with chatType 1 and no "to"; the messages to a single member in
  // the next test have chatType 2 and a uid in "to".
  await expect
    .poll(() => peer.rtc.streams(num).then((s) => s.map((x) => [x.from, x.data])))
    .toEqual([
      [uidA, '{"chatType":1,"dictate":"setVoiceStatus","voiceStatus":"3"}'],
      [uidA, '{"chatType":1,"dictate":"mute"}'],
    ])
  await roomShot(b, 'muted-member')
  await el(b, 'meet-members-btn').click()
  await expect(el(b, 'meet-own-mike')).toHaveText('解除静音')
  await expect(rowOf(b, uidA).locator('[data-test="meet-tag"]')).toHaveText('主持人')
  await expect(rowOf(b, uidB).locator('[data-test="meet-tag"]')).toHaveText('我')
  await roomShot(b, 'panel-member')
  await el(b, 'meet-panel').locator('.van-popup__close-icon').click()

  // B applies; A's banner names B; A agrees from the applicants page; B confirms.
  await el(b, 'meet-mike').click()
  const askB = el(b, 'meet-ask')
  await expect(askB).toContainText('您已静音')
  await expect(askB).toContainText('主持人不允许解除静音,您可以向主持人申请解除')
  await roomShot(b, 'apply-question')
  await askB.getByRole('button', { name: '申请解除静音' }).click()
  await el(app, 'meet-panel').locator('.van-popup__close-icon').click()
  const tip = el(app, 'meet-apply-tip')
  await expect(tip).toContainText(`${B.name} 申请解除静音`)
  await expect(el(app, 'meet-dot')).toBeVisible()
  await roomShot(app, 'apply-banner')
  await tip.getByRole('button', { name: '查看' }).click()
  const applicant = el(app, 'meet-applicant')
  await expect(applicant).toHaveCount(1)
  await expect(applicant).toContainText(B.name)
  await roomShot(app, 'applicants')
  await applicant.getByRole('button', { name: '同意' }).click()
  await expect(applicant).toHaveCount(0)
  await expect(el(app, 'meet-dot')).toHaveCount(0)
  // The banner has nobody left to name.
  await expect(tip).toHaveCount(0)
  await expect(askB).toContainText('主持人同意申请')
  await expect(askB).toContainText('支持人已同意您的解除静音申请')
  await roomShot(b, 'agreed')
  // The host's consent only brings B this second question; the microphone opens after B's own
  // click.
  await askB.getByRole('button', { name: '解除静音' }).click()
  await expect(mikeLabel(b)).toHaveText('静音')
  // Back from the applicants to the member list, where the row checked next is found.
  await app.locator('[data-test="meet-applicants"] .meet-panel__back').click()
  await expect(rowOf(app, uidB)).toHaveAttribute('data-mike', 'on')
  // The consent is good for this one unmuting: B's ticket still holds policy "3".
  expect(await bridge(b).call('state', 'meeting.ticket.voiceStatus')).toBe('3')

  // A asks C to unmute; C keeps quiet.
  await rowOf(app, uidC).click()
  // A locator is resolved anew at each use, so this one serves the later openings of the menu as
  // well.
  const menu = el(app, 'meet-menu')
  await expect(menu).toContainText(C.name)
  await expect(menu.locator('.meet-menu__opt')).toHaveText(['查看头像', '解除静音', '改名', '移出会议'])
  await roomShot(app, 'member-menu')
  await menu.getByRole('button', { name: '解除静音' }).click()
  const askC = el(c, 'meet-ask')
  await expect(askC).toContainText('主持人请求您解除静音')
  await roomShot(c, 'unmute-request')
  await askC.getByRole('button', { name: '保持静音' }).click()
  // C's refusal travels back to the host as a toast, and C's microphone has not changed.
  await expect.poll(toastsA).toContain(`${C.name}拒绝了您的解除静音邀请`)
  await expect(mikeLabel(c)).toHaveText('解除静音')

  // A renames C; every grid shows the new name.
  await rowOf(app, uidC).click()
  await menu.getByRole('button', { name: '改名' }).click()
  const rename = el(app, 'meet-rename')
  await expect(rename).toContainText('修改参会姓名')
  await expect(rename.locator('input')).toHaveValue(C.name)
  await expect(rename.locator('input')).toHaveAttribute('maxlength', '16')
  await rename.locator('input').fill('小王')
  await roomShot(app, 'rename')
  await rename.getByRole('button', { name: '完成' }).click()
  for (const p of [app, b, c]) await expect(gridNames(p).filter({ hasText: '小王' })).toHaveCount(1)
  // The backend is told C's account id, not the channel uid by which the rows are found, and a
  // roomId whose value the test does not know beforehand.
  expect(callsA.filter((x) => x.path === '/imChatRoomUser/upUserName').map((x) => x.body)).toEqual([
    { roomId: expect.any(String), userId: C.userId, userName: '小王' },
  ])

  // A removes C: C leaves without a word, the others see C go.
  await rowOf(app, uidC).click()
  await menu.getByRole('button', { name: '移出会议' }).click()
  await expect.poll(() => routes(c)).toEqual([HOME, DETAIL])
  for (const p of [app, b]) await expect(gridNames(p)).toHaveCount(2)
  // C's app reports the exit to the backend by itself, and once only, although it was the host who
  // removed C.
  expect(callsC.filter((x) => x.path === '/imChatRoom/exit')).toHaveLength(1)
  // No toast that mentions the meeting: C is told neither of a removal nor of an end. Filtering
  // keeps unrelated toasts from failing the check.
  expect((await toastsC()).filter((t) => t.includes('会议'))).toEqual([])
  await el(app, 'meet-panel').locator('.van-popup__close-icon').click()

  // A ends the meeting: B is told, and leaves a second later; A leaves at once.
  await el(app, 'meet-exit').click()
  const sheet = el(app, 'meet-sheet')
  await expect(sheet.locator('.van-action-sheet__name')).toHaveText(['离开会议', '结束会议'])
  await roomShot(app, 'exit-sheet')
  await sheet.getByRole('button', { name: '结束会议' }).click()
  const ended = Date.now()
  await expect.poll(toastsB).toContain('会议已结束')
  await roomShot(b, 'ended')
  await expect.poll(() => routes(app)).toEqual([HOME, DETAIL])
  await expect.poll(() => routes(b)).toEqual([HOME, DETAIL])
  // Read after B has left, so the time spans B's toast and the second B stays behind it. It is a
  // lower bound; A's own return, awaited in between, is not timed.
  expect(Date.now() - ended).toBeGreaterThanOrEqual(1000)
  // With all members out, the relay lists no channel at all, so nobody is left hanging in the
  // ended meeting.
  await expect.poll(() => peer.rtc.channels().then((list) => list.map((x) => x.name))).toEqual([])
  await b.context().close()
  await c.context().close()
})

test('ten in the channel make two grid pages with dots; a member cannot give host commands; the back key closes in order', async ({
  app,
  peer,
  workerPeer,
}) => {
  const toasts = await recordToasts(app)
  await signIn(app, peer, A)
  const num = await schedule(peer, A)
  const uidA = await enter(app, num, true)
  // A seeded user serves as the pattern for the added ones, so they have all the fields the peer
  // expects; only the identifying ones are replaced below.
  const template = workerPeer.state.imUsers.find((u) => u.userId === '10004')!
  const extra = ['周一', '吴二', '郑三', '冯四', '蒋五', '韩六'].map((userName, i) => {
    // Ids run from 20011 to 20016, so the first added user gets userId "20011" and userNum
    // "820011".
    const userId = String(20011 + i)
    addImUser(workerPeer.state, {
      ...template,
      userId,
      userNum: '8' + userId,
      userName,
      mobile: '1370000' + userId,
    })
    return userId
  })
  const members: RelayMember[] = []
  // One at a time, not in parallel: the order of joining is the order in the grid, which puts 韩六
  // last.
  for (const userId of [B.userId, C.userId, '10004', ...extra])
    members.push(await relayMember(workerPeer.urls.rtc!, peer, userId, num))
  // The host, three seeded users and the six added ones: 1 + 3 + 6 = 10.
  await expect(gridNames(app)).toHaveCount(10)
  await expect(gridNames(app).last()).toHaveText('韩六')
  const grid = el(app, 'meet-grid')
  await expect(grid.locator('.van-swipe-item')).toHaveCount(2)
  // A grid page holds nine, so ten members fill the first and leave one for the second.
  await expect(grid.locator('.van-swipe-item').first().locator('[data-test="meet-cell"]')).toHaveCount(9)
  await expect(grid.locator('.van-swipe__indicator')).toHaveCount(2)
  await roomShot(app, 'grid-ten')

  // A member's host commands are taken as the member's: the relay names the sender.
  members[0].say('{"chatType":2,"to":' + uidA + ',"dictate":"mute"}')
  members[0].say('{"chatType":1,"dictate":"exit"}')
  // A refusal is something a member may send. Sent last over the same socket, it also serves as a
  // marker: once its toast is there, the two commands before it have had their turn, and the
  // checks that nothing happened do not come too early.
  members[0].say('{"chatType":2,"to":' + uidA + ',"dictate":"rejectUnmute"}')
  await expect.poll(toasts).toContain(`${B.name}拒绝了您的解除静音邀请`)
  expect(await toasts()).not.toContain('会议已结束')
  await expect(mikeLabel(app)).toHaveText('静音')
  expect(await routes(app)).toEqual([HOME, DETAIL, ROOM])

  // The back key closes the menu, then the panel, then asks to leave; a cancel stays.
  const backKey = () => app.evaluate(() => history.back())
  // Opens the panel and then a member's menu on top of it, two layers for the back key to peel off
  // one by one.
  await el(app, 'meet-members-btn').click()
  await rowOf(app, members[0].uid).click()
  await expect(el(app, 'meet-menu')).toBeVisible()
  await backKey()
  await expect(el(app, 'meet-menu')).toBeHidden()
  await expect(el(app, 'meet-panel')).toBeVisible()
  await backKey()
  await expect(el(app, 'meet-panel')).toBeHidden()
  // With no layer left, the key brings up the sheet with the question instead of taking the room
  // off the stack.
  await backKey()
  const sheet = el(app, 'meet-sheet')
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  expect(await routes(app)).toEqual([HOME, DETAIL, ROOM])

  // One leaves: nine fit on one page, without dots.
  await members.pop()!.leave()
  await expect(gridNames(app)).toHaveCount(9)
  await expect(grid.locator('.van-swipe-item')).toHaveCount(1)
  await expect(grid.locator('.van-swipe__indicator')).toHaveCount(0)
  // The one who left was popped off the list above and must not be in this loop: leave waits for
  // the socket's close event, which a closed socket does not send again, so a second call would
  // never resolve.
  for (const m of members) await m.leave()
})

test('the room opened with an empty meeting store relaunches the IM home page', async ({ app, peer }) => {
  await signIn(app, peer, A)
  // No join came before, so the store holds neither record nor ticket for the room to read.
  await bridge(app).call('nav.open', `/${ROOM}`)
  await expect.poll(() => routes(app)).toEqual([HOME])
  // The room must be gone from the document as well, not only from the list of routes.
  await expect(pageOf(app, ROOM)).toHaveCount(0)
})
