/*
 * Checks the group and friend API calls against a fake backend, in both directions. A table of
 * calls pins the path and exact body each one sends, including defaults and renamed fields. The
 * second group scripts replies and refusals, then checks the converted result, the rejection and
 * the toasts shown. The fakes are installed before each test, so calls must be made inside a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as addr from './addr'
import * as group from './group'
import * as groupApply from './groupApply'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'

let backend: FakeImBackend
let ui: FakeUi
beforeEach(() => {
  backend = useFakeImBackend()
  ui = useFakeUi()
  useFakeStorage()
  useFakeDevice()
})

describe('request bodies', () => {
  // Each row holds the test name, the call, the path and the expected body. The call is wrapped in
  // a function because the table is built while tests are being collected, before beforeEach has
  // installed the backend. The rows also fix value types: a state of false goes out as the string
  // '0', while the mute call passes its number 1 through and joins its ids into '1,2,3'.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'removeFriend sends the id as ids',
      () => addr.removeFriend('10002'),
      '/userFriend/delete',
      { ids: '10002' },
    ],
    [
      'the friend page of the applications page sends no status',
      () => addr.fetchApplyList({ pageNo: 2, pageSize: 20 }),
      '/userFriendApply/applyList',
      { pageNo: 2, pageSize: 20 },
    ],
    [
      'applyFriend',
      () => addr.applyFriend({ uid: '7', remark: 'hi' }),
      '/userFriendApply/add',
      { friendUserId: '7', remark: 'hi' },
    ],
    [
      'modifyRemarks',
      () => addr.modifyRemarks({ id: '7', remarks: '' }),
      '/userFriend/upRemarks',
      { friendId: '7', remarks: '' },
    ],
    [
      'fetchFriends defaults',
      () => addr.fetchFriends(),
      '/userFriend/userList',
      { pageNo: 1, pageSize: 999 },
    ],
    [
      'editGroupSilentState defaults to off',
      () => addr.editGroupSilentState({ id: 'g' }),
      '/userGroup/setSilent',
      { id: 'g', state: '0' },
    ],
    [
      'editGroupInviteState defaults to on',
      () => addr.editGroupInviteState({ id: 'g' }),
      '/userGroup/setInvite',
      { id: 'g', state: '1' },
    ],
    [
      'editGroupInviteAuditState defaults to on',
      () => addr.editGroupInviteAuditState({ id: 'g' }),
      '/userGroup/setInviteAudit',
      { id: 'g', state: '1' },
    ],
    [
      'editGroupAddFriendsState off',
      () => addr.editGroupAddFriendsState({ id: 'g', state: false }),
      '/userGroup/setAddFriend',
      { id: 'g', state: '0' },
    ],
    [
      'setGroupMuteMember joins the ids',
      () => addr.setGroupMuteMember({ id: 'g', state: 1, userIds: ['1', '2', '3'] }),
      '/userGroup/setUserSilent',
      { id: 'g', state: 1, userIds: '1,2,3' },
    ],
    [
      'editGroupAvatar',
      () => addr.editGroupAvatar({ id: 'g', avatar: 'u' }),
      '/userGroup/upAvatar',
      { groupId: 'g', img: 'u' },
    ],
    [
      'fetchGroupMuteList defaults',
      () => addr.fetchGroupMuteList({ id: 'g' }),
      '/userGroupRel/silentUserList',
      { id: 'g', name: '', pageNo: 1, pageSize: 10 },
    ],
    [
      'addNotice',
      () => group.addNotice({ gid: 'g', content: 'c' }),
      '/userGroupNotice/add',
      { groupId: 'g', noticeContent: 'c', noticeType: 2 },
    ],
    [
      'the notice list path as the server spells it',
      () => group.fetchNotices({ id: 'g' }),
      '/userGroupNotice/byGrpupIdList',
      { id: 'g', pageNo: 1, pageSize: 10 },
    ],
    [
      'fetchApplies without groupId',
      () => groupApply.fetchApplies({ status: groupApply.stateEnum.all }),
      '/userGroupApply/joinUserApplyList',
      { status: -1, pageNo: 1, pageSize: 10 },
    ],
  ])('%s', async (_n, call, path, body) => {
    // The reply is of no interest here, so null is enough; the handler has to be registered before
    // the call is made.
    backend.on(path, () => null)
    await call()
    // Comparing the whole list also proves that exactly one request reached the path. toEqual does
    // not convert types, so '0' and 0 differ, but it treats a key holding undefined as absent.
    expect(backend.to(path).map((c) => c.body)).toEqual([body])
  })
})

describe('replies', () => {
  it('fetchGroupInfo turns exactly "1" into true and passes the rest through', async () => {
    backend.on('/userGroup/detail', () => ({
      id: 'g',
      name: 'n',
      isAddFriend: '1',
      isInvite: 'true',
      isSilent: '0',
      groupType: 2,
    }))
    // Only isAddFriend, sent as '1', becomes true. The text 'true' for isInvite gives false, and
    // so do isInviteAuth and isDelete, which the reply leaves out; groupType stays the number 2.
    expect(await addr.fetchGroupInfo('g')).toEqual({
      id: 'g',
      name: 'n',
      groupType: 2,
      isAddFriend: true,
      isInvite: false,
      isInviteAuth: false,
      isSilent: false,
      isDelete: false,
    })
  })

  it('fetchApplyCount shows no toast for a refusal; other calls show the server text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.refuse('/userFriendApply/applyCount', '500000', '服务异常')
    // Staying quiet concerns the toast only: the caller still gets a rejection carrying the
    // server's code.
    await expect(addr.fetchApplyCount(addr.APPLY_STATE.pending)).rejects.toMatchObject({ retCode: '500000' })
    expect(ui.toasts).toEqual([])
    backend.refuse('/userGroup/quit', '400420', '你不在该群中')
    await expect(addr.quitGroup('g')).rejects.toMatchObject({ retCode: '400420' })
    // The toast list covers both calls, so a single entry shows that the text came from quitGroup
    // alone.
    expect(ui.toasts.map((t) => t.title)).toEqual(['你不在该群中'])
  })
})
