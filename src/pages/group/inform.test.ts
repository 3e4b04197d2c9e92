/*
 * Checks the wording of group notice lines and the two ways of posting them around a server
 * request. postBefore sends the line first and takes it back when the request is refused;
 * postAfter posts lines for something that has already happened. Fake deps number the messages and
 * log each store, show, send, drop and recall, so the expected arrays spell out the exact order
 * for each kind.
 */
import { describe, expect, it, vi } from 'vitest'
import { richToContent } from '@/components/msg/record'
import type { ChatMessage } from '@/socket/types'
import { informText, postAfter, postBefore, type InformDeps } from './inform'

const me = { userId: '1', userName: '欧' }
const a = { userId: '2', userName: '阿' }

/**
 * Message ids count up from m1 within one set of deps, so log entries name their message; a case
 * needing a clean log or another outcome builds its own set.
 */
function fakeDeps(sendFails = false) {
  let n = 0
  const log: string[] = []
  const deps: InformDeps = {
    createMessage: (args) => ({ id: `m${++n}`, ...args }) as unknown as ChatMessage,
    send: vi.fn(async (m: ChatMessage) => {
      log.push(`send ${m.id}`)
      if (sendFails) throw new Error('您已被禁言')
    }),
    recall: vi.fn(async ({ msgId }) => log.push(`recall ${msgId}`)),
    chat: {
      sendMessage: vi.fn(async ({ message }) => (log.push(`store ${message.id}`), { id: '', message })),
    },
    received: (_g, m) => log.push(`shown ${m.id}`),
    drop: (_g, id) => log.push(`drop ${id}`),
  }
  return { deps, log }
}

describe('group notice lines', () => {
  it.each([
    ['leave', informText.leave(me), '欧退出了群聊'],
    ['dismiss', informText.dismiss(me), '欧解散了群聊'],
    ['join by card', informText.join(me, a), '阿邀请欧加入了群聊'],
    ['join', informText.join(me), '欧加入了群聊'],
    ['invite', informText.invite(me, a), '欧邀请阿加入了群聊'],
    ['remove', informText.remove(me, a), '欧将阿移出了群聊'],
    ['allow', informText.allow(a), '阿通过申请加入了群聊'],
  ])('%s: content is rich without its tags', (_k, text, content) => {
    // The plain content must equal the rich text once its tags are removed, so the two forms of a
    // line cannot drift apart.
    expect(text.content).toBe(content)
    expect(richToContent(text.rich)).toBe(content)
    expect(text.rich).toContain('<span user="')
  })

  it('a refused quit takes its line back; a failed leave line lets the leave go on', async () => {
    const { deps, log } = fakeDeps()
    const refused = Object.assign(new Error('群主不能退群'))
    // toBe demands the very same error object, so the refusal has to pass through unwrapped.
    await expect(
      postBefore(deps, 'leave', 'g', informText.leave(me), () => Promise.reject(refused)),
    ).rejects.toBe(refused)
    // Drop and recall both name m1, the id created for the line, so exactly that message is
    // withdrawn.
    expect(log).toEqual(['store m1', 'shown m1', 'send m1', 'drop m1', 'recall m1'])

    const failing = fakeDeps(true)
    const request = vi.fn(async () => true)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The failed send is swallowed for a leave, so this resolves and the request runs; with the
    // request accepted, nothing is recalled.
    await postBefore(failing.deps, 'leave', 'g', informText.leave(me), request)
    expect(request).toHaveBeenCalled()
    expect(failing.log).not.toContain('recall m1')
  })

  it('a failed dismiss line stops the dismissal', async () => {
    const { deps } = fakeDeps(true)
    const request = vi.fn(async () => true)
    await expect(postBefore(deps, 'dismiss', 'g', informText.dismiss(me), request)).rejects.toThrow(
      '您已被禁言',
    )
    // A dismissal depends on its line: the failed send rejects before the request is started.
    expect(request).not.toHaveBeenCalled()
  })

  it('invites store each line first; an allowed application stores none', async () => {
    const { deps, log } = fakeDeps()
    await postAfter(deps, 'invite', 'g', [informText.invite(me, a), informText.invite(me, me)])
    // Two lines give two store entries, one for each message.
    expect(log.filter((l) => l.startsWith('store'))).toHaveLength(2)
    const noConversation = fakeDeps()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Replaces the logging stub with a rejecting one, so no store entry can appear; the line must
    // still be sent and shown, with a warning in place of an error.
    noConversation.deps.chat.sendMessage = () => Promise.reject(new Error('会话不存在'))
    await postAfter(noConversation.deps, 'remove', 'g', [informText.remove(me, a)])
    expect(noConversation.log).toEqual(['send m1', 'shown m1'])
    expect(warn).toHaveBeenCalled()
    const allow = fakeDeps()
    await postAfter(allow.deps, 'allow', 'g', [informText.allow(a)])
    // The same two entries as above for a different reason: for this kind storing is not
    // attempted, although the stub would succeed.
    expect(allow.log).toEqual(['send m1', 'shown m1'])
  })
})
