// Group notices in the built app against the peer: the owner publishes, edits and deletes; a member
// gets each notice's message and reads it; a deleted notice's detail says so and closes.
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import {
  A,
  B,
  O,
  ROOM,
  another,
  makeGroup,
  open,
  openRoom,
  pageOf,
  roomOf,
  routes,
  shot,
  signIn,
  watchWire,
} from './helpers'

/**
 * Page paths in the form `routes` reports them, with no leading slash or query. The routes given
 * to `open` have both, so the two forms can't be swapped.
 */
const LIST = 'pages/group/notice/list'
const DETAIL = 'pages/group/notice/detail'
const PUBLISH = 'pages/group/notice/publish'

/**
 * The part of a stored message these tests look at. The bridge's result is only cast to this
 * shape, so a field missing at run time shows up as a failed expectation, not as a type error.
 */
interface Pooled {
  id: string
  msgType: number
  content: string
  extras: { id?: string; title?: string; content?: string }
}

/** The NOTICE messages of the group as the user's store holds them, oldest first. */
const noticesHeld = async (app: Page, gid: string) =>
  ((await bridge(app).call('chat.timeline', gid)) as Pooled[]).filter((m) => m.msgType === 10)

/**
 * Counts the list requests recorded so far. The path is compared as a whole string: a spelling
 * that matches no request would give 0 before and after the deletion, and that comparison would
 * then hold without checking anything.
 */
const listCalls = (wire: { what: string }[]) =>
  wire.filter((c) => c.what === '/userGroupNotice/byGrpupIdList').length

test('the owner publishes a notice, a member reads it, the owner deletes it and the member finds it gone', async ({
  app,
  browser,
  peer,
}) => {
  // O is the owner and stands outside the member list, so the group has three people. That is
  // where the `unreadCount` of 2 in the message below comes from: everyone but the sender.
  const gid = await makeGroup(peer, O, '周末爬山', [A, B])
  await signIn(app, peer, O)
  const { page: a, toasts: seenByA } = await another(browser, peer, A)
  // Recording begins after sign-in and covers the owner's page only. The array keeps growing while
  // the test runs, so each filter sees what has been recorded up to that moment.
  const wire = watchWire(app)
  // The member's room is open before anything is published, so the bubble has to arrive in a room
  // that is already showing.
  await openRoom(a, gid, '周末爬山')

  await open(app, `/pages/group/notice/list?id=${gid}`)
  const list = pageOf(app, LIST)
  await expect(list.getByText('暂无群公告')).toBeVisible()
  await expect(list.getByRole('button', { name: '发布' })).toBeVisible()
  await shot(app, 'list-empty-owner')

  await list.getByRole('button', { name: '发布' }).click()
  // Both pages must be in the stack: the publish page opens over the list, which stays beneath it
  // and is returned to later.
  await expect.poll(() => routes(app)).toEqual(expect.arrayContaining([LIST, PUBLISH]))
  const publish = pageOf(app, PUBLISH)
  const field = publish.getByPlaceholder('请输入公告内容')
  // Confirming with the field still empty must bring up the prompt and leave the page open, since
  // the same field is filled next.
  await publish.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.van-toast__text', { hasText: '请输入公告内容' })).toBeVisible()
  await shot(app, 'publish-empty')
  // Waits for the prompt to go, so that it is not still showing in the next screenshot.
  await expect(app.locator('.van-toast__text')).toBeHidden()
  const text = '周六早上八点 东门集合，带好水和午饭'
  await field.fill(text)
  // The counter is expected to agree with JavaScript's string length, in UTF-16 units. This text
  // has 18, counting the space and the comma, so it reads "18/300 字".
  await expect(publish.getByTestId('count')).toHaveText(`${text.length}/300 字`)
  await shot(app, 'publish-new')
  await publish.getByRole('button', { name: '确定' }).click()

  // Back on the list, reloaded with the new card; the message went out after the page closed.
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(LIST)
  const card = list.getByTestId('notice-card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText(text)
  // Needs no poll: the card with the new text is already on the list, so the add request must have
  // been recorded. The object is kept because its position in `wire` is looked up again below.
  const add = wire.find((c) => c.what === '/userGroupNotice/add')!
  expect(add.body).toEqual({ groupId: gid, noticeContent: text, noticeType: 2 })
  const noticeId = await card.getAttribute('data-id')
  // Polled, because the message may still be on its way when the list is back. The array must
  // match as a whole, so a second message would fail it too. The id in `extras` is the one on the
  // card, which ties the message to the stored notice.
  await expect
    .poll(() => wire.filter((c) => c.what === 'im').map((c) => c.body))
    .toEqual([
      expect.objectContaining({
        chatType: 1,
        groupId: gid,
        msgType: 10,
        content: '[群公告]',
        extras: { id: noticeId, title: '', content: text },
        readBody: { readCount: 0, unreadCount: 2 },
      }),
    ])
  // `indexOf` finds `add` by identity. The message has to come after it, since it carries an id
  // that exists only once the notice has been added.
  expect(wire.findIndex((c) => c.what === 'im')).toBeGreaterThan(wire.indexOf(add))
  await expect(app.locator('.van-toast__text')).toBeHidden()
  await shot(app, 'list-one-card')

  // The member's open room shows the notice's bubble; its tap opens the detail, without the
  // publisher's buttons.
  const bubble = roomOf(a).locator('.msg-notice-card', { hasText: text })
  await expect(bubble).toContainText('群公告')
  await expect
    .poll(() => noticesHeld(a, gid))
    .toEqual([
      expect.objectContaining({ content: '[群公告]', extras: { id: noticeId, title: '', content: text } }),
    ])
  await shot(a, 'room-member-bubble')
  await bubble.click()
  await expect.poll(() => routes(a).then((r) => r[r.length - 1])).toBe(DETAIL)
  const detailOfA = pageOf(a, DETAIL)
  await expect(detailOfA.getByTestId('notice-detail')).toContainText(text)
  // A count of 0 passes at once on a page that has not loaded yet, so this must stay after the
  // wait for the notice's text. The pattern covers both publisher buttons in one check.
  await expect(detailOfA.getByRole('button', { name: /编辑|删除/ })).toHaveCount(0)
  await shot(a, 'detail-member')
  // Takes the member back to the room, where the same bubble is tapped again after the deletion.
  await bridge(a).call('nav.back')

  // The owner opens the card and deletes it there.
  await card.click()
  const detail = pageOf(app, DETAIL)
  await expect(detail.getByTestId('notice-detail')).toContainText(text)
  await expect(detail.getByRole('button', { name: '编辑' })).toBeVisible()
  await shot(app, 'detail-publisher')
  // Taken right before the deletion, because the count already includes the loads made when the
  // list opened and after publishing.
  const listsBefore = listCalls(wire)
  await detail.getByRole('button', { name: '删除' }).click()
  await expect(app.getByText('确认删除公告吗?')).toBeVisible()
  await shot(app, 'detail-delete-ask')
  // The search is limited to the dialog because 确定 is also the label of the publish page's button.
  await app.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.van-toast__text', { hasText: '删除成功' })).toBeVisible()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(LIST)
  await expect(list.getByText('暂无群公告')).toBeVisible()
  await expect(card).toHaveCount(0)
  expect(listCalls(wire), 'the open list dropped the card without asking again').toBe(listsBefore)
  expect(wire.filter((c) => c.what === '/userGroupNotice/delete').map((c) => c.body)).toEqual([
    { id: noticeId },
  ])
  // The one message left is the one from publishing.
  expect(
    wire.filter((c) => c.what === 'im'),
    'a deletion posts no message',
  ).toHaveLength(1)

  // The member's old bubble leads to a notice that is gone: said so, then back to the room.
  await bubble.click()
  await expect.poll(() => routes(a).then((r) => r[r.length - 1])).toBe(DETAIL)
  await expect.poll(seenByA).toContain('该公告已删除')
  await expect.poll(() => routes(a).then((r) => r[r.length - 1])).toBe(ROOM)
  await a.context().close()
})

test('an edit reaches the open detail and posts a second message for the same notice', async ({
  app,
  peer,
}) => {
  const gid = await makeGroup(peer, O, '读书会', [A])
  await signIn(app, peer, O)
  const wire = watchWire(app)

  await open(app, `/pages/group/notice/list?id=${gid}`)
  const list = pageOf(app, LIST)
  await list.getByRole('button', { name: '发布' }).click()
  const publish = pageOf(app, PUBLISH)
  // Three spaces count as content here, unlike the empty field that the first test sees refused.
  await publish.getByPlaceholder('请输入公告内容').fill('   ')
  await publish.getByRole('button', { name: '确定' }).click()
  // A text of spaces only is published as it stands.
  await expect(list.getByTestId('notice-card')).toHaveCount(1)
  await list.getByTestId('notice-card').click()

  const detail = pageOf(app, DETAIL)
  await expect(detail.getByRole('button', { name: '编辑' })).toBeVisible()
  await detail.getByRole('button', { name: '编辑' }).click()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(PUBLISH)
  const edit = pageOf(app, PUBLISH)
  const field = edit.getByPlaceholder('请输入公告内容')
  await expect(field).toHaveValue('   ')
  // The field takes no 301st unit.
  await field.fill('读'.repeat(300))
  // `press` also puts the focus in the field. The keyboard call below types into whatever has the
  // focus, so without this step the extra character might never reach the field, and the check
  // would prove nothing.
  await field.press('End')
  await app.keyboard.type('多')
  await expect(field).toHaveValue('读'.repeat(300))
  await expect(edit.getByTestId('count')).toHaveText('300/300 字')
  await shot(app, 'publish-edit-full')
  await field.fill('第三章读完，周五讨论')
  await edit.getByRole('button', { name: '确定' }).click()

  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(DETAIL)
  await expect(detail.getByTestId('notice-detail')).toContainText('第三章读完，周五讨论')
  const update = wire.find((c) => c.what === '/userGroupNotice/update')!
  // The id is taken from the update itself and then expected in both messages. The first was sent
  // on publishing, so the match shows that the edit kept the notice's id instead of creating a new
  // notice.
  const id = update.body.id
  expect(update.body).toEqual({ id, groupId: gid, noticeContent: '第三章读完，周五讨论', noticeType: 2 })
  await expect
    .poll(() => wire.filter((c) => c.what === 'im').map((c) => c.body.extras))
    .toEqual([
      { id, title: '', content: '   ' },
      { id, title: '', content: '第三章读完，周五讨论' },
    ])
  // The list under the detail reloaded too.
  await expect(list.getByTestId('notice-card')).toContainText('第三章读完，周五讨论')
})

test('a member sees no "发布", and a refused publish keeps the page and sends no message', async ({
  app,
  peer,
}) => {
  const gid = await makeGroup(peer, O, '羽毛球', [A])
  await signIn(app, peer, A)
  const wire = watchWire(app)
  await open(app, `/pages/group/notice/list?id=${gid}`)
  const list = pageOf(app, LIST)
  await expect(list.getByText('暂无群公告')).toBeVisible()
  // The missing button proves little until the page has asked about the group, so the test first
  // waits for that request to be recorded.
  await expect.poll(() => wire.some((c) => c.what === '/userGroup/detail')).toBe(true)
  await expect(list.getByRole('button', { name: '发布' })).toHaveCount(0)
  await shot(app, 'list-member')

  // The route is still reachable: the peer refuses a member's notice.
  await open(app, `/pages/group/notice/publish?gid=${gid}`)
  const publish = pageOf(app, PUBLISH)
  await publish.getByPlaceholder('请输入公告内容').fill('我也想发')
  await publish.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.van-toast__text', { hasText: '仅群主可以操作' })).toBeVisible()
  // The refusal must not close the page or clear the field, so the typed text is still there for
  // another try.
  expect(await routes(app)).toContain(PUBLISH)
  await expect(publish.getByPlaceholder('请输入公告内容')).toHaveValue('我也想发')
  expect(wire.filter((c) => c.what === 'im')).toEqual([])
})

const INFO = 'pages/group/info'
const NAME = 'pages/group/edit/name'
const BRIEF = 'pages/group/edit/brief'
/**
 * A separate text from the notices above: it is saved on the group itself through
 * `/userGroup/upNotice`, with a limit of 160 instead of 300.
 */
const NOTICE_TEXT = 'pages/group/edit/notice'

/** The group's settings page, opened over the group's conversation as its room would hold it. */
async function openSettings(app: Page, gid: string, name: string) {
  // The conversation must be in the store before the settings open. The rename test later looks it
  // up by id and expects the new name there, and the notice editor is opened with no id in its
  // route although its request carries the group's id.
  await bridge(app).call('chat.dispatch', 'setConversation', { id: gid, type: 1, name })
  await open(app, `/pages/group/info?id=${gid}`)
  const info = pageOf(app, INFO)
  // Returning only once the name is shown means callers can click the rows straight away.
  await expect(info.locator('[data-test="group-name"]')).toHaveText(name)
  return info
}

test('the owner renames the group within 10 units and edits its brief and short notice', async ({
  app,
  peer,
}) => {
  const gid = await makeGroup(peer, O, '周末爬山', [A])
  await signIn(app, peer, O)
  const wire = watchWire(app)
  const info = await openSettings(app, gid, '周末爬山')
  const nameRow = info.locator('.ginfo__row', { hasText: '群名称' })

  await nameRow.click()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(NAME)
  const name = pageOf(app, NAME)
  const field = name.getByRole('textbox', { name: '群名称' })
  await expect(field).toHaveValue('周末爬山')
  await expect(name.getByTestId('count')).toHaveText('4/10')

  // An empty name is not saved, and nothing is asked.
  await field.fill('')
  await name.getByRole('button', { name: '保存' }).click()
  await shot(app, 'edit-name-empty')
  // Read once, without waiting. The exact list checked after the real save covers the rest: a late
  // request with an empty name would appear there as an extra entry.
  expect(wire.filter((c) => c.what === '/userGroup/upName')).toEqual([])
  // An astral character is two units: it does not fit in the last one; an eleventh character neither.
  await field.fill('一二三四五六七八九')
  await field.press('End')
  await app.keyboard.type('😀')
  await expect(field).toHaveValue('一二三四五六七八九')
  await app.keyboard.type('十一')
  await expect(field).toHaveValue('一二三四五六七八九十')
  await expect(name.getByTestId('count')).toHaveText('10/10')
  await shot(app, 'edit-name-full')
  await field.fill(' 山野 徒步 ')
  await name.getByRole('button', { name: '保存' }).click()

  // Saved untrimmed: the settings page and the conversation show it at once.
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(INFO)
  expect(wire.filter((c) => c.what === '/userGroup/upName').map((c) => c.body)).toEqual([
    { id: gid, name: ' 山野 徒步 ' },
  ])
  // `toHaveText` normalizes whitespace when given a string, so this line alone doesn't prove that
  // the outer spaces survived. The request body above and the `toBe` checks below compare the
  // exact string.
  await expect(info.locator('[data-test="group-name"]')).toHaveText(' 山野 徒步 ')
  const convs = (await bridge(app).call('chat.conversations')) as Array<{ id: string; name: string }>
  expect(convs.find((c) => c.id === gid)?.name).toBe(' 山野 徒步 ')
  expect((await peer.groups.get(gid)).name).toBe(' 山野 徒步 ')

  await info.locator('.ginfo__row', { hasText: '群简介' }).click()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(BRIEF)
  const brief = pageOf(app, BRIEF)
  const briefField = brief.getByPlaceholder('请输入简介')
  await briefField.fill('每月一次，路线群里定')
  await expect(brief.getByTestId('count')).toHaveText('10/50')
  await shot(app, 'edit-brief')
  await brief.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(INFO)
  await expect(info.locator('.ginfo__row', { hasText: '群简介' })).toContainText('每月一次，路线群里定')

  // The short notice page is reached by its route only; it may be saved empty.
  await open(app, '/pages/group/edit/notice')
  const notice = pageOf(app, NOTICE_TEXT)
  const noticeField = notice.getByRole('textbox', { name: '群公告' })
  await noticeField.fill('今晚八点开会')
  await expect(notice.getByTestId('count')).toHaveText('6/160')
  await shot(app, 'edit-notice')
  await notice.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(INFO)
  await expect(info.locator('.ginfo__row', { hasText: '群公告' })).toContainText('今晚八点开会')
  // Opened afresh to show that the editor starts from the saved text, which is then cleared and
  // saved again.
  await open(app, '/pages/group/edit/notice')
  await expect(pageOf(app, NOTICE_TEXT).getByRole('textbox', { name: '群公告' })).toHaveValue('今晚八点开会')
  await pageOf(app, NOTICE_TEXT).getByRole('textbox', { name: '群公告' }).fill('')
  await pageOf(app, NOTICE_TEXT).getByRole('button', { name: '保存' }).click()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(INFO)
  // Both saves in order. The empty one is sent as an empty string, whereas an empty group name
  // sends no request.
  expect(wire.filter((c) => c.what === '/userGroup/upNotice').map((c) => c.body)).toEqual([
    { id: gid, notice: '今晚八点开会' },
    { id: gid, notice: '' },
  ])
  expect((await peer.groups.get(gid)).notice).toBe('')
})

test('a member reads the name and brief without a way to change them', async ({ app, peer }) => {
  const gid = await makeGroup(peer, O, '读书会', [A])
  await signIn(app, peer, A)
  const info = await openSettings(app, gid, '读书会')

  await info.locator('.ginfo__row', { hasText: '群名称' }).click()
  const name = pageOf(app, NAME)
  // For a member the name stays in a text box that is disabled, while the brief further down is
  // plain text with no text box at all. The two pages therefore need different checks.
  await expect(name.getByRole('textbox', { name: '群名称' })).toBeDisabled()
  await expect(name.getByRole('textbox', { name: '群名称' })).toHaveValue('读书会')
  await expect(name.getByRole('button', { name: '保存' })).toHaveCount(0)
  await shot(app, 'edit-name-member')
  // Back to the settings page, whose brief row is clicked next.
  await bridge(app).call('nav.back')

  // The group made here has no brief: the member sees that there is none.
  await info.locator('.ginfo__row', { hasText: '群简介' }).click()
  const brief = pageOf(app, BRIEF)
  // Waiting for this text first shows that the page has rendered, which gives the two zero counts
  // after it their meaning.
  await expect(brief.getByTestId('brief-text')).toHaveText('暂无群介绍')
  await expect(brief.getByRole('textbox')).toHaveCount(0)
  await expect(brief.getByRole('button', { name: '保存' })).toHaveCount(0)
  await shot(app, 'edit-brief-member')
})
