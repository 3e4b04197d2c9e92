// The meeting menu, create, join and detail pages, as two users in two browser contexts: a meeting
// scheduled from the me page's "会议" with a password, its detail page for the host and for another
// member (who alone is asked for the password), and the refusals of unknown and vanished meetings.
import type { Page } from '@playwright/test'
import { expect, test } from '../support'
import {
  A,
  another,
  B,
  confirmPicker,
  CREATE,
  DETAIL,
  HOME,
  JOIN,
  meetingHeld,
  MENU,
  open,
  openMenuFromMe,
  pageOf,
  pickRow,
  recordToasts,
  ROOM,
  routes,
  schedule,
  shot,
  signIn,
  topPage,
  watchMeetingCalls,
} from './helpers'

// If the room itself opens, it finds a microphone granted without asking.
test.use({
  launchOptions: {
    executablePath: process.env.TAVLO_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
})

/**
 * Looks a control up inside the page it is handed, so two pages of the stack cannot be mixed up.
 * Popups such as the picker and the password dialog are located from the whole app instead.
 */
const row = (page: ReturnType<typeof pageOf>, test: string) => page.locator(`[data-test="${test}"]`)

/** The text the browser's own clock gives a moment, as the start row writes it. */
const startText = (app: Page, ms: number) =>
  app.evaluate((t) => {
    const d = new Date(t)
    const two = (n: number) => String(n).padStart(2, '0')
    // getMonth counts from 0, hence the + 1. A moment on 3 May at 9:07 gives "05月03日 09:07", and
    // the last five characters of that are the "09:07" the detail page check slices off.
    return `${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${two(d.getHours())}:${two(d.getMinutes())}`
  }, ms)

test('A schedules a meeting with a password from the me page and enters it from its detail page; B is asked for the password', async ({
  app,
  browser,
  peer,
}) => {
  // The toast recorder and the call watcher go in before the sign-in. The watcher sees just the
  // requests sent after it is attached, and its array keeps filling while the test runs.
  const toastsA = await recordToasts(app)
  const callsA = watchMeetingCalls(app)
  await signIn(app, peer, A)
  await openMenuFromMe(app)
  const menu = pageOf(app, MENU)
  await expect(menu.locator('.meeting__label')).toHaveText(['加入会议', '创建会议'])
  await shot(app, 'menu')

  await row(menu, 'meeting-create').click()
  await expect.poll(() => routes(app)).toEqual([HOME, MENU, CREATE])
  const create = pageOf(app, CREATE)
  await expect(row(create, 'create-topic')).toHaveValue('林小溪的会议')
  await expect(row(create, 'create-duration')).toContainText('30分钟')
  await expect(row(create, 'create-voice')).toContainText('开启')
  await expect(row(create, 'create-start')).toContainText(/\d{2}月\d{2}日 \d{2}:\d{2}/)
  await expect(row(create, 'create-password')).toHaveCount(0)

  // A day later than the first offered, 1 hour 30, a password of our own, microphones off.
  await row(create, 'create-start').click()
  const days = app.locator('.van-popup .van-picker-column').nth(1).locator('.van-picker-column__item')
  await expect(days.first()).toBeVisible()
  // nth counts from 0, so this is the third day offered, two after the first; the day arithmetic
  // further down expects that same 2.
  await days.nth(2).click()
  await shot(app, 'create-start-picker')
  await confirmPicker(app)
  await row(create, 'create-duration').click()
  // Just the hour column moves. The minute column keeps the 30 of the default duration, so the
  // total becomes 90 minutes, the span the create call is checked for.
  await pickRow(app, 0, '01小时')
  await confirmPicker(app)
  await expect(row(create, 'create-duration')).toContainText('1小时30分钟')
  await row(create, 'create-voice').click()
  await pickRow(app, 0, '关闭')
  await confirmPicker(app)
  await expect(row(create, 'create-voice')).toContainText('关闭')
  await row(create, 'create-need-pwd').click()
  // Turning the password on fills the field with four to six digits, so the refusal of an empty
  // password can be reached only by clearing it.
  await expect(row(create, 'create-password')).toHaveValue(/^\d{4,6}$/)
  await shot(app, 'create')
  await row(create, 'create-password').fill('')
  await row(create, 'create-done').click()
  await expect.poll(toastsA).toContain('入会密码不能为空')
  // Typed key by key, so the field filters as a user's typing would make it: "13a5790" loses the
  // letter and leaves the six digits "135790".
  await row(create, 'create-password').pressSequentially('13a5790')
  await expect(row(create, 'create-password')).toHaveValue('135790')

  await row(create, 'create-done').click()
  // The detail page takes the create page's place in the stack, so going back from it leads to the
  // menu and not to a form already sent.
  await expect.poll(() => routes(app)).toEqual([HOME, MENU, DETAIL])
  // find returns the first create call. Had the attempt with the cleared password reached the
  // backend, its body would be the one compared here and the password would not match.
  const made = callsA.find((c) => c.path === '/imChatRoom/create')!
  // The start depends on the clock, so it is taken from the body itself and the end is checked
  // against it: 90 * 60,000 = 5,400,000 ms later. Which day the start falls on is checked
  // separately below.
  expect(made.body).toEqual({
    roomName: '林小溪的会议',
    startTime: made.body.startTime,
    endTime: made.body.startTime + 90 * 60_000,
    password: '135790',
    voiceStatus: 2,
  })
  const top = await topPage(app)
  const num = top.options.num
  expect(num).toMatch(/^\d{9}$/)

  const detail = pageOf(app, DETAIL)
  await expect(row(detail, 'detail-name')).toHaveText('林小溪的会议')
  await expect(row(detail, 'detail-duration')).toHaveText('01小时30分钟')
  await expect(row(detail, 'detail-num')).toHaveText(num)
  await expect(row(detail, 'detail-host')).toHaveText('林小溪')
  await expect(row(detail, 'detail-password')).toHaveText('135790')
  const shownStart = await startText(app, made.body.startTime)
  await expect(row(detail, 'detail-start-hm')).toHaveText(shownStart.slice(-5))
  // The picked day is two after the first the picker offered.
  const firstOffered = await app.evaluate(() => Date.now() + 300_000)
  // Both moments are cut to midnight and the gap is divided by a day of 86,400,000 ms. Rounding
  // absorbs a clock change: 47 hours / 24 is 1.96, which still gives 2. The five minutes added to
  // now matter near midnight, when at 23:57 the first offered day is already tomorrow.
  expect(
    Math.round(
      (new Date(made.body.startTime).setHours(0, 0, 0, 0) - new Date(firstOffered).setHours(0, 0, 0, 0)) /
        86_400_000,
    ),
  ).toBe(2)
  await row(detail, 'detail-copy').click()
  await expect.poll(toastsA).toContain('会议号已复制到剪贴板')
  // Reading the clipboard back needs the clipboard permissions granted at the top; the toast alone
  // would not prove what was copied.
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(num)
  await shot(app, 'detail-host')

  // The host's copy of the record carries the password: in without a question.
  await row(detail, 'detail-submit').click()
  // Route and options are read from one snapshot of the stack, so the options surely belong to the
  // room page and not to the page it covers.
  await expect
    .poll(() => topPage(app).then((p) => [p.route, p.options]), { timeout: 10_000 })
    .toEqual([ROOM, { speaker: '1' }])
  expect(await routes(app)).toEqual([HOME, MENU, DETAIL, ROOM])
  const [roomA, ticketA] = (await meetingHeld(app)) as [any, any]
  expect(roomA).toMatchObject({ roomNum: num, isPassword: '1', password: '135790' })
  expect(typeof ticketA.thirdUserId).toBe('number')
  // Exactly one join, carrying the password although no dialog was shown. Its voiceStatus is the
  // string "1" while the meeting was created with the number 2: the member's join value and the
  // meeting's setting are separate.
  expect(callsA.filter((c) => c.path === '/imChatRoom/join').map((c) => c.body)).toEqual([
    { roomNum: num, userName: '林小溪', password: '135790', voiceStatus: '1' },
  ])

  // B opens the same meeting by its number: no password row, and the dialog on entering.
  const { page: b, toasts: toastsB } = await another(browser, peer, B)
  // Attached after the sign-in but before the detail page opens, so this list covers all that B
  // does with the meeting.
  const callsB = watchMeetingCalls(b)
  await open(b, `/pages/meeting/detail?num=${num}`)
  const detailB = pageOf(b, DETAIL)
  await expect(row(detailB, 'detail-name')).toHaveText('林小溪的会议')
  await expect(row(detailB, 'detail-password-row')).toHaveCount(0)
  await row(detailB, 'detail-submit').click()
  const input = b.locator('[data-test="pwd-input"]')
  await expect(input).toBeVisible()
  await expect(input).toHaveAttribute('type', 'password')
  const confirm = b.locator('[data-test="pwd-confirm"]')
  await expect(confirm).toHaveCSS('opacity', '0.5')
  // Playwright does not take a faded button for a disabled one, so this click really lands. The
  // empty list of joins below shows that the dialog ignored it.
  await confirm.click()
  await shot(b, 'detail-password')
  expect(callsB.filter((c) => c.path === '/imChatRoom/join')).toEqual([])

  await input.fill('111111')
  await expect(confirm).toHaveCSS('opacity', '1')
  await confirm.click()
  await expect.poll(toastsB).toContain('入会密码错误')
  // After a wrong password the dialog stays open with the typed text, ready for correction, and
  // the store stays empty: neither record nor ticket is kept from a refused join.
  await expect(input).toHaveValue('111111')
  await expect(input).toBeVisible()
  expect(await meetingHeld(b)).toEqual([null, null])

  await input.fill('135790')
  await confirm.click()
  await expect
    .poll(() => topPage(b).then((p) => [p.route, p.options]), { timeout: 10_000 })
    .toEqual([ROOM, { speaker: '1' }])
  const [roomB, ticketB] = (await meetingHeld(b)) as [any, any]
  // B's record has no password field even after B typed the right one; only the host's copy,
  // checked above, carries it.
  expect(roomB.password).toBeUndefined()
  expect(roomB.roomNum).toBe(num)
  expect(typeof ticketB.thirdUserId).toBe('number')
  expect(ticketB.thirdUserId).not.toBe(ticketA.thirdUserId)
  // Both attempts in order, the refused one first. The click on the empty dialog left no third
  // entry.
  expect(callsB.filter((c) => c.path === '/imChatRoom/join').map((c) => c.body)).toEqual([
    { roomNum: num, userName: '陈一鸣', password: '111111', voiceStatus: '1' },
    { roomNum: num, userName: '陈一鸣', password: '135790', voiceStatus: '1' },
  ])
  // A wrong password must not be reported as a bad number. Checked at the end, once B is in the
  // room, so that a late toast would be in the list too.
  expect(await toastsB()).not.toContain('会议号无效')
  await b.context().close()
})

test('the join page: its checks, "会议号无效" for an unknown number, the dialog for a password it is not sent, and a vanished meeting refused from the dialog without "会议号无效"', async ({
  app,
  peer,
  workerPeer,
}) => {
  const num = await schedule(peer, A, '8642')
  const toasts = await recordToasts(app)
  const calls = watchMeetingCalls(app)
  await signIn(app, peer, B)
  await openMenuFromMe(app)
  await row(pageOf(app, MENU), 'meeting-join').click()
  await expect.poll(() => routes(app)).toEqual([HOME, MENU, JOIN])
  const join = pageOf(app, JOIN)
  const numInput = row(join, 'join-num')
  const nameInput = row(join, 'join-name')
  await expect(nameInput).toHaveValue('陈一鸣')
  await expect(join.locator('.van-switch--on')).toHaveCount(2)
  await expect(numInput).toHaveAttribute('maxlength', '12')
  await expect(nameInput).toHaveAttribute('maxlength', '8')

  // The number first, then the name; neither reaches the backend.
  await nameInput.fill('')
  await row(join, 'join-submit').click()
  await expect.poll(toasts).toEqual(['请输入会议号'])
  // The letter is dropped, leaving 999, a number no meeting has, as the scheduled ones have nine
  // digits.
  await numInput.pressSequentially('99x9')
  await expect(numInput).toHaveValue('999')
  await row(join, 'join-submit').click()
  await expect.poll(toasts).toEqual(['请输入会议号', '请输入您的名称'])
  expect(calls).toEqual([])

  await nameInput.fill('小陈')
  await row(join, 'join-submit').click()
  // The whole list is compared, which also fixes the order: the backend's refusal first, then the
  // page's own text.
  await expect.poll(toasts).toEqual(['请输入会议号', '请输入您的名称', '会议号不存在', '会议号无效'])
  await shot(app, 'join-unknown')
  // The lookup by number is the one call made: an unknown number stops there and no join is
  // attempted.
  expect(calls.map((c) => c.path)).toEqual(['/imChatRoom/getByRoomNumInfo'])
  expect(await routes(app)).toEqual([HOME, MENU, JOIN])

  // A real meeting with a password B is not sent: the dialog. Meanwhile the meeting goes.
  await numInput.fill(num)
  // The first of the two switches is the microphone's. Turned off here, it stays off through the
  // refused attempt and appears as voiceStatus "2" in the last join.
  await join.locator('.van-switch').first().click()
  await row(join, 'join-submit').click()
  const input = app.locator('[data-test="pwd-input"]')
  await expect(input).toBeVisible()
  await input.fill('8642')
  await shot(app, 'join-password')
  // Empties the peer's list in place, after the lookup has found the meeting and before the join
  // is sent, so the refusal comes from the join itself.
  workerPeer.state.meetings.splice(0)
  await app.locator('[data-test="pwd-confirm"]').click()
  await expect.poll(toasts).toContain('会议号不存在')
  // A toast that must not come cannot be polled for, so this gives a late one 300 ms to show up.
  // The single "会议号无效" counted next is the one from the unknown number 999.
  await app.waitForTimeout(300)
  expect((await toasts()).filter((t) => t === '会议号无效')).toHaveLength(1)
  await expect(input).toHaveValue('8642')
  expect(await meetingHeld(app)).toEqual([null, null])

  // Cancel closes the dialog; a new meeting with its password is entered as typed, microphone off.
  await app.locator('[data-test="pwd-cancel"]').click()
  await expect(input).toBeHidden()
  const again = await schedule(peer, A, '8642')
  await numInput.fill(again)
  await row(join, 'join-submit').click()
  await expect(input).toBeVisible()
  // The password typed for the vanished meeting is not carried over: the dialog starts empty each
  // time these steps open it.
  await expect(input).toHaveValue('')
  await input.fill('8642')
  await app.locator('[data-test="pwd-confirm"]').click()
  await expect
    .poll(() => topPage(app).then((p) => [p.route, p.options]), { timeout: 10_000 })
    .toEqual([ROOM, { speaker: '1' }])
  expect(await routes(app)).toEqual([HOME, MENU, JOIN, ROOM])
  // The last join is wanted, because the refused one for the vanished meeting is in the list as
  // well: calls are recorded when sent, whatever the answer.
  expect(calls.filter((c) => c.path === '/imChatRoom/join').at(-1)!.body).toEqual({
    roomNum: again,
    userName: '小陈',
    password: '8642',
    voiceStatus: '2',
  })
  const [room, ticket] = (await meetingHeld(app)) as [any, any]
  expect(room).toMatchObject({ roomNum: again, isPassword: '1' })
  expect(ticket).toMatchObject({ userName: '小陈', voiceStatus: '2' })
  expect(typeof ticket.thirdUserId).toBe('number')
})

test('the detail page: a meeting that is gone says "房间不存在" and goes back a second later; one gone after it opened says "会议号无效" on entering', async ({
  app,
  peer,
  workerPeer,
}) => {
  const gone = await schedule(peer, A, '')
  const num = await schedule(peer, A, '')
  // Removes just the first meeting and keeps the second, which the other half of the test opens.
  workerPeer.state.meetings.splice(
    workerPeer.state.meetings.findIndex((m) => m.roomNum === gone),
    1,
  )
  const toasts = await recordToasts(app)
  const calls = watchMeetingCalls(app)
  await signIn(app, peer, B)
  await openMenuFromMe(app)
  const opened = Date.now()
  await open(app, `/pages/meeting/detail?num=${gone}`)
  // The request helper's text first, then the page's in its place.
  await expect.poll(toasts).toEqual(['会议号不存在', '房间不存在'])
  await expect(app.locator('.van-toast__text')).toHaveText('房间不存在')
  await shot(app, 'detail-gone')
  await expect.poll(() => routes(app)).toEqual([HOME, MENU])
  // The clock started before the page was opened, so the measured time includes loading and can
  // only be longer than the page's own wait; 1000 ms is a lower bound.
  expect(Date.now() - opened).toBeGreaterThanOrEqual(1000)

  await open(app, `/pages/meeting/detail?num=${num}`)
  const detail = pageOf(app, DETAIL)
  // schedule makes meetings of 3,600,000 ms, one full hour, and the page leaves out the minutes
  // when there are none.
  await expect(row(detail, 'detail-duration')).toHaveText('01小时')
  await expect(row(detail, 'detail-password-row')).toHaveCount(0)
  workerPeer.state.meetings.splice(0)
  await row(detail, 'detail-submit').click()
  // The list runs on from the first half: the first two texts belong to the meeting that was gone,
  // the last two to this join.
  await expect.poll(toasts).toEqual(['会议号不存在', '房间不存在', '会议号不存在', '会议号无效'])
  expect(calls.filter((c) => c.path === '/imChatRoom/join').map((c) => c.body)).toEqual([
    { roomNum: num, userName: '陈一鸣', voiceStatus: '1' },
  ])
  // Unlike a meeting already gone when the page opens, one refused on entering leaves the user on
  // the detail page.
  expect(await routes(app)).toEqual([HOME, MENU, DETAIL])
  expect(await meetingHeld(app)).toEqual([null, null])
})
