// Group members and administration in the built app against the peer: the member list, inviting a
// friend, an administrator removing a member, the member picker, join applications, and the owner
// muting, silencing the group and appointing an administrator.
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import {
  A,
  B,
  C,
  GROUP,
  O,
  another,
  callAs,
  holdConversation,
  linesHeld,
  open,
  pageOf,
  shot,
  signIn,
  topRoute,
  watchWire,
} from './helpers'

/**
 * These routes carry no leading slash and no query, the form that topRoute returns and that pageOf
 * matches against data-route. The URLs handed to open carry both.
 */
const LIST = 'pages/group/member/list'
const ADD = 'pages/group/member/add'
const REMOVE = 'pages/group/member/remove'
const CHOOSE = 'pages/group/member/choose'
const PETITIONS = 'pages/group/petition/list'

const gid = GROUP.id
/**
 * The lookup goes through pageOf, so rows of a covered page of another route, which stays mounted
 * underneath, are not counted. Pages that mark their rows differently pass their own data-test
 * name, as the add page does with "friend-row".
 */
const rows = (app: Page, route: string, test = 'member-row') =>
  pageOf(app, route).locator(`[data-test="${test}"]`)
/**
 * watchWire keeps pushing into the same array, so calling this again inside a poll picks up
 * messages sent since the last look.
 */
const sends = (wire: { what: string; body: any }[]) => wire.filter((c) => c.what === 'im').map((c) => c.body)

test('the member list: roles, the viewer’s remarks, and a search', async ({ app, peer }) => {
  await signIn(app, peer, O)
  // The listener hears requests made from here on, so it has to be attached before the page opens
  // or the first member query would be missing from the list checked below.
  const wire = watchWire(app)
  await open(app, `/pages/group/member/list?id=${gid}`)
  const list = rows(app, LIST)
  await expect(list).toHaveCount(3)
  // O's remarks for A and B ("一鸣", "安然姐") win over their names; only the roles are labelled.
  await expect(list.nth(0)).toHaveText(/林小溪\s*群主/)
  await expect(list.nth(1)).toHaveText('一鸣')
  await expect(list.nth(2)).toHaveText('安然姐')
  await shot(app, 'member-list')

  await pageOf(app, LIST).locator('[data-test="member-search"]').fill('安然')
  await expect(list).toHaveCount(1)
  await expect(list).toHaveText('安然姐')
  // Comparing the whole list pins the number of queries as well as their bodies: one on opening
  // with an empty name, one for the search. fill sets the field in one go, so no partial search
  // text is expected, and the search starts again at page 1.
  const asked = wire.filter((c) => c.what === '/userGroupRel/member').map((c) => c.body)
  expect(asked).toEqual([
    { id: gid, name: '', pageNo: 1, pageSize: 20 },
    { id: gid, name: '安然', pageNo: 1, pageSize: 20 },
  ])
})

test('O invites a friend: one call, one line naming the friend, seen by a member', async ({
  app,
  browser,
  peer,
  workerPeer,
}) => {
  // C becomes O's friend, under a remark that the line must not use.
  const now = Date.now()
  // A friendship is two records, one per direction, each with its own remark. The remark "小赵" sits
  // on O's record, so O's friend picker shows it, while the line sent to the whole group must say
  // "赵思远".
  workerPeer.state.friendships.push(
    { userId: O.userId, friendId: C.userId, remarks: '小赵', createdAt: now },
    { userId: C.userId, friendId: O.userId, remarks: '', createdAt: now },
  )
  await signIn(app, peer, O)
  const { page: a } = await another(browser, peer, A)
  await holdConversation(app, gid, GROUP.name)
  await holdConversation(a, gid, GROUP.name)
  // Attached after both sign-ins and on O's page, so the record starts with the settings page and
  // holds nothing that A's page sends.
  const wire = watchWire(app)

  // From the settings page: leaving the add page without inviting anyone has it reload nothing.
  await open(app, `/pages/group/info?id=${gid}`)
  const info = pageOf(app, 'pages/group/info')
  await expect(info.locator('[data-test="member-cell"]')).toHaveCount(3)
  // Counts member queries and role queries together. One full reload of the settings page is one
  // of each, so it raises the count by 2. The add page must make neither call, or the comparison
  // after going back would fail.
  const reloads = () =>
    wire.filter((c) => c.what === '/userGroupRel/member' || c.what === '/userGroupRel/myGroupAuth').length
  const loaded = reloads()
  await info.locator('[data-test="member-add"]').click()
  await expect.poll(() => topRoute(app)).toBe(ADD)
  await expect(rows(app, ADD, 'friend-row')).toHaveCount(1)
  await bridge(app).call('nav.back')
  await expect.poll(() => topRoute(app)).toBe('pages/group/info')
  // That nothing happens cannot be polled for: the count would match at once. The pause gives a
  // late reload time to show up before the count is compared.
  await app.waitForTimeout(300)
  expect(reloads()).toBe(loaded)

  await info.locator('[data-test="member-add"]').click()
  await expect.poll(() => topRoute(app)).toBe(ADD)
  const page = pageOf(app, ADD)
  const friends = rows(app, ADD, 'friend-row')
  // A and B are in the group already: only C is offered.
  await expect(friends).toHaveCount(1)
  await expect(friends).toHaveText('小赵')
  const confirm = page.locator('[data-test="confirm"]')
  await expect(confirm).toHaveText('确认')
  // A tap with nothing picked must do nothing. The page has to stay for the next tap to find the
  // friend row, and the check for a single addUser call further down would catch a request sent
  // from here.
  await confirm.click()
  await friends.click()
  await expect(confirm).toHaveText('确认(1)')
  await shot(app, 'member-add')
  await confirm.click()

  // Back on the settings page, which reloads its members (C among them) and its role.
  await expect.poll(() => topRoute(app)).toBe('pages/group/info')
  await expect(info.locator('[data-test="member-cell"]')).toHaveCount(4)
  // Exactly two more calls than before: the member query and the role query. The poll is needed
  // because the role query may go out after the cells have been drawn.
  await expect.poll(() => reloads()).toBe(loaded + 2)
  const calls = wire.filter((c) => c.what === '/userGroup/addUser').map((c) => c.body)
  expect(calls).toEqual([{ id: gid, inviteUserId: O.userId, userList: [C.userId] }])
  // The line goes out as a separate message to the IM server, so it may come after addUser and is
  // polled for. The outer array is matched whole, so a second line would fail, while
  // objectContaining leaves fields such as a generated id open. The rich text is the same sentence
  // with each name wrapped in a span holding its user id.
  await expect
    .poll(() => sends(wire))
    .toEqual([
      expect.objectContaining({
        chatType: 1,
        groupId: gid,
        msgType: 13,
        content: '林小溪邀请赵思远加入了群聊',
        extras: { rich: '<span user="10001">林小溪</span>邀请<span user="10004">赵思远</span>加入了群聊' },
      }),
    ])
  // A group message is addressed by groupId alone. objectContaining above would let an extra "to"
  // pass, so its absence is checked separately.
  expect(sends(wire)[0]).not.toHaveProperty('to')
  // O's store must hold the line once, although O is its sender. A's page has done nothing since
  // its conversation was set, so the copy in A's store shows that the line was delivered.
  await expect.poll(() => linesHeld(app, gid)).toEqual(['林小溪邀请赵思远加入了群聊'])
  await expect.poll(() => linesHeld(a, gid)).toEqual(['林小溪邀请赵思远加入了群聊'])
  expect((await peer.groups.get(gid)).members).toContain(C.userId)
  await a.context().close()
})

test('an administrator removes a member: roles cannot be picked, a cancel keeps the pick, O sees the line', async ({
  app,
  browser,
  peer,
}) => {
  // The role has to exist before A opens the remove page, since the row order and labels expected
  // there include A as administrator. The call is made with a session of O, the group's owner.
  await callAs(peer, O, '/userGroupRel/setAdmin', { id: gid, userId: A.userId })
  await signIn(app, peer, O)
  await open(app, '/pages/index/index')
  const { page: a } = await another(browser, peer, A)
  await holdConversation(a, gid, GROUP.name)
  const wire = watchWire(a)

  await open(a, `/pages/group/member/remove?id=${gid}`)
  const page = pageOf(a, REMOVE)
  const list = rows(a, REMOVE)
  await expect(list).toHaveCount(3)
  await expect(list.nth(0)).toHaveText(/林小溪\s*群主/)
  await expect(list.nth(1)).toHaveText(/陈一鸣\s*管理员/)
  // Taps on the owner's row and on A's own administrator row must leave the pick empty: the button
  // keeps its bare label, without a count.
  await list.nth(0).click()
  await list.nth(1).click()
  const confirm = page.locator('[data-test="confirm"]')
  await expect(confirm).toHaveText('确认')
  await list.nth(2).click()
  await expect(confirm).toHaveText('确认(1)')
  await shot(a, 'member-remove')

  await confirm.click()
  const dialog = a.locator('.van-dialog')
  await expect(dialog).toContainText('确认删除已选的1位成员吗?')
  await shot(a, 'member-remove-ask')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(confirm).toHaveText('确认(1)')
  // Cancelling must send nothing, and the unchanged count above shows that B is still picked. The
  // second confirm can therefore go ahead without another tap on the row.
  expect(wire.some((c) => c.what === '/userGroup/delUser')).toBe(false)

  await confirm.click()
  await dialog.getByRole('button', { name: '确定' }).click()
  // The page closes itself once the removal is done. What lies beneath it does not matter here, so
  // the check asks just that this route is no longer on top.
  await expect.poll(() => topRoute(a)).not.toBe(REMOVE)
  expect(wire.filter((c) => c.what === '/userGroup/delUser').map((c) => c.body)).toEqual([
    { id: gid, userList: [B.userId] },
  ])
  await expect.poll(() => sends(wire).map((m) => m.content)).toEqual(['陈一鸣将王安然移出了群聊'])
  // O's conversation list shows the line as the group's last message.
  const home = pageOf(app, 'pages/index/index')
  await expect(home.getByText('陈一鸣将王安然移出了群聊')).toBeVisible()
  await shot(app, 'member-removed-seen-by-owner')
  // Read once without polling: the line is already visible in O's conversation list, so it has
  // reached O's store.
  expect(await linesHeld(app, gid)).toEqual(['陈一鸣将王安然移出了群聊'])
  expect((await peer.groups.get(gid)).members).not.toContain(B.userId)
  await a.context().close()
})

test('the member picker takes the chosen rows and hands back the pick', async ({ app, peer }) => {
  await signIn(app, peer, O)
  const b = bridge(app)
  // Opens the picker and sends it the event "initChosen" with A as the current choice. The last
  // argument names the event to collect from the page, which channelEvents returns further down.
  await b.call(
    'nav.openAndSend',
    `/pages/group/member/choose?id=${gid}`,
    'initChosen',
    [{ userId: A.userId, userName: A.name }],
    ['confirm'],
  )
  await expect.poll(() => topRoute(app)).toBe(CHOOSE)
  const page = pageOf(app, CHOOSE)
  const list = rows(app, CHOOSE)
  await expect(list).toHaveCount(3)
  await expect(page.locator('[data-test="confirm"]')).toHaveText('确认(1)')
  // Row 1 is A, who came in as the current choice. Together with the count of 1 on the button,
  // this shows that the pick was matched to the right row.
  await expect(list.nth(1).locator('[data-checked="1"]')).toHaveCount(1)
  // A role can be picked here.
  await list.nth(0).click()
  await expect(page.locator('[data-test="confirm"]')).toHaveText('确认(2)')
  await shot(app, 'member-choose')
  await page.locator('[data-test="confirm"]').click()
  await expect.poll(() => topRoute(app)).not.toBe(CHOOSE)
  // The event can still be read after the picker has closed. Its first argument is the array of
  // chosen rows in picking order: A, who came in chosen, then O, although O stands first in the
  // list.
  const events = (await b.call('nav.channelEvents')) as Array<{ name: string; args: any[] }>
  expect(events.map((e) => e.name)).toEqual(['confirm'])
  expect(events[0].args[0].map((r: { userId: string }) => r.userId)).toEqual([A.userId, O.userId])
})

test('join applications: a rejection sends no reason; an allowed one posts its line to the members', async ({
  app,
  browser,
  peer,
}) => {
  await peer.groups.apply(gid, C.userId, '我是赵思远，想一起徒步')
  await signIn(app, peer, O)
  const { page: a } = await another(browser, peer, A)
  await holdConversation(a, gid, GROUP.name)
  const wire = watchWire(app)

  await open(app, '/pages/group/petition/list')
  const page = pageOf(app, PETITIONS)
  const row = page.locator('[data-test="apply-row"]')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('赵思远')
  // The time depends on when the test runs, so the pattern fixes the format, down to minutes, and
  // not the value.
  await expect(row.locator('[data-test="apply-date"]')).toHaveText(
    /^申请时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  )
  await expect(row).toContainText('申请加入群聊 「Tavlo 体验群」')
  await expect(row).toContainText('我是赵思远，想一起徒步')
  expect(wire.find((c) => c.what === '/userGroupApply/joinUserApplyList')?.body).toEqual({
    status: -1,
    pageNo: 1,
    pageSize: 10,
  })
  await shot(app, 'petition-all')

  await row.getByRole('button', { name: '拒绝' }).click()
  const dialog = app.locator('.van-dialog')
  await expect(dialog).toContainText('确认拒绝该申请吗?')
  await shot(app, 'petition-ask-reject')
  await dialog.getByRole('button', { name: '拒绝申请' }).click()
  await expect(row).toContainText('已拒绝')
  // The application's id is made by the peer and not known here, so any string passes. The reason
  // must be present as an empty string; a missing field would fail.
  expect(wire.filter((c) => c.what === '/userGroupApply/rejectUserJoin').map((c) => c.body)).toEqual([
    { id: expect.any(String), reason: '' },
  ])

  // Filed again; the pending tab lists it (and not the rejected one).
  await peer.groups.apply(gid, C.userId)
  await page.getByRole('tab', { name: '待处理' }).click()
  // The page loaded before the second application was filed, so changing tabs has to query again
  // to show it. A count of 1 also means that the rejected row has gone.
  await expect(row).toHaveCount(1)
  await expect(row.getByRole('button', { name: '同意' })).toBeVisible()
  // The second application was filed without a message, so the missing text tells the new row from
  // the rejected one, which came from the same person.
  await expect(row).not.toContainText('我是赵思远')
  await row.getByRole('button', { name: '同意' }).click()
  await expect(dialog).toContainText('确认同意该申请吗?')
  // The row's button and the dialog's button share the label "同意", so the lookup is limited to the
  // dialog.
  await dialog.getByRole('button', { name: '同意' }).click()
  // Decided in place: the row stays under "待处理" with its new state.
  await expect(row).toContainText('已同意')
  await shot(app, 'petition-allowed')
  await expect
    .poll(() => sends(wire))
    .toEqual([
      expect.objectContaining({
        groupId: gid,
        msgType: 13,
        content: '赵思远通过申请加入了群聊',
        extras: { rich: '<span user="10004">赵思远</span>通过申请加入了群聊' },
      }),
    ])
  await expect.poll(() => linesHeld(a, gid)).toEqual(['赵思远通过申请加入了群聊'])
  expect((await peer.groups.get(gid)).members).toContain(C.userId)

  // Two applications were filed, one rejected and one allowed, so each of these tabs must hold
  // exactly one row.
  await page.getByRole('tab', { name: '已拒绝' }).click()
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('已拒绝')
  await page.getByRole('tab', { name: '已通过' }).click()
  await expect(row).toHaveCount(1)
  // The allowed row stayed in view after the decision, but coming back to this tab must load it
  // afresh and find nothing pending.
  await page.getByRole('tab', { name: '待处理' }).click()
  await expect(page.getByText('暂无数据')).toBeVisible()
  await shot(app, 'petition-empty')
  await a.context().close()
})

const INFO = 'pages/group/info'
const ADMIN = 'pages/group/admin/admin'
const MUTE = 'pages/group/admin/mute'
const ADD_MUTE = 'pages/group/admin/addMute'
const MANAGER = 'pages/group/admin/manager'
const ADD_MANAGER = 'pages/group/admin/addManager'

/** The administration page, reached from the group's settings page as its owner or an admin would. */
async function administration(app: Page): Promise<void> {
  await open(app, `/pages/group/info?id=${gid}`)
  const row = pageOf(app, INFO).getByRole('button', { name: '群管理' })
  await row.click()
  await expect.poll(() => topRoute(app)).toBe(ADMIN)
}

/**
 * Takes the first span of each row, which holds its label. allTextContents reads once and does not
 * wait, so the rows must already be drawn when this is called.
 */
const rowNames = (page: ReturnType<typeof pageOf>) =>
  page.locator('.admin__row > span:first-child').allTextContents()

test('the owner runs the group: silences it and back, mutes and lifts a member, appoints an administrator', async ({
  app,
  peer,
}) => {
  await signIn(app, peer, O)
  const wire = watchWire(app)
  await administration(app)
  const admin = pageOf(app, ADMIN)
  expect(await rowNames(admin)).toEqual(['群内互加好友', '开启成员邀请', '全体禁言', '禁言名单', '管理员'])
  await shot(app, 'admin-owner')

  // "全体禁言" on, then off: one call each, the switch following the server's yes.
  const silent = admin.locator('[data-test="silent-switch"]')
  // The switch turns on after the server has agreed, so once the class is there the peer's state
  // can be read directly, without a poll. The same holds for switching back.
  await silent.click()
  await expect(silent).toHaveClass(/van-switch--on/)
  expect((await peer.groups.get(gid)).isSilent).toBe(true)
  await shot(app, 'admin-silenced')
  await silent.click()
  await expect(silent).not.toHaveClass(/van-switch--on/)
  // The group-wide mute sends its state as the strings "1" and "0", while the per-member mute
  // further down sends the numbers 1 and 0. toEqual tells the two apart.
  expect(wire.filter((c) => c.what === '/userGroup/setSilent').map((c) => c.body)).toEqual([
    { id: gid, state: '1' },
    { id: gid, state: '0' },
  ])
  expect((await peer.groups.get(gid)).isSilent).toBe(false)

  // The mute list, empty; B muted through the picker.
  await admin.getByRole('button', { name: '禁言名单' }).click()
  await expect.poll(() => topRoute(app)).toBe(MUTE)
  const mute = pageOf(app, MUTE)
  await expect(mute.getByText('暂无数据')).toBeVisible()
  await shot(app, 'mute-empty')
  await mute.getByRole('button', { name: '新增' }).click()
  await expect.poll(() => topRoute(app)).toBe(ADD_MUTE)
  const picker = pageOf(app, ADD_MUTE)
  const offered = picker.locator('[data-test="pick-row"]')
  // Ordinary members only: neither the owner nor (here) anyone else with a role.
  await expect(offered).toHaveText([A.name, B.name])
  // filter makes a new array, so pop takes the latest member query without touching the record
  // itself. The "vest" field has the backend leave out members with a role, so the page does not
  // have to drop rows afterwards.
  expect(wire.filter((c) => c.what === '/userGroupRel/member').pop()?.body).toEqual({
    id: gid,
    name: '',
    pageNo: 1,
    pageSize: 20,
    vest: '成员',
  })
  const confirm = picker.locator('[data-test="confirm"]')
  // Confirming with nobody picked must keep the picker open. The comparison with a single
  // setUserSilent call below also rules out an empty request sent from here.
  await confirm.click()
  await expect.poll(() => topRoute(app)).toBe(ADD_MUTE)
  await offered.nth(1).click()
  await expect(confirm).toHaveClass(/add-mute__confirm--on/)
  await shot(app, 'add-mute')
  await confirm.click()
  await expect.poll(() => topRoute(app)).toBe(MUTE)
  // The row's text is the name directly followed by the label of its button, hence "王安然解除禁言" in
  // one string.
  await expect(mute.locator('[data-test="muted-row"]')).toHaveText([`${B.name}解除禁言`])
  // "userIds" is a plain string holding B's id, not an array, despite its plural name.
  expect(wire.filter((c) => c.what === '/userGroup/setUserSilent').map((c) => c.body)).toEqual([
    { id: gid, state: 1, userIds: B.userId },
  ])
  // B has lost the send bit.
  expect(await callAs(peer, B, '/userGroupRel/myGroupAuth', { id: gid })).toEqual({ vest: '', rule: 1 })
  await shot(app, 'mute-list')

  // Muted already: greyed in the picker and not to be picked.
  await mute.getByRole('button', { name: '新增' }).click()
  await expect.poll(() => topRoute(app)).toBe(ADD_MUTE)
  const again = pageOf(app, ADD_MUTE).locator('[data-test="pick-row"]')
  await expect(again.nth(1).locator('[aria-disabled="true"]')).toHaveCount(1)
  // The tap on the greyed row must have no effect: the confirm button, which lit up for a valid
  // pick earlier, stays unlit.
  await again.nth(1).click()
  await expect(pageOf(app, ADD_MUTE).locator('[data-test="confirm"]')).not.toHaveClass(/--on/)
  await shot(app, 'add-mute-muted')
  await bridge(app).call('nav.back')
  await expect.poll(() => topRoute(app)).toBe(MUTE)

  await mute.getByRole('button', { name: '解除禁言' }).click()
  // A locator is looked up anew at each use, so this one also serves the question about the
  // administrator further down.
  const dialog = app.locator('.van-dialog')
  await expect(dialog).toContainText('确认将“王安然”移除禁言名单?')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(mute.getByText('暂无数据')).toBeVisible()
  // The record covers the whole test, so the earlier mute is expected again, followed by its
  // lifting: state 1, then state 0, both for B.
  expect(wire.filter((c) => c.what === '/userGroup/setUserSilent').map((c) => c.body)).toEqual([
    { id: gid, state: 1, userIds: B.userId },
    { id: gid, state: 0, userIds: B.userId },
  ])
  expect((await peer.groups.get(gid)).muted).toEqual([])

  // A made administrator from the managers page.
  await bridge(app).call('nav.back')
  await expect.poll(() => topRoute(app)).toBe(ADMIN)
  await admin.getByRole('button', { name: '管理员' }).click()
  await expect.poll(() => topRoute(app)).toBe(MANAGER)
  const managers = pageOf(app, MANAGER)
  await expect(managers.locator('[data-test="manager-row"]')).toHaveCount(0)
  await managers.locator('[data-test="add-manager"]').click()
  await expect.poll(() => topRoute(app)).toBe(ADD_MANAGER)
  await shot(app, 'add-manager')
  // Tapping a row appoints the member at once. There is no confirm button, and the page closes
  // itself back to the managers page, which must then list A without being reopened.
  await pageOf(app, ADD_MANAGER).locator('[data-test="pick-row"]', { hasText: A.name }).click()
  await expect.poll(() => topRoute(app)).toBe(MANAGER)
  await expect(managers.locator('[data-test="manager-row"]')).toHaveText([A.name])
  expect(wire.filter((c) => c.what === '/userGroupRel/setAdmin').map((c) => c.body)).toEqual([
    { id: gid, userId: A.userId },
  ])
  expect((await peer.groups.get(gid)).admins).toEqual([A.userId])
  await shot(app, 'managers')

  // Editing: the remove buttons show, "添加管理员" is inert; a cancelled question keeps A.
  await managers.locator('[data-test="edit"]').click()
  await expect(managers.locator('[data-test="edit"]')).toHaveText('完成')
  // Greyed: a tap on it is a tap on a disabled control, which opens nothing.
  await managers.locator('[data-test="add-manager"]').click({ force: true })
  await managers.locator('[data-test="remove-manager"]').click()
  await expect(dialog).toContainText('确认取消“陈一鸣”的管理员?')
  // The dialog is open by now, so the earlier tap on the greyed button has had time to act. Still
  // being on the managers page shows that it opened nothing.
  expect(await topRoute(app)).toBe(MANAGER)
  await shot(app, 'managers-editing')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(managers.locator('[data-test="manager-row"]')).toHaveText([A.name])
  expect(wire.some((c) => c.what === '/userGroupRel/cancelAdmin')).toBe(false)
})

test('an administrator sees only the group-wide mute and the mute list', async ({ app, peer }) => {
  // A has to hold the role before signing in and opening the settings page, because the way to the
  // administration page and the rows on it depend on the role.
  await callAs(peer, O, '/userGroupRel/setAdmin', { id: gid, userId: A.userId })
  await signIn(app, peer, A)
  await administration(app)
  expect(await rowNames(pageOf(app, ADMIN))).toEqual(['全体禁言', '禁言名单'])
  await shot(app, 'admin-administrator')
})

test('a long member list pages on as it is scrolled and draws the rows where the view is', async ({
  app,
  peer,
  workerPeer,
}) => {
  const made = await peer.friends.seed(C.userId, 300)
  // The seeded users have consecutive ids, so the list is rebuilt from the first one and the
  // count: first, first + 1, up to first + 299. They are turned back into strings because user ids
  // are strings throughout.
  const ids = Array.from({ length: made.count }, (_, i) => String(Number(made.first) + i))
  // A copy of the seeded group's record with its own id, name and members, which leaves O as the
  // owner. O and the 300 seeded users make 301 members. It goes straight into the peer's state,
  // before O signs in.
  const long = { ...(await peer.groups.get(gid)), id: '29100', name: '三百人', members: [O.userId, ...ids] }
  workerPeer.state.imGroups.push(long)
  await signIn(app, peer, O)
  const wire = watchWire(app)
  await open(app, '/pages/group/member/list?id=29100')
  const page = pageOf(app, LIST)
  const list = page.locator('.window-rows')
  // data-total counts the rows loaded so far, not the rows drawn, so it can serve as the measure
  // of paging: 20 after the first page.
  await expect(list).toHaveAttribute('data-total', '20')
  const scroller = page.locator('.tv-page__scroller')
  // Each arrival near the end asks for the next page, until a short one.
  for (let n = 20; n < 301; n = Math.min(301, n + 20)) {
    // n is the number of rows loaded before this scroll. It runs 20, 40, up to 300, which makes 15
    // rounds. The last one expects min(301, 320) = 301, a page with a single row.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect(list).toHaveAttribute('data-total', String(Math.min(301, n + 20)))
    // Away from the end for a frame, so that the next arrival counts as one.
    await scroller.evaluate((el) => {
      // Two nested animation frames let the page handle the scroll away before the next round
      // jumps to the end again. Without them both moves could merge into one and no new arrival
      // would be noticed.
      el.scrollTop = el.scrollHeight - el.clientHeight - 600
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    })
  }
  // 301 rows at 20 a page are 15 full pages and one row, so 16 queries. The exact match rules out
  // a page asked for twice, skipped or out of order, and also a 17th query after the short page.
  const pages = wire.filter((c) => c.what === '/userGroupRel/member').map((c) => c.body.pageNo)
  expect(pages).toEqual(Array.from({ length: 16 }, (_, i) => i + 1))
  // Only rows near the view are drawn, yet the one under the middle of the screen is the right one.
  await expect.poll(() => rows(app, LIST).count()).toBeLessThan(120)
  // Fractions of the scrollable distance, where 0 is the top and 1 the end. The three positions
  // test early, middle and late parts of the list.
  for (const at of [0.25, 0.6, 0.95]) {
    const shown = await scroller.evaluate((el, f) => {
      el.scrollTop = f * (el.scrollHeight - el.clientHeight)
      return new Promise<{ index: number; name: string }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Takes whatever is drawn at the centre of the window and climbs to its row. If no row
            // is there, the index becomes -1 and the check after the evaluate fails.
            const row = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.member-line')
            // The first child marks where the list begins, so the distance from it divided by the
            // row height gives the row's index. With rows 50 high, a row 9000 below the start is
            // index 180. This relies on all rows having the same height; rounding absorbs
            // fractions of a pixel.
            const all = [...el.querySelectorAll('.window-rows > *')]
            const top = all[0]?.getBoundingClientRect().top ?? 0
            const box = row?.getBoundingClientRect()
            resolve({
              index: box ? Math.round((box.top - top) / box.height) : -1,
              name: row?.querySelector('.member-line__name')?.textContent ?? '',
            })
          }),
        ),
      )
    }, at)
    // The owner first, then the others as they came in.
    const expected = workerPeer.state.imUsers.find((u) => u.userId === ids[shown.index - 1])?.userName
    // The owner takes row 0, so row 180 belongs to ids[179]. An index above 0 is required because
    // neither -1 nor the owner's row has an entry in ids, which leaves the expected name
    // undefined.
    expect(shown.index, `row at ${at}`).toBeGreaterThan(0)
    expect(shown.name, `row at ${at}`).toBe(expected)
  }
  await shot(app, 'member-list-long')
})
