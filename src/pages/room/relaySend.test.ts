/*
 * Checks how a chosen id becomes a target, what its copy carries, and how a batch of forwards
 * reports its outcome. The lists at the top hold one case for each way an id can resolve, and
 * fakeDeps records what is sent, announced and toasted. The batch tests swap single dependencies
 * for failing ones to show that one target's failure stays with that target while the overall
 * result turns false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chatMsg } from '@/socket/frames'
import type { ChatMessage, RoomMessage } from '@/socket/types'
import type { Conversation } from '@/models/Conversation'
import type { Group } from '@/models/Group'
import type { User } from '@/models/User'
import { relayAll, relayCopy, relayTarget, type RelayDeps, type RelayLists } from './relaySend'

/**
 * The second friend has the same id as the group below, which makes the group-before-friend order
 * visible.
 */
const friends = [
  { userId: 'u1', userName: '陈一鸣', avatarUrl: 'https://x/u1.png', remarks: '老陈' },
  { userId: 'g1', userName: '同号的人', avatarUrl: 'https://x/same.png', remarks: '' },
] as User[]
const groups = [{ id: 'g1', name: '周末爬山', avatar: 'https://x/g1.png', userCount: 6 }] as Group[]
/**
 * Neither id is in the friends or groups, so both resolve through the conversation itself; the
 * group's member count then comes from its _target.
 */
const conversations = [
  { id: '000000000', type: 2, name: '系统通知' },
  { id: 'g9', type: 1, name: '旧群', _target: { userCount: 4 } },
] as unknown as Conversation[]
const lists: RelayLists = { friends, groups, conversations }

function fakeDeps(over: Partial<RelayDeps> = {}) {
  const sent: ChatMessage[] = []
  const received: Array<[string, RoomMessage]> = []
  const toasts: string[] = []
  const setConv = vi.fn(async (c: object) => c)
  const deps: RelayDeps = {
    ...lists,
    chat: {
      setConversation: setConv as unknown as RelayDeps['chat']['setConversation'],
      sendMessage: vi.fn(async (p: { id: string; message: ChatMessage }) => p),
      saveHistory: vi.fn(async () => undefined),
    } as unknown as RelayDeps['chat'],
    me: () => ({ avatarUrl: 'https://x/me.png', userName: '林小溪' }),
    createMessage: (a) => chatMsg({ ...a, from: 'me' }),
    // The copy itself is kept, not a snapshot, so a status set after the send can be read from
    // this array later.
    send: async (m) => void sent.push(m),
    received: (id, m) => void received.push([id, m]),
    toast: (t) => void toasts.push(t),
    ...over,
  }
  return { deps, sent, received, toasts, setConv }
}

// Gives console.warn back after the tests that silence it.
afterEach(() => vi.restoreAllMocks())

describe('relay targets and copies', () => {
  // The last column is the expected unread count: the group's members less the sender, so 6 gives
  // 5 and 4 gives 3, and 1 for a one-to-one chat.
  it.each([
    // a group wins an id it shares with a friend
    ['g1', { id: 'g1', type: 1, avatar: 'https://x/g1.png', name: '周末爬山' }, 6, { groupId: 'g1' }, 5],
    [
      'u1',
      { id: 'u1', type: 2, avatar: 'https://x/u1.png', name: '陈一鸣', remarks: '老陈' },
      0,
      { to: 'u1' },
      1,
    ],
    // neither a friend nor a held group: sent by the conversation's own type and id
    ['000000000', { id: '000000000', type: 2 }, 0, { to: '000000000' }, 1],
    ['g9', { id: 'g9', type: 1 }, 4, { groupId: 'g9' }, 3],
  ])('%s', (id, conv, userCount, address, unread) => {
    const target = relayTarget(id, lists)!
    expect(target).toEqual({ conv, userCount })
    const copy = relayCopy(
      { content: '大家好', msgType: 0, extras: { at: 'u2,u3' } },
      target,
      fakeDeps().deps,
    )
    expect(copy).toMatchObject({
      ...address,
      chatType: conv.type,
      from: 'me',
      cmd: 11,
      content: '大家好',
      extras: {},
      readBody: { readCount: 0, unreadCount: unread },
      avatar: 'https://x/me.png',
      nick: '林小溪',
      status: 'loading',
      errMsg: '',
    })
    // toMatchObject accepts additional fields inside a nested object, so the empty extras above
    // would not catch a leftover mention; this line does.
    expect(copy.extras).not.toHaveProperty('at')
  })

  it('has nowhere to send an id none of the lists holds', () => {
    expect(relayTarget('nobody', lists)).toBeNull()
  })

  it('keeps the media extras and nothing that only lives on the device', () => {
    const record = {
      content: '[图片]',
      msgType: 1,
      extras: { imgUrl: 'https://x/a.jpg', width: 300, height: 200 },
      localUrl: '_doc/a.jpg',
      saveImg: '_doc/media/a.jpg',
      status: 'success',
    }
    const copy = relayCopy(record, relayTarget('u1', lists)!, fakeDeps().deps)
    expect(copy.extras).toEqual(record.extras)
    // The copy must have its own extras object, or a change to one message would show in the
    // other.
    expect(copy.extras).not.toBe(record.extras)
    for (const f of ['localUrl', 'saveImg'] as const) expect(copy).not.toHaveProperty(f)
  })
})

describe('relayAll', () => {
  const text = { content: '你好', msgType: 0, extras: {} }

  it('sends each target one copy, announces it, then marks it sent', async () => {
    const announced: string[] = []
    const { deps, sent, setConv } = fakeDeps({
      // The status is written into the string at the moment of the announcement, so it reads
      // loading although the same object is marked success right after.
      received: (id, m) => void announced.push(`${id} ${m.status}`),
    })
    expect(await relayAll(text, ['u1', 'g1', '000000000'], deps)).toBe(true)
    expect(setConv).toHaveBeenCalledTimes(3)
    // The group copy has no to field, so its groupId stands in. The targets run side by side, but
    // each passes through the same steps, which keeps the order of the ids.
    expect(sent.map((m) => m.to ?? m.groupId)).toEqual(['u1', 'g1', '000000000'])
    expect(announced).toEqual(['u1 loading', 'g1 loading', '000000000 loading'])
    expect((sent as RoomMessage[]).map((m) => m.status)).toEqual(['success', 'success', 'success'])
    expect(deps.chat.saveHistory).toHaveBeenCalledTimes(3)
  })

  it('one refused send: its toast and mark, the others still sent, no success overall', async () => {
    const stored: RoomMessage[] = []
    const { deps, received, toasts } = fakeDeps({
      send: async (m) => {
        if (m.to === 'u1') throw new Error('消息发送过于频繁')
      },
    })
    // The refused copy never reaches the sent array, so it is caught where it is stored, before
    // the send. Being the same object, it later carries the error mark.
    deps.chat.sendMessage = (async (p: { id: string; message: RoomMessage }) => {
      stored.push(p.message)
      return p
    }) as unknown as RelayDeps['chat']['sendMessage']
    expect(await relayAll(text, ['u1', 'g1', '000000000'], deps)).toBe(false)
    expect(toasts).toEqual(['消息发送过于频繁'])
    // The refused target is missing because its send threw before the announcement. Sorting keeps
    // the check independent of which target finishes first.
    expect(received.map(([id]) => id).sort()).toEqual(['000000000', 'g1'])
    expect(stored.find((m) => m.to === 'u1')).toMatchObject({ status: 'error', errMsg: '消息发送过于频繁' })
  })

  it('not signed in: the conversation is set, nothing stored, no toast, no success', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { deps, toasts, setConv } = fakeDeps({
      createMessage: () => {
        throw new Error('尚未登录,无法创建消息')
      },
    })
    expect(await relayAll(text, ['u1'], deps)).toBe(false)
    // The conversation is set before the copy is made, so this call has already happened when
    // createMessage throws.
    expect(setConv).toHaveBeenCalledOnce()
    expect(deps.chat.sendMessage).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it('fails without a message to forward or a place to send it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { deps, sent } = fakeDeps()
    // No message ends the batch before any id is looked at; in the next call the message is there
    // but its only id resolves to no target.
    expect(await relayAll(undefined, ['u1'], deps)).toBe(false)
    expect(await relayAll(text, ['nobody'], deps)).toBe(false)
    expect(sent).toEqual([])
  })
})
