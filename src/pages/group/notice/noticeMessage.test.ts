/*
 * Checks how a group notice becomes a chat message and which steps carry it into the room.
 * Messages are built by the real `chatMsg`, while sending, storing and the room event are stubs
 * that add their names to one `order` list. `sendNoticeMessage` reports failure through the
 * message's status and a toast, so the failure test reads those and expects no rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chatMsg } from '@/socket/frames'
import { msgFilter, type ChatMessage, type RoomMessage } from '@/socket/types'
import type { Conversation } from '@/models/Conversation'
import type { Group } from '@/models/Group'
import { buildNoticeMessage, sendNoticeMessage, type NoticeMessageDeps } from './noticeMessage'

/**
 * By default the group g1 has 30 members and already has a conversation; a test overrides just the
 * part it is about.
 */
function fakeDeps(over: Partial<NoticeMessageDeps> = {}) {
  const order: string[] = []
  const sent: ChatMessage[] = []
  const received: Array<[string, RoomMessage]> = []
  const toasts: string[] = []
  const chat = {
    setConversation: vi.fn(async () => order.push('setConversation')),
    sendMessage: vi.fn(async () => order.push('store')),
    saveHistory: vi.fn(async () => undefined),
  }
  const deps: NoticeMessageDeps = {
    // The factory adds the sender, which `buildNoticeMessage` does not pass.
    createMessage: (a) => chatMsg({ ...a, from: 'me' }),
    send: async (m) => {
      order.push('send')
      // Copies the message as it is at sending time, since the same object is changed to "success"
      // right afterwards.
      sent.push(JSON.parse(JSON.stringify(m)))
    },
    chat: chat as unknown as NoticeMessageDeps['chat'],
    conversations: () => [{ id: 'g1' } as Conversation],
    groups: () => [{ id: 'g1', name: '周末爬山', avatar: 'https://x/g1.png', userCount: 30 } as Group],
    me: () => ({ avatarUrl: 'https://x/me.png', userName: '林小溪' }),
    received: (id, m) => {
      order.push('received')
      received.push([id, m])
    },
    toast: (t) => void toasts.push(t),
    ...over,
  }
  return { deps, chat, order, sent, received, toasts }
}

afterEach(() => vi.restoreAllMocks())

describe('the notice message', () => {
  it('is a group NOTICE carrying the notice id and text, with the sender marks', () => {
    const { deps } = fakeDeps()
    // The odd spaces in the text must come through untouched. The unread count of 29 is the
    // group's 30 members less the sender.
    const m = buildNoticeMessage(deps, 'g1', 'n7', '周六  停电 ')
    expect(m).toMatchObject({
      from: 'me',
      chatType: 1,
      groupId: 'g1',
      msgType: 10,
      content: '[群公告]',
      extras: { id: 'n7', title: '', content: '周六  停电 ' },
      readBody: { readCount: 0, unreadCount: 29 },
      avatar: 'https://x/me.png',
      nick: '林小溪',
      status: 'loading',
      errMsg: '',
    })
    // A group message is addressed by `groupId` alone.
    expect(m.to).toBeUndefined()
  })

  // A lone member leaves 1 - 1 = 0 unread. For g2 the lookup of g1 finds nothing, so no counts are
  // set at all.
  it.each([
    ['a group of one', [{ id: 'g1', userCount: 1 }], { readCount: 0, unreadCount: 0 }],
    ['a group the contacts store lacks', [{ id: 'g2', userCount: 5 }], undefined],
  ])('read counts for %s', (_what, groups, readBody) => {
    const { deps } = fakeDeps({ groups: () => groups as Group[] })
    const m = buildNoticeMessage(deps, 'g1', 'n7', 'x')
    // `toEqual` cannot tell an absent value from an undefined one, so the key itself is checked
    // below on the filtered message.
    expect(m.readBody).toEqual(readBody)
    // What goes over the wire has no read counts either then.
    expect('readBody' in msgFilter(m)).toBe(readBody !== undefined)
  })

  it('is stored, sent, then handed to the room; pools saved', async () => {
    const { deps, chat, order, sent, received } = fakeDeps()
    const m = await sendNoticeMessage(deps, 'g1', 'n7', '新公告')
    // No `setConversation` here, because g1 is already among the conversations. `saveHistory` is
    // not awaited and leaves no entry in `order`.
    expect(order).toEqual(['store', 'send', 'received'])
    expect(chat.sendMessage).toHaveBeenCalledWith({ id: 'g1', message: m })
    expect(sent[0]).toMatchObject({ msgType: 10, extras: { id: 'n7', content: '新公告' } })
    expect(received).toEqual([['g1', m]])
    expect(m?.status).toBe('success')
    expect(chat.saveHistory).toHaveBeenCalled()
  })

  it('a refused send marks it failed and toasts why; no room hears of it', async () => {
    // Keeps the expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { deps, received, toasts } = fakeDeps({
      send: async () => Promise.reject(new Error('您已被禁言')),
    })
    const m = await sendNoticeMessage(deps, 'g1', 'n7', '新公告')
    // The promise still resolves with the message, now marked with the error's own text, and the
    // same text goes to the toast.
    expect(m).toMatchObject({ status: 'error', errMsg: '您已被禁言' })
    expect(toasts).toEqual(['您已被禁言'])
    // The room event comes after the send, so a refusal skips it.
    expect(received).toEqual([])
  })

  it('a group with no conversation yet gets one before the message is stored', async () => {
    // Without a conversation, name and avatar are taken from the contacts store's group.
    const { deps, chat, order } = fakeDeps({ conversations: () => [] })
    await sendNoticeMessage(deps, 'g1', 'n7', '新公告')
    expect(chat.setConversation).toHaveBeenCalledWith({
      id: 'g1',
      type: 1,
      name: '周末爬山',
      avatar: 'https://x/g1.png',
    })
    // The conversation has to exist before the message is stored in it.
    expect(order).toEqual(['setConversation', 'store', 'send', 'received'])
  })
})
