/*
 * Runs the join operation against a rig that logs each step, so the order of request, list reload,
 * posted line and room can be read from one array. The rig can refuse the join, fail the inviter's
 * profile or hold the request open. Between them the cases show that a refused join stops
 * everything after it, while an unreadable profile costs only the line.
 */
import { describe, expect, it, vi } from 'vitest'
import { richToContent } from '@/components/msg/record'
import { joiner, type JoinDeps } from './facade'

const me = { userId: '10004', userName: '赵思远' }

function rig({ refuse = false, profileFails = false } = {}) {
  const log: string[] = []
  const posted: Array<{ content: string; rich: string }> = []
  // Already resolved by default, so joins go straight through; holdWith must be called before the
  // join starts, as the join step reads hold when it runs.
  let hold: Promise<void> = Promise.resolve()
  const deps: JoinDeps = {
    join: vi.fn(async (args) => {
      // Logged before the wait and the refusal, so an attempt that fails still leaves its entry.
      log.push(`join ${JSON.stringify(args)}`)
      await hold
      if (refuse) throw { retCode: '400433', retDesc: '邀请人不在该群中' }
    }),
    reloadGroups: async () => void log.push('groups'),
    profile: async (uid) => {
      if (profileFails) throw { retCode: '1', retDesc: 'no such user' }
      return { userName: uid === '10001' ? '林小溪' : '?' }
    },
    post: (_gid, text) => void posted.push(text),
    toChat: () => void log.push('room'),
  }
  return { deps, log, posted, holdWith: (p: Promise<void>) => (hold = p) }
}

describe('joining from the join page', () => {
  it('without an inviter: one user tag', async () => {
    const r = rig()
    await joiner(r.deps)('20001', '', me)
    // An empty inviter becomes undefined, which JSON.stringify omits, so only the id appears. The
    // reload is started but not awaited, yet it logs as soon as it is called and so comes before
    // the room.
    expect(r.log).toEqual(['join {"id":"20001"}', 'groups', 'room'])
    expect(r.posted).toHaveLength(1)
    expect(r.posted[0].content).toBe('赵思远加入了群聊')
    expect(r.posted[0].rich.match(/<span user=/g)).toHaveLength(1)
  })

  it('with an inviter: the invitation, the inviter tagged first', async () => {
    const r = rig()
    await joiner(r.deps)('20001', '10001', me)
    expect(r.deps.join).toHaveBeenCalledWith({ id: '20001', inviteUserId: '10001' })
    expect(r.posted[0].content).toBe('林小溪邀请赵思远加入了群聊')
    expect(richToContent(r.posted[0].rich)).toBe(r.posted[0].content)
    // The tags' positions are compared because the inviter opens the sentence in this form, ahead
    // of the person who joined.
    expect(r.posted[0].rich.indexOf('user="10001"')).toBeLessThan(r.posted[0].rich.indexOf('user="10004"'))
  })

  it('an inviter whose profile cannot be read: joined, in the room, and no line at all', async () => {
    const r = rig({ profileFails: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await joiner(r.deps)('20001', '10001', me)
    expect(r.posted).toEqual([])
    expect(r.log).toContain('room')
    vi.restoreAllMocks()
  })

  it('a refused join (a forged inviter) posts nothing, stays, and may be tried again', async () => {
    const r = rig({ refuse: true })
    const join = joiner(r.deps)
    await expect(join('20001', '99999', me)).rejects.toMatchObject({ retCode: '400433' })
    expect(r.posted).toEqual([])
    expect(r.log).not.toContain('room')
    expect(r.log).not.toContain('groups')
    // Getting the server's refusal again, not the busy error, shows that the lock was released
    // after the failure.
    await expect(join('20001', '99999', me)).rejects.toMatchObject({ retCode: '400433' })
    expect(r.deps.join).toHaveBeenCalledTimes(2)
  })

  it('a second join while one runs ends at once', async () => {
    const r = rig()
    let finish: () => void = () => {}
    r.holdWith(new Promise<void>((res) => (finish = res)))
    const join = joiner(r.deps)
    const first = join('20001', '', me)
    // The first join is still waiting on hold, so the lock is taken and this one fails without
    // reaching deps.join.
    await expect(join('20001', '', me)).rejects.toThrow('正在请求中')
    finish()
    await first
    expect(r.deps.join).toHaveBeenCalledTimes(1)
  })
})
