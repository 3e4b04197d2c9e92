// Finding people, applying, answering and remarks, as three users would: A applies to B, who asks for
// approval, and adds C, who does not.
import type { Page } from '@playwright/test'
import { expect, openApp, test } from '../support'
import { HOME, routes, screen, startSignedIn, toastText } from '../imhome/helpers'
import { addUser, friendRow, friendTab, sectionOf, shot, watchWire } from './helpers'

const A = '10001' // 林小溪
const B = '10004' // 赵思远, approval on (the seed)
const C = '10005' // 周小北, approval off

/** From the friend tab: "+" → "添加好友" → the search bar of the hub → the user search. */
async function openUserSearch(app: Page): Promise<void> {
  const tab = await friendTab(app)
  await tab.getByRole('button', { name: '更多' }).click()
  await expect(tab.getByRole('button', { name: '创建群聊' })).toBeVisible()
  await shot(app, 'friend-tab-menu')
  await tab.getByRole('button', { name: '添加好友' }).click()
  // The hub and the user search each add a page to the stack, so a caller needs two steps back to
  // reach home.
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/friend/search'])
  // This is the number of A's account, so the helper works only on a page where A is signed in.
  await expect(screen(app).getByText('我的账号：13800000001')).toBeVisible()
  await shot(app, 'hub')
  await screen(app).getByRole('button', { name: '搜索' }).click()
  await expect.poll(() => routes(app)).toEqual([HOME, 'pages/friend/search', 'pages/friend/add'])
}

/**
 * Needs the user search page on screen. Without a text the prefilled greeting is sent as it
 * stands; an empty string clears it first, so the application goes out with an empty remark.
 */
async function applyTo(app: Page, name: string, text?: string): Promise<void> {
  const input = screen(app).getByPlaceholder('搜索用户昵称')
  await input.fill(name)
  const row = screen(app).locator('[data-test="user-row"]', { hasText: name })
  await expect(row).toBeVisible()
  // The end mark shows that the results are complete, so the click below does not land on a list
  // still loading.
  await expect(screen(app).getByText('没有更多了')).toBeVisible()
  await row.getByRole('button', { name: '添加' }).click()
  const dialog = app.locator('.text-prompt')
  await expect(dialog.locator('textarea')).toHaveValue('我是林小溪')
  await expect(dialog).toContainText('添加好友')
  await shot(app, `add-prompt-${name}`)
  // Compared with undefined, not tested for truth, because '' is a real choice here: it must empty
  // the textarea.
  if (text !== undefined) await dialog.locator('textarea').fill(text)
  await dialog.getByRole('button', { name: '申请' }).click()
}

test('A applies to B, B accepts; A adds C at once; a remark moves a friend to another section', async ({
  app,
  browser,
  peer,
  workerPeer,
}) => {
  test.setTimeout(120_000)
  addUser(workerPeer, C, '周小北', false)
  await startSignedIn(app, peer, A)
  await openUserSearch(app)

  // Three quick keystrokes make one search, 500 ms after the last; nothing is found.
  const searches = watchWire(app, workerPeer.urls.imServer)
  // Keys 60 ms apart fall well inside the 500 ms pause, so each one puts the search off again. The
  // exact list below would also show a search for a part of the word, such as "无".
  await screen(app).getByPlaceholder('搜索用户昵称').pressSequentially('无此人', { delay: 60 })
  await expect(screen(app).getByText('没找到您需要的用户')).toBeVisible()
  expect(searches.filter((c) => c.what === '/user/search').map((c) => c.body)).toEqual([
    { keyWords: '无此人', pageNo: 1, pageSize: 10 },
  ])

  await applyTo(app, '赵思远')
  await expect(toastText(app, '好友申请成功')).toBeVisible()
  await shot(app, 'add-applied')

  // B sees the pending count on "好友申请" and answers.
  const b = await openApp(browser)
  // B signs in on a page of their own after A has applied, while A's page stays open to receive
  // the answer.
  await startSignedIn(b, peer, B)
  const bTab = await friendTab(b)
  await expect(bTab.locator('[data-test="appr-badge"]')).toHaveText('1', { timeout: 15_000 })
  await shot(b, 'friend-tab-badge')
  const wire = watchWire(b, workerPeer.urls.imServer)
  await bTab.locator('[data-test="petition-entry"]').click()
  const mine = screen(b).locator('[data-test="petition-row"]', { hasText: '林小溪' })
  await expect(mine).toContainText('我是林小溪')
  // The seeded application B sent to 王安然 waits for her.
  await expect(screen(b).locator('[data-test="petition-row"]', { hasText: '王安然' })).toContainText(
    '等待对方确认',
  )
  await shot(b, 'petition')
  await mine.getByRole('button', { name: '同意' }).click()
  await expect(mine).toContainText('已同意')
  await expect(toastText(b, '已同意')).toBeVisible()
  // The chat message 11:0 is awaited before the order is copied, so the update and the 22:301
  // notice must both have been made by then.
  await expect.poll(() => wire.map((c) => c.what)).toContain('im:11:0')
  const order = wire.map((c) => c.what)
  // The server records the acceptance before A is told. A notice sent first could have A look for
  // a friendship that does not exist yet.
  expect(order.indexOf('/userFriendApply/update')).toBeLessThan(order.indexOf('im:22:301'))
  expect(order.indexOf('im:22:301')).toBeGreaterThan(-1)
  // The application was created during this test, so its id is not known beforehand; only its type
  // is checked.
  expect(wire.find((c) => c.what === '/userFriendApply/update')?.body).toEqual({
    id: expect.any(String),
    status: 1,
  })
  expect(wire.find((c) => c.what === 'im:22:301')?.body).toMatchObject({
    to: A,
    content: '同意了你的好友申请',
  })
  expect(wire.find((c) => c.what === 'im:11:0')?.body).toMatchObject({
    to: A,
    content: '我通过了你的朋友验证请求，现在我们可以开始聊天了',
  })

  // The applicant's profile from the row shows the application text.
  await mine.click()
  await expect.poll(() => routes(b)).toEqual([HOME, 'pages/friend/petition', 'pages/user/info'])
  await expect(screen(b).getByText('附加信息')).toBeVisible()
  await expect(screen(b).getByText('我是林小溪')).toBeVisible()
  await expect(screen(b).getByRole('button', { name: '删除好友' })).toBeVisible()
  await shot(b, 'profile-from-request')

  // A: B is a friend without a reload, and the opening message is in A's conversation list.
  await app.goBack()
  // Two steps, since A's page still stands on the user search, above the hub and the home page.
  await app.goBack()
  await expect.poll(() => routes(app)).toEqual([HOME])
  const aTab = await friendTab(app)
  await expect(friendRow(app, '赵思远')).toBeVisible()
  // The section comes from the pinyin of the shown name: 赵 is read "zhao", hence Z.
  expect(await sectionOf(app, '赵思远')).toBe('Z')
  await screen(app).locator('.home__tab', { hasText: '消息' }).click()
  await expect(screen(app).locator('.chat-item', { hasText: '赵思远' })).toContainText(
    '我通过了你的朋友验证请求，现在我们可以开始聊天了',
  )

  // C asks for no approval: friends at once.
  await friendTab(app)
  // A fresh record, because the first one already holds the application to B, which find() would
  // return instead of the one to C.
  const aWire = watchWire(app, workerPeer.urls.imServer)
  await openUserSearch(app)
  await applyTo(app, '周小北', '')
  await expect(toastText(app, '好友添加成功')).toBeVisible()
  // With no approval to wait for, A's own page sends both the notice and the opening message, as
  // B's page did when accepting.
  await expect.poll(() => aWire.map((c) => c.what)).toContain('im:11:0')
  expect(aWire.find((c) => c.what === '/userFriendApply/add')?.body).toEqual({ friendUserId: C, remark: '' })
  const aOrder = aWire.map((c) => c.what)
  expect(aOrder.indexOf('im:22:301')).toBeLessThan(aOrder.indexOf('im:11:0'))
  await app.goBack()
  await app.goBack()
  await expect(friendRow(app, '周小北')).toBeVisible()

  // A remark for B moves B from Z to A.
  await friendRow(app, '赵思远').click()
  await expect(screen(app).getByText('添加备注名')).toBeVisible()
  await screen(app).getByRole('button', { name: '修改备注名' }).click()
  await app.locator('.text-prompt textarea').fill('阿远')
  await app.locator('.text-prompt').getByRole('button', { name: '保存' }).click()
  await expect(screen(app).locator('[data-test="profile-title"]')).toHaveText('阿远')
  await shot(app, 'profile-friend')
  await app.goBack()
  await expect(friendRow(app, '阿远')).toBeVisible()
  // The remark takes the place of the name for sorting too: 阿 is read "a", so the friend leaves Z
  // for A.
  expect(await sectionOf(app, '阿远')).toBe('A')
  // The conversation holds its own copy of the remark, which must change along with the friend
  // list. The id is passed as an argument because the function runs in the page, where the test's
  // constants do not exist.
  expect(
    await app.evaluate((id) => (window as any).__tavlo.state(`chat.conversationMap.${id}.remarks`), B),
  ).toBe('阿远')
  // A locator is looked up anew at each use, so the one taken before all this navigation still
  // finds the tab.
  await expect(aTab).toBeVisible()
  await shot(app, 'friend-tab')
  // The test opened this second page itself, so it also closes its context.
  await b.context().close()
})

test('refusing: cancel leaves the row pending; the reply text goes to the server and nothing over IM', async ({
  app,
  peer,
  workerPeer,
}) => {
  // 赵思远 applied to 王安然 (the seed).
  await startSignedIn(app, peer, '10003')
  const tab = await friendTab(app)
  await expect(tab.locator('[data-test="appr-badge"]')).toHaveText('1')
  const wire = watchWire(app, workerPeer.urls.imServer)
  await tab.locator('[data-test="petition-entry"]').click()
  const row = screen(app).locator('[data-test="petition-row"]', { hasText: '赵思远' })
  await row.getByRole('button', { name: '拒绝' }).click()
  const dialog = app.locator('.text-prompt')
  await expect(dialog).toContainText('拒绝申请')
  await expect(dialog.locator('textarea')).toHaveValue('')
  await expect(dialog.locator('textarea')).toHaveAttribute('placeholder', '回复(30字内)')
  await dialog.getByRole('button', { name: '取消' }).click()
  // The accept button is still offered, so the application is still open. The exact list of
  // updates further down also proves that the cancel sent nothing.
  await expect(row.getByRole('button', { name: '同意' })).toBeVisible()

  await row.getByRole('button', { name: '拒绝' }).click()
  // 7 characters repeated 6 times make 42, of which the field keeps the first 30.
  await dialog.locator('textarea').fill('不认识你，抱歉'.repeat(6))
  await expect(dialog.locator('textarea')).toHaveValue('不认识你，抱歉'.repeat(6).slice(0, 30))
  // fill replaces the whole content, so only these three characters are sent as the reason.
  await dialog.locator('textarea').fill('不认识')
  await shot(app, 'petition-refuse')
  await dialog.getByRole('button', { name: '回复' }).click()
  await expect(row).toContainText('已拒绝')
  await expect(toastText(app, '已拒绝')).toBeVisible()
  // Comparing the whole list allows one update and no more. Refusing is status 2, where accepting
  // sent status 1; the id is known here because the application comes from the seed.
  expect(wire.filter((c) => c.what === '/userFriendApply/update').map((c) => c.body)).toEqual([
    { id: '30001', status: 2, reason: '不认识' },
  ])
  // Accepting sends 22:301 and 11:0; a refusal must send neither, so the applicant gets no IM
  // message from this page.
  expect(wire.filter((c) => c.what.startsWith('im:'))).toEqual([])
  expect(workerPeer.state.friendApplies.find((a) => a.id === '30001')).toMatchObject({
    status: 2,
    reason: '不认识',
  })
})
