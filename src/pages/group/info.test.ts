/*
 * Covers three rules of the settings page: how many members the strip shows, which choices the
 * sheet offers, and the order of steps when leaving or dismissing. The first two are plain
 * functions of role and group. The third runs leaveGroup with the real notice posting over fake
 * deps that write into one log, so a case can compare the whole sequence, including what is undone
 * after a refusal.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Group } from '@/models/Group'
import { canInvite, canManage, type Power } from '@/models/Member'
import type { ChatMessage } from '@/socket/types'
import type { InformDeps } from './inform'
import { leaveGroup, sheetOptions, someMember } from './info'

/**
 * More than the 20 cells of a strip page, so the result's length is set by the limit and not by
 * the members running out.
 */
const thirty = Array.from({ length: 30 }, (_, i) => `m${i}`)
const OWNER: Power = { vest: '群主', rule: 63 }
const ADMIN: Power = { vest: '管理员', rule: 31 }
const MEMBER: Power = { vest: '', rule: 9 }

describe('group settings', () => {
  it.each([
    ['an ordinary member while anyone may invite', MEMBER, true, 19],
    ['an administrator', ADMIN, true, 18],
    ['an administrator while only managers invite', ADMIN, false, 18],
    ['an ordinary member while only managers invite', MEMBER, false, 20],
    ['the owner', OWNER, false, 18],
    ['no role yet', {}, false, 20],
  ])('the strip of a group of 30 for %s', (_who, power, isInvite, cells) => {
    const group = { isInvite } as Partial<Group>
    // Starts from 20 and takes one away for each right: a member who may invite gets 20 - 1 = 19,
    // an administrator 20 - 1 - 1 = 18, and someone with neither right keeps 20.
    expect(someMember(thirty, canInvite(power, group), canManage(power))).toHaveLength(cells)
  })

  it('offers "解散" only to the owner of the published group, by id', () => {
    const published = { id: '20001', userId: '10001' }
    expect(sheetOptions('10001', published).map((o) => o.text)).toEqual(['退出群聊', '解散'])
    // The sheet compares user ids and takes no role, so anyone but the published owner gets the
    // quit option alone.
    expect(sheetOptions('10002', published).map((o) => o.text)).toEqual(['退出群聊'])
    // Before the first load the bus holds an empty group.
    expect(sheetOptions('10001', {}).map((o) => o.text)).toEqual(['退出群聊'])
  })

  describe('leaving and dismissing', () => {
    const me = { userId: '10002', userName: '陈一鸣' }

    function rig({ sendFails = false, refused = false } = {}) {
      const log: string[] = []
      const inform: InformDeps = {
        createMessage: (args) => ({ id: 'n1', ...args }) as unknown as ChatMessage,
        send: async () => {
          // Logged before the throw, so a failed send is still visible in the log.
          log.push('send')
          if (sendFails) throw new Error('您已被禁言')
        },
        recall: async () => void log.push('recall'),
        chat: { sendMessage: async ({ message }) => (log.push('store'), { id: 'g', message }) },
        received: () => log.push('shown'),
        drop: () => log.push('drop'),
      }
      const deps = {
        inform,
        // Stands for both the quit and the dismiss call; leaveGroup receives only the one that
        // fits its kind.
        request: async (gid: string) => {
          log.push(`request ${gid}`)
          if (refused) throw { retCode: '400436', retDesc: '群主不能退出群聊' }
        },
        cleanUp: async () => void log.push('clean up'),
        back: () => log.push('back'),
      }
      return { deps, log }
    }

    it('posts the line, then asks, then cleans up and goes back', async () => {
      const { deps, log } = rig()
      await leaveGroup('leave', 'g', me, deps)
      expect(log).toEqual(['store', 'shown', 'send', 'request g', 'clean up', 'back'])
    })

    it.each(['leave', 'dismiss'] as const)(
      'a refused %s takes its line back and changes nothing',
      async (kind) => {
        const { deps, log } = rig({ refused: true })
        await expect(leaveGroup(kind, 'g', me, deps)).rejects.toMatchObject({ retCode: '400436' })
        // The refusal arrives after the line was stored, shown and sent, so the line is dropped
        // locally and then recalled; clean up and back are absent because the rejection ends
        // leaveGroup first.
        expect(log).toEqual(['store', 'shown', 'send', 'request g', 'drop', 'recall'])
      },
    )

    it('a leave whose line fails still leaves; a dismissal whose line fails does not happen', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const leaving = rig({ sendFails: true })
      await leaveGroup('leave', 'g', me, leaving.deps)
      // Only the tail is compared, as this case is about the request still going out after the
      // failed send.
      expect(leaving.log.slice(-3)).toEqual(['request g', 'clean up', 'back'])
      const dismissing = rig({ sendFails: true })
      // The send error itself reaches the caller, and neither the request nor the way back has
      // run.
      await expect(leaveGroup('dismiss', 'g', me, dismissing.deps)).rejects.toThrow('您已被禁言')
      expect(dismissing.log).not.toContain('request g')
      expect(dismissing.log).not.toContain('back')
      vi.restoreAllMocks()
    })
  })
})
