/*
 * Drives createDecisions with fake dependencies that write into one log, so a test can compare the
 * order of question, backend call and group message as well as the row's final status. setup gives
 * a fresh log and a fresh lock each time, and its overrides replace single dependencies. The
 * decisions change the row in place, which is why the tests read status from the object they
 * passed in.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GroupApply } from '@/api/groupApply'
import type { ChatMessage } from '@/socket/types'
import type { InformDeps } from '../inform'
import { createDecisions, type DecisionDeps } from './petition'

const row = (id: string): GroupApply => ({
  id,
  status: 0,
  groupId: 'g1',
  groupName: '周末徒步',
  userId: '10004',
  userName: '赵雷',
})

function setup(over: Partial<DecisionDeps> = {}, sendFails = false) {
  const log: string[] = []
  const inform: InformDeps = {
    createMessage: (args) => ({ id: 'n1', ...args }) as unknown as ChatMessage,
    send: async (m) => {
      if (sendFails) throw new Error('尚未登录,不能发送消息')
      log.push(`send ${m.groupId} ${m.content} ${(m.extras as { rich: string }).rich}`)
    },
    recall: async () => {},
    chat: { sendMessage: vi.fn(async ({ message }) => (log.push('stored'), { id: '', message })) },
    received: (gid) => void log.push(`chat_receive ${gid}`),
    drop: () => {},
  }
  const deps: DecisionDeps = {
    ask: vi.fn(async (q) => (log.push(`ask ${q.content} ${q.confirm} ${q.confirmColor}`), true)),
    agree: vi.fn(async (id) => void log.push(`agree ${id}`)),
    reject: vi.fn(async (a) => void log.push(`reject ${a.id} "${a.reason}"`)),
    inform,
    ...over,
  }
  return { log, deps, decisions: createDecisions(deps) }
}

describe('join applications', () => {
  it('allowing asks, allows, then posts the applicant line into that group, not stored here', async () => {
    const { log, decisions } = setup()
    const r = row('a1')
    await decisions.agree(r)
    expect(r.status).toBe(1)
    expect(log).toEqual([
      'ask 确认同意该申请吗? 同意 #39b54a',
      'agree a1',
      'send g1 赵雷通过申请加入了群聊 <span user="10004">赵雷</span>通过申请加入了群聊',
      'chat_receive g1',
    ])
  })

  it('rejecting sends an empty reason; a cancelled question sends nothing', async () => {
    // The first question is answered no and the second yes, so the single log entry belongs to the
    // second try.
    const answers = [false, true]
    const { log, decisions } = setup({ ask: async () => answers.shift() ?? false })
    const r = row('a2')
    await decisions.reject(r)
    expect(r.status).toBe(0)
    await decisions.reject(r)
    expect(r.status).toBe(2)
    expect(log).toEqual(['reject a2 ""'])
  })

  it('one lock over every row: another row is refused before its question', async () => {
    // Handing out the resolver keeps the first allow pending, and the lock taken, until release()
    // is called.
    let release = () => {}
    const agree = vi.fn(() => new Promise<void>((r) => (release = r)))
    const { deps, decisions } = setup({ agree })
    const first = decisions.agree(row('a1'))
    // Lets the first decision get past its awaited question and take the lock; without this turn
    // the second row would still be asked.
    await new Promise((r) => setTimeout(r, 0))
    await expect(decisions.reject(row('a2'))).rejects.toThrow('正在请求中')
    expect(deps.ask).toHaveBeenCalledTimes(1)
    release()
    await first
    await decisions.reject(row('a2'))
    expect(deps.ask).toHaveBeenCalledTimes(2)
  })

  it('a refused allow keeps the row pending and posts nothing; a failed line leaves it allowed', async () => {
    // The status is written only after the backend call resolves, so this rejection leaves it at
    // 0.
    const refused = setup({ agree: async () => Promise.reject(new Error('该申请已处理')) })
    const r = row('a1')
    await expect(refused.decisions.agree(r)).rejects.toThrow('该申请已处理')
    expect(r.status).toBe(0)
    expect(refused.log.some((l) => l.startsWith('send'))).toBe(false)

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Here the send throws after status 1 is already set, so the decision still resolves.
    const failing = setup({}, true)
    const r2 = row('a3')
    await failing.decisions.agree(r2)
    expect(r2.status).toBe(1)
    expect(failing.log).not.toContain('chat_receive g1')
    expect(warn).toHaveBeenCalled()
  })
})
