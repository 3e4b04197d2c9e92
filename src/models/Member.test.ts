/*
 * Checks the permission bits and the role rules built on them, with plain role and group objects
 * in place of server replies.
 */
import { describe, expect, it } from 'vitest'
import { Enum, canAddFriend, canManage, canSend, hasAuth, isMute, muteReason } from './Member'

describe('group permission bits', () => {
  // Send is 8: 24 is 16 + 8 and has it, 23 is 16 + 4 + 2 + 1 and lacks it.
  it.each([
    [24, Enum.send, true],
    [23, Enum.send, false],
    [63, Enum.ungroup, true],
    [undefined, Enum.send, false],
  ])('hasAuth(%s, %s) granted: %s', (rule, bit, granted) => {
    expect(hasAuth(rule, bit) !== 0).toBe(granted)
  })

  // `muteReason` looks at the group flag first and ignores the role, so it can return a text even
  // where `canSend` is true; the text matters only when sending is refused.
  it.each([
    ['admin without the send bit, group muted', { vest: '管理员', rule: 23 }, true, true, '全员禁言中'],
    ['member with the send bit, group muted', { vest: '', rule: 9 }, true, false, '全员禁言中'],
    ['member with the send bit', { vest: '', rule: 9 }, false, true, ''],
    ['member muted', { vest: '', rule: 1 }, false, false, '您已被禁言'],
    ['role not arrived yet', { vest: '' }, true, true, '全员禁言中'],
    ['mute flag not arrived yet', { vest: '', rule: 1 }, undefined, true, '您已被禁言'],
    ['room fallback: no role', { vest: '', rule: 0 }, false, false, '您已被禁言'],
  ])('%s', (_name, power, isSilent, sends, reason) => {
    const group = { isSilent } as { isSilent: boolean }
    expect(canSend(power, group)).toBe(sends)
    expect(muteReason(power, group)).toBe(reason)
  })

  it('needs a role record to manage; the room lets anyone open the owner', () => {
    expect(canManage(null)).toBe(false)
    expect(canManage({ vest: '群主' })).toBe(true)
    // With `isAddFriend` off, only the match with the owner's id can open a profile.
    const group = { isAddFriend: false, userId: '1' }
    expect(canAddFriend({ vest: '' }, group, '2')).toBe(false)
    expect(canAddFriend({ vest: '' }, group, '1')).toBe(true)
    expect(isMute({ rule: 1 })).toBe(true)
  })
})
