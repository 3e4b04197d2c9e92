/*
 * Runs `createMembership` against stub dependencies that write each step into one shared `log`, so
 * the order of loading, request, lines and way back can be compared as a list of strings. The
 * membership lines go through the real `postAfter` on a stubbed `inform`, which makes the names in
 * the sentences part of what is checked. `submit` does not wait for those lines, so a test that
 * reads them must let pending promises run first.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@/socket/types'
import type { InformDeps } from '../inform'
import { createMembership, type MembershipDeps } from './membership'

const me = { userId: '10001', userName: '林小溪' }
// 10002 is shown under a remark; the lines name the server's name.
const chosen = [
  { id: '10002', name: '陈一鸣' },
  { id: '10003', name: '王芳' },
  { id: '10005', name: '赵六' },
]

/**
 * Entries in `over` replace the defaults inside `deps`, but the returned `request` stays the
 * default mock. A test that passes its own request has to assert on that one.
 */
function setup(kind: 'invite' | 'remove', over: Partial<MembershipDeps> = {}) {
  const log: string[] = []
  let n = 0
  const inform: InformDeps = {
    createMessage: (args) => ({ id: `m${++n}`, ...args }) as unknown as ChatMessage,
    send: async (m) => void log.push(`send ${m.content}`),
    recall: async () => {},
    chat: { sendMessage: vi.fn(async ({ message }) => ({ id: '', message })) },
    received: (gid, m) => void log.push(`shown ${gid} ${m.content}`),
    drop: () => {},
  }
  const request = vi.fn(async (ids: string[]) => void log.push(`request ${ids.join(',')}`))
  const deps: MembershipDeps = {
    groupId: 'g1',
    me: () => me,
    request,
    inform,
    loading: { show: () => void log.push('loading'), hide: () => void log.push('hidden') },
    back: () => void log.push('back'),
    emit: (name) => void log.push(`bus ${name}`),
    // Records the delay and resolves at once, so no test spends the real second.
    wait: async (ms) => void log.push(`wait ${ms}`),
    ...over,
  }
  return { log, request, membership: createMembership(kind, deps) }
}

/**
 * A zero timer fires after the queued promise callbacks. The stubs use no timers, so by then all
 * the unawaited lines have been posted.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('inviting and removing members', () => {
  it('invites in one call, then posts one line per friend by name and tells the settings page on leaving', async () => {
    const { log, request, membership } = setup('invite')
    await membership.submit(chosen)
    await flush()
    expect(request).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledWith(['10002', '10003', '10005'])
    // Only the first four entries have a fixed place: `postAfter` pauses at its first await before
    // logging anything, so `back` and `hidden` come ahead of any `send`.
    expect(log.slice(0, 4)).toEqual(['loading', 'request 10002,10003,10005', 'back', 'hidden'])
    expect(log.filter((l) => l.startsWith('shown'))).toEqual([
      'shown g1 林小溪邀请陈一鸣加入了群聊',
      'shown g1 林小溪邀请王芳加入了群聊',
      'shown g1 林小溪邀请赵六加入了群聊',
    ])
    expect(log).not.toContain('bus reset_member')
    membership.leave()
    expect(log.slice(-2)).toEqual(['bus reset_member', 'bus reset_groupInfo'])
  })

  it('leaving without an accepted change tells nobody: nothing chosen, or a refused call', async () => {
    const refused = new Error('对方不是你的好友')
    const { log, membership } = setup('invite', { request: async () => Promise.reject(refused) })
    await membership.submit([])
    // An empty choice returns before the indicator is shown, so not even `loading` is logged.
    expect(log).toEqual([])
    await expect(membership.submit(chosen.slice(0, 1))).rejects.toBe(refused)
    expect(log).toEqual(['loading', 'hidden'])
    membership.leave()
    // `modified` is set only after the request resolves, so leaving adds no bus entry here.
    expect(log).toEqual(['loading', 'hidden'])
    expect(membership.modified).toBe(false)
  })

  it('one invitation at a time', async () => {
    // Holds the resolver of the pending request. An invite reaches `request` without an earlier
    // await, so `release` is already set when the second `submit` is refused.
    let release = () => {}
    const request = vi.fn(() => new Promise<void>((r) => (release = r)))
    const { membership } = setup('invite', { request })
    const first = membership.submit(chosen)
    await expect(membership.submit(chosen)).rejects.toThrow('正在请求中')
    release()
    await first
    expect(request).toHaveBeenCalledTimes(1)
    expect(membership.modified).toBe(true)
  })

  it('removes after the question; a cancel sends nothing; a refusal stays readable for a second', async () => {
    const answers = [false, true, true]
    let refuse = false
    const { log, membership } = setup('remove', {
      // Each submit that gets this far takes one answer: the first cancels, the next two go on.
      confirm: async (n) => (log.push(`ask ${n}`), answers.shift() ?? false),
      request: async (ids) => {
        if (refuse) throw new Error('无权操作')
        log.push(`request ${ids.join(',')}`)
      },
    })
    await membership.submit(chosen.slice(0, 2))
    expect(log).toEqual(['ask 2'])
    await membership.submit(chosen.slice(0, 2))
    await flush()
    expect(log).toContain('shown g1 林小溪将陈一鸣移出了群聊')
    expect(log).toContain('shown g1 林小溪将王芳移出了群聊')
    // Emptied in place, because the stubs hold this same array.
    log.length = 0
    refuse = true
    await expect(membership.submit(chosen.slice(0, 1))).rejects.toThrow('无权操作')
    // The wait stands between the refusal and `hidden`; `back` and the lines are missing because
    // the error skips them.
    expect(log).toEqual(['ask 1', 'loading', 'wait 1000', 'hidden'])
  })
})
