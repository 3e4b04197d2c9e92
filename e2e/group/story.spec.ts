// What the peer decides for a group whatever a client sends: a removed member's open room can no
// longer post, an outsider's crafted management calls are refused; and the owner reaches the join
// applications by scanning their code from the group list.
import { expect, test } from '../support'
import {
  A,
  B,
  C,
  O,
  asUser,
  another,
  makeGroup,
  noCamera,
  open,
  openRoom,
  pageOf,
  qrPicture,
  roomOf,
  routes,
  scanPicture,
  signInAtHome,
  tapSend,
  typeText,
  watchWire,
} from './helpers'

const NAME = '周末爬山'
const LIST = 'pages/group/list'
/**
 * This route is used twice: behind "PATH:/" as the content of the scanned code, and as the route
 * expected on top of the stack after the scan.
 */
const PETITIONS = 'pages/group/petition/list'

test('a removed member’s open room is refused by the peer; an outsider’s crafted calls change nothing', async ({
  browser,
  peer,
}) => {
  const gid = await makeGroup(peer, O, NAME, [A, B])
  const { token: owner } = await peer.issueSession(O.userId)
  // A's session makes the removal below, so the promotion is checked here; otherwise a failure
  // would surface later as a puzzling refusal of delUser.
  expect((await asUser(owner, '/userGroupRel/setAdmin', { id: gid, userId: A.userId })).retCode).toBe(
    '000000',
  )

  const { page: b, toasts } = await another(browser, peer, B)
  // B's room has to be open before the removal, since the case under test is a page loaded while B
  // was still a member.
  await openRoom(b, gid, NAME)
  const { token: admin } = await peer.issueSession(A.userId)
  const removed = await asUser(admin, '/userGroup/delUser', { id: gid, userList: [B.userId] })
  expect(removed.retCode, removed.retDesc).toBe('000000')

  await typeText(b, '还在吗')
  await tapSend(b)
  await expect.poll(toasts).toContain('您已不在该聊天群中')
  await expect(
    roomOf(b).locator('.msg-row--self', { hasText: '还在吗' }).locator('[aria-label="发送失败"]'),
  ).toBeVisible()

  // C is no member: neither a group-wide mute nor a removal goes through.
  const { token: outsider } = await peer.issueSession(C.userId)
  // The path doubles as the assertion's message, so a failure tells which of the two calls went
  // through.
  for (const [path, body] of [
    ['/userGroup/setSilent', { id: gid, state: '1' }],
    ['/userGroup/delUser', { id: gid, userList: [A.userId] }],
  ] as const) {
    const reply = await asUser(outsider, path, body)
    expect(reply.retCode, path).not.toBe('000000')
  }
  // A refusing code alone doesn't prove that nothing changed, so the stored group is read as well:
  // still not silent, and A still a member.
  const group = await peer.groups.get(gid)
  expect(group.isSilent).toBe(false)
  expect(group.members).toContain(A.userId)
  await b.context().close()
})

test('the owner scans the applications code from the group list and allows a filed application', async ({
  app,
  browser,
  peer,
}) => {
  const gid = await makeGroup(peer, O, NAME, [A, B])
  // The application is filed directly on the peer, and its note is what the row is recognised by
  // later.
  await peer.groups.apply(gid, C.userId, '想一起去')
  await noCamera(app)
  await signInAtHome(app, peer, O)
  const { page: a } = await another(browser, peer, A)
  // A's room is opened before the approval, so the join line has to reach a room that is already
  // showing.
  await openRoom(a, gid, NAME)
  const wire = watchWire(app)

  await open(app, '/' + LIST)
  // The callback makes the taps that start the scan: first the menu, then its scan entry.
  await scanPicture(app, await qrPicture(`PATH:/${PETITIONS}`), async () => {
    await pageOf(app, LIST).getByRole('button', { name: '更多' }).click()
    await pageOf(app, LIST).getByRole('button', { name: '扫一扫' }).click()
  })
  await expect.poll(() => routes(app).then((r) => r[r.length - 1])).toBe(PETITIONS)
  const row = pageOf(app, PETITIONS).locator('[data-test="apply-row"]')
  await expect(row).toContainText('想一起去')
  await row.getByRole('button', { name: '同意' }).click()
  // The row's button and the dialog's share one name, so this tap is scoped to the dialog that
  // confirms the approval.
  await app.locator('.van-dialog').getByRole('button', { name: '同意' }).click()
  await expect(row).toContainText('已同意')

  const line = `${C.name}通过申请加入了群聊`
  // Comparing the whole list means exactly one IM message since the watch began; a duplicate
  // announcement would fail here.
  await expect.poll(() => wire.filter((c) => c.what === 'im').map((c) => c.body.content)).toEqual([line])
  await expect(roomOf(a).getByText(line)).toBeVisible()
  expect((await peer.groups.get(gid)).members).toContain(C.userId)
  await a.context().close()
})
