// One-to-one calls between two phones (browser contexts) signed in by SMS: placed from the room's tool
// panel, rung on the other side, talked over the engine, ended every way, and the record that results.
import { bridge, expect, test } from '../support'
import { fakeMediaBrowser } from '../common'
import { roomOf } from '../room/roomHelpers'
import {
  CALL,
  RECEIVE,
  SINGLE,
  USERS,
  backInRoomWith,
  callPage,
  callRecords,
  expectNoCall,
  placeCall,
  receivePage,
  rtcStats,
  setHidden,
  shot,
  topRoute,
  withPhones,
} from './helpers'

/**
 * A places the call under test in each case and B receives it. D is needed just for the busy case,
 * where an earlier call with B must already be running.
 */
const { A, B, D } = USERS

test.use(fakeMediaBrowser)

/** Message-send calls of a page: the dictates (command 22) and the messages it posted. */
function wire(app: import('@playwright/test').Page) {
  // The listener fills this array after the function has returned, so the caller holds a list that
  // grows as the page posts.
  const out: Array<{ cmd?: number; msgType: number; to: string; content: string; extras: any }> = []
  // Requests made before this point are not seen, so where wire is called decides which messages a
  // test counts.
  app.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/custom/message/send')) {
      // A request without a body becomes '' here, which JSON.parse rejects; the empty catch then
      // leaves it out instead of failing the test.
      try {
        out.push(JSON.parse(r.postData() ?? ''))
      } catch {}
    }
  })
  return out
}

test('a voice call answered, talked both ways and hung up by the callee leaves the caller’s record with B', async ({
  app,
  browser,
  peer,
}) => {
  // Signing in two phones and holding a whole call share this one limit, which is why it is longer
  // than in the shorter cases.
  test.setTimeout(90_000)
  await withPhones(app, browser, peer, [A, B], async ([a, b]) => {
    // Recording starts after sign-in but before the call is placed, so the invitation is caught.
    const sentA = wire(a.page)
    await placeCall(a.page, B, '语音通话')
    await expect(callPage(a.page).getByText('正在等待对方接受邀请......')).toBeVisible()
    await expect(callPage(a.page).getByText(B.name)).toBeVisible()

    await expect.poll(() => topRoute(b.page)).toBe(RECEIVE)
    const ring = receivePage(b.page)
    await expect(ring.getByText('邀请你进行语音通话...')).toBeVisible()
    await expect(ring.getByText(A.name)).toBeVisible()
    await shot(a.page, 'voice-caller-ringing')
    await shot(b.page, 'voice-incoming')
    // toEqual on the filtered list demands exactly one invitation; objectContaining leaves room
    // for further fields in it and in its extras.
    expect(sentA.filter((f) => f.msgType === 100)).toEqual([
      expect.objectContaining({
        to: B.userId,
        content: '[语音通话]',
        extras: expect.objectContaining({
          isAudio: true,
          from: expect.objectContaining({ userId: A.userId }),
        }),
      }),
    ])

    await ring.getByRole('button', { name: '接听' }).click()
    await expect.poll(() => topRoute(b.page)).toBe(CALL)
    // Both count the talk time.
    for (const p of [a.page, b.page]) {
      // The pattern accepts 00:01 to 00:09 and not 00:00, so passing it means at least one second
      // was counted. The duration check on the record relies on that.
      await expect(callPage(p).locator('[data-test="talk-time"]')).toHaveText(/^00:0[1-9]$/, {
        timeout: 15_000,
      })
      await expect(callPage(p).getByRole('button', { name: '挂断' })).toBeVisible()
    }
    // Sound flows both ways.
    for (const p of [a.page, b.page]) {
      await expect
        .poll(async () => {
          const [s] = await rtcStats(p)
          // An engine or peer that is not there yet gives an empty list, which does not match, so
          // the poll tries again instead of throwing. Peer 0 is the other person, as the call has
          // two members.
          return s && s.peers[0] ? [s.peers[0].audioBytesSent > 0, s.peers[0].audioBytesReceived > 0] : []
        })
        .toEqual([true, true])
    }
    await shot(a.page, 'voice-talking')

    await callPage(b.page).getByRole('button', { name: '挂断' }).click()
    // The callee just has to leave the call page, since B never opened the room; the caller, who
    // started from it, must land there again.
    await expect.poll(() => topRoute(b.page)).not.toBe(CALL)
    await expect.poll(() => topRoute(a.page)).toBe(SINGLE)
    // A's record: sent once, as a voice call of at least a second, and it reaches B.
    const records = sentA.filter((f) => f.msgType === 5)
    await expect.poll(() => records.length).toBe(1)
    expect(records[0]).toMatchObject({ to: B.userId, content: '[语音通话]', extras: { type: 'voice' } })
    // Follows from the talk time seen above, which had reached 00:01 on both phones before B hung
    // up.
    expect(records[0].extras.duration).toBeGreaterThanOrEqual(1)
    await expect
      .poll(() => callRecords(b.page, A.userId).then((r) => r.map((m) => [m.from, m.content, m.extras.type])))
      .toEqual([[A.userId, '[语音通话]', 'voice']])
    // The caller's room shows the record too, as its latest call entry.
    await expect(roomOf(a.page).locator('.msg-call').last()).toContainText('[语音通话]')
    await expectNoCall(a.page)
    await expectNoCall(b.page)
    await shot(a.page, 'voice-record')
  })
})

/** The views on a page: which uid each shows and how big its picture is decoded. */
const views = (app: import('@playwright/test').Page) =>
  bridge(app).call('rtc.views') as Promise<Array<{ uid: number; videoWidth: number }>>

test('a video call: the caller’s preview, then each sees the other; the callee’s switch to voice switches both', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(90_000)
  await withPhones(app, browser, peer, [A, B], async ([a, b]) => {
    // Listens from before the call so that the record sent at the end can be picked out by its
    // type.
    const sentA = wire(a.page)
    await placeCall(a.page, B, '视频通话')
    // While it rings the caller's own camera fills the screen.
    await expect
      .poll(() => views(a.page).then((v) => v.map((x) => [x.uid, x.videoWidth > 0])))
      .toEqual([[0, true]])
    await expect(callPage(a.page).getByText('正在等待对方接受邀请......')).toBeVisible()
    await expect(receivePage(b.page).getByText('邀请你进行视频通话...')).toBeVisible()
    await shot(a.page, 'video-caller-preview')
    await shot(b.page, 'video-incoming')

    // "接听" answers from its label too.
    await receivePage(b.page).getByText('接听', { exact: true }).last().click()
    await expect.poll(() => topRoute(b.page)).toBe(CALL)
    // Big: the peer's picture; small: the own camera.
    for (const p of [a.page, b.page]) {
      // The order of the list matters: the first view is the big one, the second the small one. A
      // videoWidth above 0 means that a picture has been decoded, not merely that the view exists.
      await expect
        .poll(
          async () => {
            const v = await views(p)
            return v.map((x) => [x.uid === 0 ? 'own' : 'peer', x.videoWidth > 0])
          },
          { timeout: 15_000 },
        )
        .toEqual([
          ['peer', true],
          ['own', true],
        ])
      await expect(callPage(p).getByRole('button', { name: '切到语音' })).toBeVisible()
      await expect(callPage(p).getByRole('button', { name: '转换摄像头' })).toBeVisible()
      // Mute is not offered during video; it appears once the call has become a voice call, as
      // checked after the switch.
      await expect(callPage(p).getByRole('button', { name: '静音' })).toBeHidden()
    }
    await shot(a.page, 'video-talking')

    // A short tap on the small view swaps what the two views show.
    await callPage(a.page).locator('[data-test="small-view"]').click()
    // uid 0 stands for the own camera, so [true, false] means that it now fills the big view and
    // the peer has moved to the small one.
    await expect.poll(() => views(a.page).then((v) => v.map((x) => x.uid === 0))).toEqual([true, false])

    await callPage(b.page).getByRole('button', { name: '切到语音' }).click()
    for (const p of [a.page, b.page]) {
      const page = callPage(p)
      // The switch has to remove both views on both phones, although B alone tapped.
      await expect.poll(() => views(p)).toEqual([])
      await expect(page.getByRole('button', { name: '静音' })).toBeVisible()
      await expect(page.getByRole('button', { name: '免提' })).toHaveAttribute('aria-pressed', 'false')
      await expect(page.getByRole('button', { name: '切到语音' })).toBeHidden()
      await expect(page.locator('.call__name')).toBeVisible()
    }
    // Read from A's store, to show that B's switch reached the caller's call state and not just
    // its page.
    expect(await bridge(a.page).call('state', 'chat.channel.isAudio')).toBe(true)
    await shot(a.page, 'video-switched-to-voice')

    await callPage(a.page).getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => sentA.filter((f) => f.msgType === 5).length).toBe(1)
    // The call began as video, yet its record is a voice one: the kind is taken from the call as
    // it stood at the end.
    expect(sentA.find((f) => f.msgType === 5)).toMatchObject({
      content: '[语音通话]',
      extras: { type: 'voice' },
    })
    await expect.poll(() => topRoute(b.page)).not.toBe(CALL)
  })
})

test('refused: the caller hears "对方已拒绝" and its record reads "[已拒绝]"', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(60_000)
  await withPhones(app, browser, peer, [A, B], async ([a, b]) => {
    // Recording B here, before the refusal, lets the test later compare everything B posted with a
    // single expected message.
    const sentB = wire(b.page)
    await placeCall(a.page, B, '语音通话')
    await expect.poll(() => topRoute(b.page)).toBe(RECEIVE)
    await receivePage(b.page).getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => topRoute(b.page)).not.toBe(RECEIVE)
    // Waits for the room before reading the record, as the call page closes by itself after the
    // refusal.
    await backInRoomWith(a.page, '[已拒绝]')
    await expect.poll(() => a.toasts()).toContain('对方已拒绝')
    // The conversation list previews the record's final text.
    await expect
      .poll(() =>
        bridge(a.page)
          .call('chat.conversations')
          .then((list) =>
            (list as Array<{ id: string; lastMessage: string }>).find((c) => c.id === B.userId),
          ),
      )
      .toMatchObject({ lastMessage: '[已拒绝]' })
    // The whole list is compared, so this also shows that B posts no record of its own; the one in
    // B's conversation below comes from A.
    expect(sentB).toEqual([
      expect.objectContaining({ msgType: 101, to: A.userId, content: '[拒绝通话]', extras: {} }),
    ])
    // Nobody answered, so the duration stays 0.
    await expect
      .poll(() => callRecords(b.page, A.userId).then((r) => r.map((m) => [m.content, m.extras.duration])))
      .toEqual([['[已拒绝]', 0]])
    await expectNoCall(b.page)
  })
})

test('cancelled by the caller: "对方已取消" on the callee, whose page closes', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(60_000)
  await withPhones(app, browser, peer, [A, B], async ([a, b]) => {
    await placeCall(a.page, B, '语音通话')
    await expect.poll(() => topRoute(b.page)).toBe(RECEIVE)
    // While the call is unanswered, the caller's button reads "取消"; "挂断" is what the talking tests
    // use.
    await callPage(a.page).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => topRoute(b.page)).not.toBe(RECEIVE)
    await expect.poll(() => b.toasts()).toContain('对方已取消')
    await backInRoomWith(a.page, '[取消通话]')
    await expectNoCall(b.page)
  })
})

test('a call to a phone in the background notifies; a cancel takes the notice away and coming back opens nothing', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(60_000)
  await withPhones(app, browser, peer, [A, B], async ([a, b]) => {
    // Kept for the end, where B must be on the same page as before the call.
    const before = await topRoute(b.page)
    // Hidden before the call is placed, so the invitation arrives while the app is in the
    // background.
    await setHidden(b.page, true)
    await placeCall(a.page, B, '语音通话')
    const notice = b.page.locator('.tavlo-notice')
    await expect(notice).toHaveCount(1)
    await expect(notice).toContainText(A.name)
    await expect(notice).toContainText('[语音通话]')
    await callPage(a.page).getByRole('button', { name: '取消' }).click()
    // The call's notice goes; the record that follows is an ordinary message, which notifies as one.
    await expect(notice.filter({ hasText: '[语音通话]' })).toHaveCount(0)
    // Expecting exactly one notice with the record's text separates it from the call's own notice,
    // which has to be gone by now.
    await expect(notice.filter({ hasText: '[取消通话]' })).toHaveCount(1)
    await expectNoCall(b.page)
    await setHidden(b.page, false)
    // Nothing visible marks that no page was opened, so the test allows a moment for a wrong one
    // to appear before it compares routes.
    await b.page.waitForTimeout(300)
    expect(await topRoute(b.page)).toBe(before)
  })
})

test('a call rung in the background opens the incoming page when the app comes back', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(60_000)
  await withPhones(app, browser, peer, [A, B], async ([a, b]) => {
    await setHidden(b.page, true)
    await placeCall(a.page, B, '视频通话')
    await expect(b.page.locator('.tavlo-notice').filter({ hasText: '[视频通话]' })).toHaveCount(1)
    // While hidden, B gets the notice but not the incoming page; that page must wait for the
    // return.
    expect(await topRoute(b.page)).not.toBe(RECEIVE)
    await setHidden(b.page, false)
    await expect.poll(() => topRoute(b.page)).toBe(RECEIVE)
    await expect(receivePage(b.page).getByText('邀请你进行视频通话...')).toBeVisible()
    // Refusing here ends the call for both, and the caller's toast proves that the page opened
    // late still controls a live call.
    await receivePage(b.page).getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => a.toasts()).toContain('对方已拒绝')
  })
})

test('a callee in a call with someone else is busy: "对方正忙", the record "[占线]", the talk goes on', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(90_000)
  await withPhones(app, browser, peer, [A, B, D], async ([a, b, d]) => {
    await placeCall(d.page, B, '语音通话')
    await expect.poll(() => topRoute(b.page)).toBe(RECEIVE)
    await receivePage(b.page).getByRole('button', { name: '接听' }).click()
    // The talk time appears once the call is connected, so B is truly engaged before A calls.
    await expect(callPage(b.page).locator('[data-test="talk-time"]')).toBeVisible({ timeout: 15_000 })
    // Starts after the call with D is set up, so the list holds just what B's app posts in reply
    // to A.
    const sentB = wire(b.page)

    await placeCall(a.page, B, '语音通话')
    await expect.poll(() => a.toasts()).toContain('对方正忙')
    await backInRoomWith(a.page, '[占线]')
    // B's app answered by itself; B saw nothing and still talks with D.
    expect(sentB).toEqual([expect.objectContaining({ msgType: 102, to: A.userId, content: '[占线]' })])
    expect(await topRoute(b.page)).toBe(CALL)
    await expect(callPage(b.page).getByText(D.name)).toBeVisible()
    // B's toasts are recorded from sign-in on, so an empty list covers both calls.
    expect(await b.toasts()).toEqual([])
    await shot(a.page, 'busy-record')
  })
})

test('no answer: after 30 s on the caller’s clock the record reads "[接听超时]" and the callee’s page closes quietly', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(60_000)
  // Installed before the caller's app opens, so the timers it sets run on this clock. B's context
  // is separate and keeps real time.
  await app.clock.install()
  await withPhones(app, browser, peer, [A, B], async ([a, b]) => {
    const sentA = wire(a.page)
    await placeCall(a.page, B, '语音通话')
    await expect.poll(() => topRoute(b.page)).toBe(RECEIVE)
    // The invitation must be out before time is moved; otherwise the jump could happen before the
    // waiting period has begun.
    await expect.poll(() => sentA.filter((f) => f.msgType === 100).length).toBe(1)
    // The two jumps bracket the limit: after 29 s the call page is still open, and one more second
    // brings the total to 30 s and ends the call.
    await a.page.clock.fastForward(29_000)
    expect(await topRoute(a.page)).toBe(CALL)
    await a.page.clock.fastForward(1_000)
    await expect.poll(() => topRoute(b.page)).not.toBe(RECEIVE)
    await backInRoomWith(a.page, '[接听超时]')
    // The timeout is told to B in a message of its own type that repeats the call's text and its
    // isAudio flag, and it is sent once.
    expect(sentA.filter((f) => f.msgType === 104)).toEqual([
      expect.objectContaining({
        to: B.userId,
        content: '[语音通话]',
        extras: expect.objectContaining({ isAudio: true }),
      }),
    ])
    // Unlike a cancel, which shows "对方已取消", a timeout closes B's page without a toast.
    expect(await b.toasts()).toEqual([])
    await expectNoCall(b.page)
  })
})
