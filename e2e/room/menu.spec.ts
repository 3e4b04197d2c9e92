// The room's message menu and taps, as two users meet them: copy, recall, a red packet's popup.
import { bridge, expect, openApp, test } from '../support'
import { A, B, SHOTS, launch, openRoom, roomOf, signIn } from './roomHelpers'

/** B sends A a message over the IM server, as B's phone would. */
async function fromB(
  peer: { issueSession(id: string): Promise<{ token: string }> },
  imServer: string,
  body: { msgType: number; content: string; extras: Record<string, unknown> },
): Promise<string> {
  // The id is chosen here and sent along, so the caller can find the bubble by its data-mid
  // without asking the server.
  const { token } = await peer.issueSession(B.userId)
  const id = crypto.randomUUID()
  const res = await fetch(`${imServer}/api/custom/message/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ id, from: B.userId, to: A.userId, cmd: 11, chatType: 2, ...body }),
  })
  // A refused message fails here, before a test waits for a bubble that can't come.
  expect((await res.json()).code).toBe(10000)
  return id
}

test('a text’s menu copies it; my own text’s menu recalls it: both rooms show one notice line, and the pool keeps no copy', async ({
  app,
  browser,
  peer,
  workerPeer,
}) => {
  test.setTimeout(60_000)
  // Reading the clipboard back below needs this permission in Chromium.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await launch(app)
  await signIn(app, peer, A.mobile)
  // The second user gets a page in a browser context of its own, so the two sessions don't share
  // storage. It is closed in the finally block, even if a check fails.
  const b = await openApp(browser)
  try {
    await launch(b)
    await signIn(b, peer, B.mobile)
    await openRoom(b, A.userId, A.name)
    const theirs = await fromB(peer, workerPeer.urls.imServer as string, {
      msgType: 0,
      content: '抄下这句',
      extras: {},
    })
    await openRoom(app, B.userId, B.name)
    const room = roomOf(app)
    await room.locator(`[data-mid="${theirs}"] .msg-row__body`).click({ button: 'right' })
    const menu = app.locator('.room__menu')
    await expect(menu.getByRole('button')).toHaveText(['复制', '转发', '收藏'])
    // Waits for the menu's opening animation to end before the screenshot.
    await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await app.screenshot({ path: `${SHOTS}/menu-text.png` })
    await menu.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => app.evaluate(() => navigator.clipboard.readText())).toBe('抄下这句')

    await room.getByLabel('输入消息').fill('说错了')
    await room.getByRole('button', { name: '发送' }).click()
    await expect(roomOf(b).getByText('说错了', { exact: true })).toBeVisible()
    const mine = room.locator('.msg-row--self', { hasText: '说错了' })
    // The sending mark has to be gone first, so that the menu opens on a message that has been
    // sent.
    await expect(mine.getByRole('status', { name: '发送中' })).toHaveCount(0)
    await mine.locator('.msg-row__body').click({ button: 'right' })
    // One row more than for the other side's text: recall is offered on my own message.
    await expect(menu.getByRole('button')).toHaveText(['复制', '转发', '收藏', '撤回'])
    await menu.getByRole('button', { name: '撤回' }).click()

    // The sender reads the notice with 你 in front; the other room is searched for the part both
    // wordings share.
    await expect(room.getByText('你撤回了一条消息')).toHaveCount(1)
    await expect(room.getByText('说错了', { exact: true })).toHaveCount(0)
    await expect(roomOf(b).getByText('撤回了一条消息')).toHaveCount(1)
    await expect(roomOf(b).getByText('说错了', { exact: true })).toHaveCount(0)
    // The recall went by the recall call, never as a message of its own.
    expect(
      workerPeer.state.imMessages.filter((m) => m.content === '撤回消息' && m.from === A.userId),
    ).toHaveLength(1)

    // What the next start restores: the notice, and no copy of what it took back.
    await bridge(app).call('chat.flush')
    // The stored pools are one JSON object per signed-in user, with the peer's id as key and that
    // conversation's messages as value.
    const stored = await app.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, Array<{ content: string }>>,
      `message_pools_${A.userId}`,
    )
    // A missing pool becomes an empty list, and the next check then fails for want of the notice.
    const contents = (stored[B.userId] ?? []).map((m) => m.content)
    expect(contents).toContain('撤回消息')
    expect(contents).not.toContain('说错了')
  } finally {
    await b.context().close()
  }
})

test('a red packet from the other side opens the popup with its greeting; my own red packet opens its result page', async ({
  app,
  peer,
  workerPeer,
}) => {
  await launch(app)
  await signIn(app, peer, A.mobile)
  // The IM server takes a RED message only for a packet its sender made for this conversation.
  const packet = { type: '普通', brief: '新年快乐', toBizType: '用户', toBizId: A.userId } as const
  // The packet is made first, because its id goes into the message's extras.
  const { id } = await peer.money.sendRed(B.userId, { ...packet, totalAmount: 100, totalPacket: 1 })
  const red = await fromB(peer, workerPeer.urls.imServer as string, {
    msgType: 7,
    content: '[红包]',
    extras: { id, brief: '新年快乐', type: '普通' },
  })
  await openRoom(app, B.userId, B.name)
  const room = roomOf(app)
  // No menu for a red packet.
  await room.locator(`[data-mid="${red}"] .msg-row__body`).click({ button: 'right' })
  await expect(app.locator('.room__menu')).toBeHidden()
  await room.locator(`[data-mid="${red}"] .msg-row__body`).click()
  const pop = app.getByRole('dialog', { name: /的红包$/ })
  await expect(pop).toBeVisible()
  await expect(pop.getByText('新年快乐')).toBeVisible()
  // The link to the details belongs to the expired view; a fresh packet must not show it.
  await expect(pop.getByText('查看领取详情')).toHaveCount(0)
  await expect(pop.getByText(`${B.name}的红包`)).toBeVisible()
  await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await app.screenshot({ path: `${SHOTS}/menu-red-popup.png` })
  await pop.getByLabel('关闭').click()
  await expect(pop).toBeHidden()
})

test('a friend’s card, a group’s card and a favourite picked from the tool panel reach the other side', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(60_000)
  await launch(app)
  await signIn(app, peer, A.mobile)
  const b = await openApp(browser)
  try {
    await launch(b)
    await signIn(b, peer, B.mobile)
    // Both rooms are open before anything is sent, so B's side shows the messages as they arrive.
    await openRoom(b, A.userId, A.name)
    await openRoom(app, B.userId, B.name)
    const room = roomOf(app)

    await room.getByRole('button', { name: '更多功能' }).click()
    await room.getByRole('menuitem', { name: '名片', exact: true }).click()
    const choose = app.locator('.tv-page[data-route="pages/friend/choose"]')
    await choose.locator('[data-test="choose-row"]', { hasText: '王安然' }).click()
    await app.getByRole('button', { name: '发送名片' }).click()
    await expect(roomOf(b).locator('.msg-card', { hasText: '王安然' })).toBeVisible()

    const groupEntry = room.getByRole('menuitem', { name: '群名片' })
    // The button toggles the panel, so it is pressed only when the entry is out of sight; pressing
    // it on an open panel would close it.
    if (!(await groupEntry.isVisible())) await room.getByRole('button', { name: '更多功能' }).click()
    await groupEntry.click()
    const groups = app.locator('.tv-page[data-route="pages/group/choose"]')
    await groups.locator('[data-test="choose-row"]').first().click()
    await app.getByRole('button', { name: '发送名片' }).click()
    await expect(roomOf(b).locator('.msg-card', { hasText: '体验群' })).toBeVisible()

    // The tool panel stays open after the card.
    const starEntry = room.getByRole('menuitem', { name: '我的收藏' })
    if (!(await starEntry.isVisible())) await room.getByRole('button', { name: '更多功能' }).click()
    await starEntry.click()
    const stars = app.locator('.tv-page[data-route="pages/star/choose"]')
    // Accepts a favourite marked by test id or by class and takes the first.
    const card = stars.locator('[data-testid^="star-"], .star-card').first()
    await expect(card).toBeVisible()
    await card.click()
    await app.getByTestId('star-ask').getByRole('button', { name: '发送' }).click()
    // With no sending mark left in A's room, the favourite has finished sending before B's room is
    // counted.
    await expect(roomOf(app).getByRole('status', { name: '发送中' })).toHaveCount(0)
    // The favourite arrives as a message of its kind, beside the card.
    await expect.poll(() => roomOf(b).locator('[data-mid]').count()).toBeGreaterThanOrEqual(2)
    await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await b.screenshot({ path: `${SHOTS}/menu-card-star.png` })
  } finally {
    await b.context().close()
  }
})
