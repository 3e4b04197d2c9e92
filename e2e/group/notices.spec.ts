// Group notices in the built app against the peer: the owner publishes, edits and deletes; a member
// gets each notice's message and reads it; a deleted notice's detail says so and closes.
import type { Page } from '@playwright/test'
import { bridge, expect, test } from '../support'
import { A, B, O, another, makeGroup, open, pageOf, routes, shot, signIn, watchWire } from './helpers-notices'

const LIST = 'pages/group/notice/list'
const DETAIL = 'pages/group/notice/detail'
const PUBLISH = 'pages/group/notice/publish'

interface Pooled {
  id: string
  msgType: number
  content: string
  extras: { id?: string; title?: string; content?: string }
}

/** The NOTICE messages of the group as the user's store holds them, oldest first. */
const noticesHeld = async (app: Page, gid: string) =>
  ((await bridge(app).call('chat.timeline', gid)) as Pooled[]).filter((m) => m.msgType === 10)

const listCalls = (wire: { what: string }[]) =>
  wire.filter((c) => c.what === '/userGroupNotice/byGrpupIdList').length

test('the owner publishes a notice, a member reads it, the owner deletes it and the member finds it gone', async ({
  app,
  browser,
  peer,
}) => {
  const gid = await makeGroup(peer, O, '周末爬山', [A, B])
  await signIn(app, peer, O)
  const { page: a, toasts: seenByA } = await another(browser, peer, A)
  const wire = watchWire(app)

  await open(app, `/pages/group/notice/list?id=${gid}`)
  const list = pageOf(app, LIST)
  await expect(list.getByText('暂无群公告')).toBeVisible()
  await expect(list.getByRole('button', { name: '发布' })).toBeVisible()
  await shot(app, 'list-empty-owner')

  await list.getByRole('button', { name: '发布' }).click()
  await expect.poll(() => routes(app)).toEqual(expect.arrayContaining([LIST, PUBLISH]))
  const publish = pageOf(app, PUBLISH)
  const field = publish.getByPlaceholder('请输入公告内容')
  await publish.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.van-toast__text', { hasText: '请输入公告内容' })).toBeVisible()
  const text = '周六早上八点 东门集合，带好水和午饭'
  await field.fill(text)
  await expect(publish.getByTestId('count')).toHaveText(`${text.length}/300 字`)
  await shot(app, 'publish-new')
  await publish.getByRole('button', { name: '确定' }).click()

  // Back on the list, reloaded with the new card; the message went out after the page closed.
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(LIST)
  const card = list.getByTestId('notice-card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText(text)
  const add = wire.find((c) => c.what === '/userGroupNotice/add')!
  expect(add.body).toEqual({ groupId: gid, noticeContent: text, noticeType: 2 })
  const noticeId = await card.getAttribute('data-id')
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
  expect(wire.findIndex((c) => c.what === 'im')).toBeGreaterThan(wire.indexOf(add))
  await expect(app.locator('.van-toast__text')).toBeHidden()
  await shot(app, 'list-one-card')

  // The member's store has the message; its tap opens the detail, without the publisher's buttons.
  await expect
    .poll(() => noticesHeld(a, gid))
    .toEqual([
      expect.objectContaining({ content: '[群公告]', extras: { id: noticeId, title: '', content: text } }),
    ])
  await open(a, `/pages/group/notice/detail?id=${noticeId}`)
  const detailOfA = pageOf(a, DETAIL)
  await expect(detailOfA.getByTestId('notice-detail')).toContainText(text)
  await expect(detailOfA.getByRole('button', { name: /编辑|删除/ })).toHaveCount(0)
  await shot(a, 'detail-member')
  await bridge(a).call('nav.back')

  // The owner opens the card and deletes it there.
  await card.click()
  const detail = pageOf(app, DETAIL)
  await expect(detail.getByTestId('notice-detail')).toContainText(text)
  await expect(detail.getByRole('button', { name: '编辑' })).toBeVisible()
  await shot(app, 'detail-publisher')
  const listsBefore = listCalls(wire)
  await detail.getByRole('button', { name: '删除' }).click()
  await expect(app.getByText('确认删除公告吗?')).toBeVisible()
  await shot(app, 'detail-delete-ask')
  await app.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.van-toast__text', { hasText: '删除成功' })).toBeVisible()
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(LIST)
  await expect(list.getByText('暂无群公告')).toBeVisible()
  await expect(card).toHaveCount(0)
  expect(listCalls(wire), 'the open list dropped the card without asking again').toBe(listsBefore)
  expect(wire.filter((c) => c.what === '/userGroupNotice/delete').map((c) => c.body)).toEqual([
    { id: noticeId },
  ])
  expect(
    wire.filter((c) => c.what === 'im'),
    'a deletion posts no message',
  ).toHaveLength(1)

  // The member's old message leads to a notice that is gone: said so, then back.
  const before = await routes(a)
  await open(a, `/pages/group/notice/detail?id=${noticeId}`)
  await expect.poll(seenByA).toContain('该公告已删除')
  await expect.poll(() => routes(a)).toEqual(before)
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
  await expect.poll(() => wire.some((c) => c.what === '/userGroup/detail')).toBe(true)
  await expect(list.getByRole('button', { name: '发布' })).toHaveCount(0)
  await shot(app, 'list-member')

  // The route is still reachable: the peer refuses a member's notice.
  await open(app, `/pages/group/notice/publish?gid=${gid}`)
  const publish = pageOf(app, PUBLISH)
  await publish.getByPlaceholder('请输入公告内容').fill('我也想发')
  await publish.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.van-toast__text', { hasText: '仅群主可以操作' })).toBeVisible()
  expect(await routes(app)).toContain(PUBLISH)
  await expect(publish.getByPlaceholder('请输入公告内容')).toHaveValue('我也想发')
  expect(wire.filter((c) => c.what === 'im')).toEqual([])
})
