// Red packets between two phones and in a group: sent from the room's "红包", opened with "開", the
// result page, the balances at the peer and on screen; the expiry and the refund a day later; a short
// balance; a RED message the IM server refuses.
import type { Page } from '@playwright/test'
import { bridge, expect, openApp, test } from '../support'
import type { RedSendBody } from '../../peer/src/imBackend/moneyControl.ts'
import {
  A,
  B,
  C,
  D,
  CREATE,
  GROUP,
  MULTI,
  RESULT,
  SINGLE,
  another,
  asUser,
  openRoom,
  openSendPage,
  opening,
  pageOf,
  postMessage,
  recordToasts,
  redCalls,
  sentMessages,
  shot,
  signIn,
  topRoute,
  typeKeys,
  walletBalance,
  watchOpening,
} from './helpers'

/**
 * One day in milliseconds. The expiry test adds 60_000 to it on both clocks, so they stand a
 * minute past the day and not right on its edge.
 */
const DAY = 86_400_000
/**
 * The locator is looked up anew at each use, so it can be built before the message has arrived.
 * With an id it finds the bubble of that message alone; without one, `.last()` takes the last
 * bubble of the page, where several matches would otherwise make an action fail.
 */
const redRow = (app: Page, route: string, id?: string) =>
  pageOf(app, route)
    .locator(id ? `[data-mid="${id}"] .msg-red` : '.msg-red')
    .last()
/**
 * Matched by the end of the dialog's name, whoever sent the packet, and in the whole app, since
 * the dialog is not looked for inside a page's route.
 */
const popup = (app: Page) => app.getByRole('dialog', { name: /的红包$/ })

test('A sends B 5.20 from the room; B opens it once for a double tap; both balances move by 520 fen', async ({
  app,
  browser,
  peer,
}) => {
  // Two phones, a reload and an opening that has to last at least a second run in this one test.
  test.setTimeout(120_000)
  await signIn(app, peer, A)
  const b = await openApp(browser)
  try {
    await watchOpening(b)
    await signIn(b, peer, B)
    // These arrays go on filling while the test runs, so they are made before the actions they
    // must record. Later checks filter or slice them at the moment they need them.
    const aWire = redCalls(app)
    const bWire = redCalls(b)
    const aSent = sentMessages(app)
    // Taken in fen before anything is sent. The checks at the end compare differences, so the test
    // doesn't depend on what the wallets hold at the start.
    const before = { a: (await peer.money.wallet(A.userId)).fen, b: (await peer.money.wallet(B.userId)).fen }
    await openRoom(b, A.userId, A.name)
    await openRoom(app, B.userId, B.name)

    // The panel's last entry opens the send page for this conversation.
    await pageOf(app, SINGLE).getByRole('button', { name: '更多功能' }).click()
    const tools = pageOf(app, SINGLE).getByRole('menuitem')
    await expect(tools.last()).toHaveText('红包')
    await tools.last().scrollIntoViewIfNeeded()
    await shot(app, 'single-tools')
    // The same button folds the panel away again. The short balance test calls openSendPage from a
    // freshly opened room, so the helper starts with the panel closed.
    await pageOf(app, SINGLE).getByRole('button', { name: '更多功能' }).click()
    await openSendPage(app, SINGLE)
    // The page learns its target from these two options alone; they come back as toBizId and
    // toBizType in the send request below.
    expect((await bridge(app).stack()).at(-1)?.options).toEqual({ bid: B.userId, btype: '用户' })
    const send = pageOf(app, CREATE)
    // One to one: no kind and no count, only the share.
    await expect(send.getByText('红包个数')).toHaveCount(0)
    await expect(send.getByText('拼手气红包')).toHaveCount(0)
    await send.getByTestId('red-price').click()
    // Typed in yuan, sent in fen: 5.20 becomes the totalAmount of 520 below.
    await typeKeys(app, '5.20')
    await expect(send.getByTestId('red-price')).toContainText('¥5.20')
    await expect(send.getByTestId('red-total')).toHaveText('¥5.20')
    await shot(app, 'create-single')
    // Two quick taps send one packet.
    await send.getByRole('button', { name: '塞钱进红包' }).dblclick()

    // Back in the room, the packet's bubble; B's room gets it too.
    await expect.poll(() => topRoute(app)).toBe(SINGLE)
    // A plain array is checked once, without retries, so the requests are counted only after the
    // room is back on top.
    const sends = aWire.filter((c) => c.path === '/redPacketInfo/send')
    expect(sends).toHaveLength(1)
    // toEqual wants the exact body, so a field added to the request fails here. The greeting was
    // not typed: it is the page's default.
    expect(sends[0].body).toEqual({
      type: '普通',
      brief: '恭喜发财，大吉大利',
      toBizType: '用户',
      toBizId: B.userId,
      totalAmount: 520,
      totalPacket: 1,
    })
    // The message is a call of its own, apart from the packet's, and may still be on its way when
    // the room shows.
    await expect.poll(() => aSent.length).toBe(1)
    const msg = aSent[0]
    // The extras repeat the body of the send request and add the packet's id, which ties the
    // bubble to the money. One receiver gives an unreadCount of 1.
    expect(msg).toMatchObject({
      from: A.userId,
      to: B.userId,
      chatType: 2,
      msgType: 7,
      content: '[红包]',
      readBody: { readCount: 0, unreadCount: 1 },
      extras: {
        type: '普通',
        brief: '恭喜发财，大吉大利',
        toBizType: '用户',
        toBizId: B.userId,
        totalAmount: 520,
        totalPacket: 1,
      },
    })
    const packetId = String(msg.extras.id)
    // Takes the first of A's packets; the next line proves that it is the one named by the
    // message. Both ids are compared as strings, so a number on one side does no harm.
    const [packet] = await peer.money.packets(A.userId)
    expect(String(packet.id)).toBe(packetId)
    for (const page of [app, b]) {
      const route = SINGLE
      await expect(redRow(page, route, msg.id)).toContainText('恭喜发财，大吉大利')
      await expect(redRow(page, route, msg.id)).toContainText('普通红包')
    }
    // Retries until the mark of a message under way is gone, so the screenshot shows the bubble
    // settled.
    await expect(
      pageOf(app, SINGLE).locator(`[data-mid="${msg.id}"]`).getByRole('status', { name: '发送中' }),
    ).toHaveCount(0)
    await shot(app, 'single-bubble-sender')

    // B: the popup offers "開"; two quick taps open it once.
    await redRow(b, SINGLE, msg.id).click()
    await expect(popup(b).getByText(`${A.name}的红包`)).toBeVisible()
    await shot(b, 'popup-open')
    await popup(b).getByRole('button', { name: '開' }).dblclick()
    // Ten seconds, because the route changes only after the unpack reply and an opening of at
    // least one second.
    await expect.poll(() => topRoute(b), { timeout: 10_000 }).toBe(RESULT)
    // The two calls are counted apart: a tap on the bubble asks with rob, and "開" takes the share
    // with unpack. The double tap must not repeat the second.
    expect(bWire.filter((c) => c.path === '/redPacketInfo/rob')).toHaveLength(1)
    expect(bWire.filter((c) => c.path === '/redPacketInfo/unpack')).toEqual([
      { path: '/redPacketInfo/unpack', body: { id: packetId } },
    ])
    const times = await opening(b)
    // The result page may come no sooner than 1000 ms after the unpacking, however fast the server
    // is. A time left undefined would make the difference NaN, which fails the check as well.
    expect(times.result! - times.unpacked!).toBeGreaterThanOrEqual(1000)
    const result = pageOf(b, RESULT)
    await expect(result.getByTestId('red-own')).toHaveText('5.20元')
    await expect(result.getByTestId('red-result-title')).toHaveText(`${A.name}的红包`)
    await expect(result.getByText('已存入零钱,可直接转账')).toBeVisible()
    await expect(result.getByTestId('red-count-line')).toHaveText('领取1/1个')
    await shot(b, 'result-receiver')

    // Exactly 520 fen moved, at the peer and on both wallets.
    expect((await peer.money.wallet(A.userId)).fen).toBe(before.a - 520)
    expect((await peer.money.wallet(B.userId)).fen).toBe(before.b + 520)
    // The screen shows yuan with two decimals. From 10000 fen, for example, 9480 remain, and 9480
    // / 100 gives "94.80"; toFixed keeps the last zero.
    expect(await walletBalance(app)).toBe(((before.a - 520) / 100).toFixed(2))
    expect(await walletBalance(b)).toBe(((before.b + 520) / 100).toFixed(2))

    // A's own tap shows the result at once, with B as the receiver.
    await openRoom(app, B.userId, B.name)
    // Holds the number of all red packet calls so far, not only the rob ones. The slice further
    // down starts there and sees just what A's tap caused.
    const robs = aWire.length
    await redRow(app, SINGLE, msg.id).click()
    await expect.poll(() => topRoute(app)).toBe(RESULT)
    expect((await bridge(app).stack()).at(-1)?.options).toEqual({ id: packetId })
    const mine = pageOf(app, RESULT)
    await expect(mine.getByTestId('red-count-line')).toHaveText('领取1/1个')
    await expect(mine.getByTestId('red-receiver')).toHaveCount(1)
    await expect(mine.getByTestId('red-receiver')).toContainText(B.name)
    await expect(mine.getByTestId('red-receiver')).toContainText('5.20元')
    // An ordinary packet crowns nobody; the sender got nothing of it.
    await expect(mine.getByTestId('red-best')).toHaveCount(0)
    await expect(mine.getByTestId('red-own')).toHaveCount(0)
    // Read after the result page is up, so a rob call made on the way there would already be in
    // the list.
    expect(aWire.slice(robs).some((c) => c.path === '/redPacketInfo/rob')).toBe(false)
    await shot(app, 'result-sender')

    // After a reload B's tap goes straight to the result: the opened packet was kept.
    await openRoom(b, A.userId, A.name)
    // The reload drops whatever the page held in memory, so the opened packet has to come from
    // something that outlives it.
    await b.reload()
    await expect(pageOf(b, SINGLE).locator('.room-list')).toBeVisible()
    // Counted once the room is back, so calls made while it loaded are not blamed on the tap.
    const robsB = bWire.length
    await redRow(b, SINGLE, msg.id).click()
    await expect.poll(() => topRoute(b)).toBe(RESULT)
    await expect(pageOf(b, RESULT).getByTestId('red-own')).toHaveText('5.20元')
    expect(
      bWire.slice(robsB).some((c) => c.path === '/redPacketInfo/rob' || c.path === '/redPacketInfo/unpack'),
    ).toBe(false)
  } finally {
    // B's context was opened by the test itself, so it is closed here even when a check fails.
    await b.context().close()
  }
})

test('a group of four: a lucky 10.00 in 3 opened by three, the sender among them; the fourth is too late', async ({
  app,
  browser,
  peer,
  workerPeer,
}) => {
  test.setTimeout(150_000)
  // A fourth member for the seed's group of three.
  const g = workerPeer.state.imGroups.find((x: { id: string }) => x.id === GROUP.id)
  if (!g) throw new Error(`no group ${GROUP.id} in the seed`)
  // Changed directly in the peer's state and before the first sign-in, so the phones load a group
  // of four. The "本群共4人" text, the limit on the count and the three unread below rest on it.
  g.members.push(D.userId)
  await signIn(app, peer, A)
  const b = await another(browser, peer, B)
  const d = await another(browser, peer, D)
  try {
    const aWire = redCalls(app)
    const aSent = sentMessages(app)
    const bWire = redCalls(b.page)
    const dWire = redCalls(d.page)
    const before = (await peer.money.wallet(A.userId)).fen
    for (const page of [app, b.page, d.page]) await openRoom(page, GROUP.id, GROUP.name, true)

    await pageOf(app, MULTI).getByRole('button', { name: '更多功能' }).click()
    // An array given to toHaveText checks the number and the order of the entries too, so a new
    // entry in the panel must be added here.
    await expect(pageOf(app, MULTI).getByRole('menuitem')).toHaveText([
      '图片',
      '视频',
      '文件',
      '名片',
      '群名片',
      '我的收藏',
      '红包',
    ])
    await pageOf(app, MULTI).getByRole('button', { name: '更多功能' }).click()
    await openSendPage(app, MULTI)
    expect((await bridge(app).stack()).at(-1)?.options).toEqual({ bid: GROUP.id, btype: '群' })
    const send = pageOf(app, CREATE)
    await expect(send.getByText('本群共4人')).toBeVisible()
    await expect(send.getByRole('button', { name: /拼手气红包/ })).toBeVisible()
    // Five packets are more than the members.
    await send.getByTestId('red-count').click()
    await typeKeys(app, '5')
    await expect(send.getByTestId('red-tip')).toHaveText('红包个数不可超过当前群聊人数')
    await expect(send.getByTestId('red-count')).toHaveClass(/red__row--error/)
    await shot(app, 'create-group-error')
    // Vant's keys answer to touch, hence tap() and not click(). Without the deletion the 3 would
    // follow the 5 and make 53.
    await app.locator('.van-number-keyboard').locator('.van-key--delete').tap()
    await typeKeys(app, '3')
    await expect(send.getByTestId('red-tip')).toHaveText('')
    await send.getByTestId('red-amount').click()
    // For a lucky packet the typed amount is the whole sum and not one share: 10 for three packets
    // stays ¥10.00 and goes out as 1000 fen.
    await typeKeys(app, '10')
    await expect(send.getByTestId('red-total')).toHaveText('¥10.00')
    await send.getByRole('textbox', { name: '祝福语' }).fill('周末快乐')
    await shot(app, 'create-group')
    await send.getByRole('button', { name: '塞钱进红包' }).click()
    await expect.poll(() => topRoute(app)).toBe(MULTI)
    expect(aWire.find((c) => c.path === '/redPacketInfo/send')?.body).toEqual({
      type: '拼手气',
      brief: '周末快乐',
      toBizType: '群',
      toBizId: GROUP.id,
      totalAmount: 1000,
      totalPacket: 3,
    })
    await expect.poll(() => aSent.length).toBe(1)
    const msg = aSent[0]
    // A group message carries groupId and no `to`. Its unreadCount is the four members less the
    // sender, 3.
    expect(msg).toMatchObject({
      chatType: 1,
      groupId: GROUP.id,
      msgType: 7,
      readBody: { readCount: 0, unreadCount: 3 },
    })
    expect(msg.to).toBeUndefined()
    const packetId = String(msg.extras.id)
    // The whole sum leaves A's wallet on sending, before a single share has been opened.
    expect((await peer.money.wallet(A.userId)).fen).toBe(before - 1000)

    // The sender grabs their own packet in a group; B opens too; C from the phone's other app.
    for (const page of [app, b.page]) {
      await expect(redRow(page, MULTI, msg.id)).toContainText('拼手气红包')
      await redRow(page, MULTI, msg.id).click()
      await expect(popup(page).getByText('周末快乐')).toBeVisible()
      await popup(page).getByRole('button', { name: '開' }).click()
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(RESULT)
    }
    expect(aWire.filter((c) => c.path === '/redPacketInfo/rob')).toHaveLength(1)
    // C has no phone here: a session and one unpack request take the last share, and no rob call
    // has to come first. This must happen before D taps, or D would still find a share.
    const { token } = await peer.issueSession(C.userId)
    expect((await asUser(token, '/redPacketInfo/unpack', { id: packetId })).retCode).toBe('000000')

    // Three shares that add up to the total; the crown on the largest.
    const kept = await peer.money.packet(packetId)
    // How the sum is split is not fixed, so the test checks the total of the shares and works out
    // the largest from what the peer kept.
    const shares = kept.opened.map((o: { fen: number }) => o.fen)
    expect(shares.reduce((x: number, y: number) => x + y, 0)).toBe(1000)
    const largest = Math.max(...shares)
    // A's result page was opened when only A had taken a share. The reload brings in those of B
    // and C.
    await app.reload()
    const result = pageOf(app, RESULT)
    await expect(result.getByTestId('red-receiver')).toHaveCount(3)
    await expect(result.getByTestId('red-count-line')).toHaveText('领取3/3个')
    // Exact, since a substring match would also find longer texts with this character.
    await expect(result.getByText('拼', { exact: true })).toBeVisible()
    // Although the inner locator is built from app, `has` looks for it inside each row. The filter
    // thus keeps only the rows that hold a crown.
    const crowned = result.getByTestId('red-receiver').filter({ has: app.getByTestId('red-best') })
    await expect(crowned).toHaveCount(1)
    await expect(crowned).toContainText(`${(largest / 100).toFixed(2)}元`)
    await expect(crowned).toContainText('手气最佳')
    await shot(app, 'result-group')

    // The fourth member comes after the last share: the server's text and the way to the details.
    await redRow(d.page, MULTI, msg.id).click()
    await expect(popup(d.page).getByTestId('red-pop-greet')).toHaveText('手慢了，红包派完了')
    await expect(popup(d.page).getByRole('button', { name: '開' })).toHaveCount(0)
    await shot(d.page, 'popup-too-late')
    // D never gets the "開" button, so looking at the finished packet must not try to take a share.
    expect(dWire.filter((c) => c.path === '/redPacketInfo/unpack')).toHaveLength(0)
    await popup(d.page).getByRole('button', { name: '查看领取详情' }).click()
    await expect.poll(() => topRoute(d.page)).toBe(RESULT)
    await expect(pageOf(d.page, RESULT).getByTestId('red-receiver')).toHaveCount(3)
    // Those who opened go straight to the result.
    await bridge(b.page).call('nav.back')
    await expect.poll(() => topRoute(b.page)).toBe(MULTI)
    // B has one rob call from the first opening already; only calls after this point count.
    const tried = bWire.length
    await redRow(b.page, MULTI, msg.id).click()
    await expect.poll(() => topRoute(b.page)).toBe(RESULT)
    expect(bWire.slice(tried).map((c) => c.path)).not.toContain('/redPacketInfo/rob')
  } finally {
    await b.page.context().close()
    await d.page.context().close()
  }
})

test('a day later: the expiry notice on the phone, the refund at the server', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  // The fake clock goes in before the sign-in, so that it can be moved later on. setSystemTime
  // then changes the date the page reads without firing its timers.
  await app.clock.install()
  await signIn(app, peer, B)
  const before = (await peer.money.wallet(A.userId)).fen
  const packet: RedSendBody = {
    type: '普通',
    brief: '早安',
    toBizType: '用户',
    toBizId: B.userId,
    totalAmount: 300,
    totalPacket: 1,
  }
  // A has no phone in this test: the packet and its message are made at the peer. The message must
  // name this id, as the IM server checks the packet it carries.
  const { id } = await peer.money.sendRed(A.userId, packet)
  const { token } = await peer.issueSession(A.userId)
  const sent = await postMessage(workerPeer.urls.imServer as string, token, {
    from: A.userId,
    to: B.userId,
    msgType: 7,
    content: '[红包]',
    extras: { id, ...packet },
  })
  // B is signed in and gets the message at once. The last test sees 10001 where the receiver is
  // offline.
  expect(sent.reply.code).toBe(10000)
  await openRoom(app, A.userId, A.name)
  await expect(redRow(app, SINGLE, sent.id)).toContainText('早安')

  // The phone's clock a day and a minute on: the notice, no "開", no request.
  const wire = redCalls(app)
  // Only the phone's clock moves here. The server still holds the packet as valid, so the notice
  // comes from the phone's own reckoning, as the empty list of requests confirms.
  await app.clock.setSystemTime(Date.now() + DAY + 60_000)
  await redRow(app, SINGLE, sent.id).click()
  await expect(popup(app).getByText('红包已失效，如已领取可查看领取详情')).toBeVisible()
  await expect(popup(app).getByRole('button', { name: '開' })).toHaveCount(0)
  await shot(app, 'popup-expired')
  expect(wire).toEqual([])

  // The server's clock as far on: the sender has the money back, and the packet can't be opened.
  await peer.money.clock({ offsetMs: DAY + 60_000 })
  // 300 fen went out and 300 came back, so the balance equals the one read before the sending.
  expect((await peer.money.wallet(A.userId)).fen).toBe(before)
  await popup(app).getByRole('button', { name: '查看领取详情' }).click()
  await expect.poll(() => topRoute(app)).toBe(RESULT)
  await expect(pageOf(app, RESULT).getByTestId('red-count-line')).toHaveText('共1个红包')
  await expect(pageOf(app, RESULT).getByTestId('red-receiver')).toHaveCount(0)
  // Asked as B, the packet's rightful receiver, so a refusal can't be due to the wrong person.
  const bToken = (await peer.issueSession(B.userId)).token
  expect(await asUser(bToken, '/redPacketInfo/unpack', { id })).toMatchObject({ retCode: '400614' })
})

test('a short balance asks to recharge and leads to the recharge page; nothing is sent', async ({
  app,
  peer,
}) => {
  // In fen, so 5.00 yuan: the 5.01 typed below is a single fen too much. It has to be set before
  // the sign-in, when the phone loads the balance.
  await peer.money.setBalance(B.userId, 500)
  await signIn(app, peer, B)
  await openRoom(app, A.userId, A.name)
  const wire = redCalls(app)
  await openSendPage(app, SINGLE)
  const send = pageOf(app, CREATE)
  await send.getByTestId('red-price').click()
  await typeKeys(app, '5.01')
  // The balance of the wallet page, loaded at sign-in, is 5.00.
  await expect.poll(() => bridge(app).call('session.getters', 'wallet/assets')).toMatchObject({ nibMoney: 5 })
  // The tap has to wait for the poll above, because the page judges by the balance it has loaded.
  // No request goes out to ask the server.
  await send.getByRole('button', { name: '塞钱进红包' }).click()
  const ask = app.getByRole('dialog').filter({ hasText: '余额不足,是否前往充值?' })
  await expect(ask).toBeVisible()
  await shot(app, 'short-balance')
  await ask.getByRole('button', { name: '前往' }).click()
  await expect.poll(() => topRoute(app)).toBe('pages/wallet/payment')
  expect(wire).toEqual([])
})

test('the send page opened by its route alone sends nothing: no room would carry the packet', async ({
  app,
  peer,
}) => {
  const toasts = await recordToasts(app)
  await signIn(app, peer, B)
  const wire = redCalls(app)
  // The page gets the same bid and btype as from a room, so only the missing room makes the
  // difference. The Chinese value is encoded to pass through the query.
  await bridge(app).call('nav.open', `/pages/red/create?bid=${A.userId}&btype=${encodeURIComponent('用户')}`)
  const send = pageOf(app, CREATE)
  await send.getByTestId('red-price').click()
  await typeKeys(app, '1')
  await send.getByRole('button', { name: '塞钱进红包' }).click()
  await expect.poll(toasts).toContain('请在聊天窗口中发红包')
  expect(wire).toEqual([])
  // The refusal leaves the user on the send page.
  expect(await topRoute(app)).toBe(CREATE)
})

test('the IM server refuses a RED message naming a packet its sender did not make for the conversation', async ({
  peer,
  workerPeer,
}) => {
  const imServer = workerPeer.urls.imServer as string
  // C's packet for A, put into a message of B to A.
  const { id } = await peer.money.sendRed(C.userId, {
    type: '普通',
    brief: '给你',
    toBizType: '用户',
    toBizId: A.userId,
    totalAmount: 100,
    totalPacket: 1,
  })
  const { token } = await peer.issueSession(B.userId)
  // Token and `from` both belong to B, and the packet exists and is meant for A. The only thing
  // wrong is who made it.
  const crafted = await postMessage(imServer, token, {
    from: B.userId,
    to: A.userId,
    msgType: 7,
    content: '[红包]',
    extras: { id, type: '普通', brief: '给你' },
  })
  expect(crafted.reply).toEqual({ code: 10020, msg: '红包不存在或不属于该会话' })
  // The packet's own sender may.
  const own = await postMessage(imServer, (await peer.issueSession(C.userId)).token, {
    from: C.userId,
    to: A.userId,
    msgType: 7,
    content: '[红包]',
    extras: { id, type: '普通', brief: '给你' },
  })
  // A is offline: kept for A's next sign-in.
  expect(own.reply).toMatchObject({ code: 10001 })
})
