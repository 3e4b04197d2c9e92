/*
 * Follows a new friendship from the application call to the opening message, checking order as
 * much as content. The harness writes store dispatches, sends and commands into one log, which the
 * tests compare with the expected sequence. The API and toast mocks share the fakes object, whose
 * fields steer the reply and collect the toasts. Timers are real, so the 200 ms waits are actually
 * measured.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, RoomMessage } from '@/socket/types'

/**
 * vi.mock factories are lifted above the imports, so the state they use has to be lifted too,
 * through vi.hoisted.
 */
const fakes = vi.hoisted(() => ({
  applyReply: null as { friendId?: string | null } | null,
  applyFails: false,
  toasts: [] as Array<[string, number]>,
}))
// The real client is replaced by an empty object; the tests pass their own im, so the default
// parameter never comes into play.
vi.mock('@/IM/IM', () => ({ default: {} }))
vi.mock('@/api/addr', () => ({
  applyFriend: async () => {
    // Thrown as a plain object with a retCode, not an Error; the refusal test matches on that
    // field.
    if (fakes.applyFails) throw { retCode: '400412', retDesc: '对方已经是你的好友' }
    return fakes.applyReply
  },
}))
vi.mock('@/utils/util', () => ({
  toast: (t: string) => fakes.toasts.push([t, Date.now()]),
  delay: (ms: number) => new Promise((r) => setTimeout(r, ms)),
}))

import { OPENING, greetNewFriend, sendOpening, submitApply, type OpeningIM } from './opening'

const peer = { userId: '10004', avatarUrl: 'http://x/a.png', userName: '赵思远' }

/** Everything that went out, in order, with the message's status at that moment. */
function harness(fail: { dispatch?: string; send?: boolean; dictate?: boolean } = {}) {
  const log: string[] = []
  let message: RoomMessage | undefined
  const store = {
    dispatch: vi.fn(async (type: string, payload?: unknown) => {
      // The status is read at the moment of the call. sendOpening writes through a reactive proxy
      // of this same message object, so its changes show up here. Before a message exists there
      // are no brackets; before its status is set they are empty.
      log.push(`${type}${message ? ` [${message.status ?? ''}]` : ''}`)
      if (fail.dispatch === type) throw new Error('会话不存在')
      return payload
    }),
  }
  const im: OpeningIM = {
    createMessage: (args) => {
      message = {
        id: 'm1',
        from: '10001',
        cmd: 11,
        chatType: 2,
        extras: {},
        createTime: 1,
        ...args,
      } as ChatMessage
      return message
    },
    send: async (m) => {
      log.push(`send ${m.content} [${(m as RoomMessage).status}]`)
      if (fail.send) throw new Error('网络连接断开，请检查网络设置')
      return { code: 10000 }
    },
    dictate: async (d) => {
      log.push(`dictate ${d.msgType} ${d.content}`)
      if (fail.dictate) throw new Error('尚未登录,无法发送指令')
      return { code: 10000 }
    },
  }
  return { log, store, im }
}

describe('the opening message', () => {
  it('makes the conversation, pools the message as loading, sends it, then saves it as success', async () => {
    const h = harness()
    const msg = await sendOpening(h.store, peer, OPENING.added.text, h.im)
    // saveHistory already sees "success" because the status changes before the pools are saved;
    // saved the other way round, the message would be stored as still loading.
    expect(h.log).toEqual([
      'chat/setConversation []',
      'chat/sendMessage [loading]',
      'send 我们已经是好友了，现在开始聊天吧 [loading]',
      'chat/saveHistory [success]',
    ])
    expect(h.store.dispatch.mock.calls[0][1]).toEqual({
      id: '10004',
      avatar: 'http://x/a.png',
      name: '赵思远',
      type: 2,
      lastMessage: '我们已经是好友了，现在开始聊天吧',
    })
    expect(msg).toMatchObject({
      to: '10004',
      msgType: 0,
      readBody: { readCount: 0, unreadCount: 1 },
      status: 'success',
    })
  })

  // The harness logs a call before failing it, so the failing step is the last entry. Nothing
  // after it shows that neither a later send nor saveHistory ran.
  it.each([
    ['the send', { send: true }, ['chat/setConversation []', 'chat/sendMessage [loading]', 'send']],
    ['the pool', { dispatch: 'chat/sendMessage' }, ['chat/setConversation []', 'chat/sendMessage [loading]']],
  ])('ends "error" without saving when %s fails', async (_what, fail, start) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const h = harness(fail)
    const msg = await sendOpening(h.store, peer, 'hi', h.im)
    expect(msg?.status).toBe('error')
    // Only the first word of each entry is compared, so the statuses written in the rows are not
    // checked here.
    expect(h.log.map((l) => l.split(' ')[0])).toEqual(start.map((l) => l.split(' ')[0]))
  })

  it('after an application: command first, then the message; after an accept: the message first', async () => {
    const a = harness()
    await greetNewFriend(a.store, peer, OPENING.added, 'commandFirst', a.im)
    // Only the first three entries are fixed: the command and the message run side by side from
    // there.
    expect(a.log.slice(0, 3)).toEqual([
      'addr/loadOneFriend',
      'dictate 301 添加好友成功',
      'chat/setConversation []',
    ])
    expect(a.log).toContain('send 我们已经是好友了，现在开始聊天吧 [loading]')

    const b = harness()
    await greetNewFriend(b.store, peer, OPENING.agreed, 'messageFirst', b.im)
    // The message starts first, but its send waits for the conversation, so the command leaves earlier.
    expect(b.log.slice(0, 3)).toEqual([
      'addr/loadOneFriend',
      'chat/setConversation []',
      'dictate 301 同意了你的好友申请',
    ])
    expect(b.log).toContain('send 我通过了你的朋友验证请求，现在我们可以开始聊天了 [loading]')
  })

  // informFriend turns the rejection into a warning, so the combined promise still resolves and
  // the message runs through to saveHistory.
  it('goes on with the message when the command fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const h = harness({ dictate: true })
    await greetNewFriend(h.store, peer, OPENING.added, 'commandFirst', h.im)
    expect(h.log).toContain('chat/saveHistory [success]')
  })
})

describe('a friend application', () => {
  // The fakes outlive a single test, so toasts and the failure flag are reset here; each test sets
  // applyReply itself.
  beforeEach(() => {
    fakes.toasts.length = 0
    fakes.applyFails = false
  })

  it('friends at once: "好友添加成功" at once, then the friend is greeted', async () => {
    fakes.applyReply = { friendId: '10004' }
    const h = harness()
    const onFriend = vi.fn(() => h.log.push('buddy'))
    expect(await submitApply(h.store, peer, '我是林小溪', { onFriend, im: h.im })).toBe('added')
    expect(fakes.toasts.map((t) => t[0])).toEqual(['好友添加成功'])
    // submitApply does not wait for the greeting, so a timer turn lets it run on. 'buddy' coming
    // first shows that onFriend runs before anything is sent.
    await new Promise((r) => setTimeout(r, 0))
    expect(h.log.slice(0, 3)).toEqual(['buddy', 'addr/loadOneFriend', 'dictate 301 添加好友成功'])
  })

  it('waiting for the other user: "好友申请成功" after 200 ms and nothing over IM', async () => {
    fakes.applyReply = { friendId: null }
    const h = harness()
    const start = Date.now()
    expect(await submitApply(h.store, peer, '', { im: h.im })).toBe('applied')
    expect(fakes.toasts[0][0]).toBe('好友申请成功')
    // The bound is 190 rather than 200 to leave room for small differences between the timer and
    // Date.now.
    expect(fakes.toasts[0][1] - start).toBeGreaterThanOrEqual(190)
    expect(h.log).toEqual([])
  })

  it('on the profile page the toast always waits 200 ms; a refusal sends nothing', async () => {
    fakes.applyReply = { friendId: '10004' }
    const h = harness()
    const start = Date.now()
    await submitApply(h.store, peer, 'x', { alwaysWait: true, im: h.im })
    // Exactly one toast: alwaysWait skips the immediate one, and the delayed one still says the
    // friend was added.
    expect(fakes.toasts.map((t) => t[0])).toEqual(['好友添加成功'])
    expect(fakes.toasts[0][1] - start).toBeGreaterThanOrEqual(190)

    fakes.applyFails = true
    const r = harness()
    // applyReply still names a friend, but the call throws before a reply is read, so the
    // rejection reaches the caller and the log stays empty.
    await expect(submitApply(r.store, peer, 'x', { im: r.im })).rejects.toMatchObject({ retCode: '400412' })
    expect(r.log).toEqual([])
  })
})
