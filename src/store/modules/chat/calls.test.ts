/*
 * Runs chatCalls against a real Vuex store that keeps the chat module's getters and mutations but
 * swaps its actions for recorders. Each test builds its own store, so recorded calls and committed
 * state don't carry over. Dispatches are judged by what the recorders saw, reads and commits by
 * the module's real state.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { Conversation } from '@/models/Conversation'
import type { RootState } from '@/store/state'
import chat from './index'
import { CHAT_ACTIONS, CHAT_GETTERS, chatCalls, type ChatStore } from './calls'
import { UPDATE_CONVERSATION_MAP } from './mutation-types'

// The real module's getters and mutations; its actions record what they were given.
function store() {
  const seen: Array<[string, unknown]> = []
  const actions = Object.fromEntries(
    CHAT_ACTIONS.map((name) => [
      name,
      (_ctx: unknown, payload: unknown) => {
        seen.push([name, payload])
        return Promise.resolve(`${name} done`)
      },
    ]),
  )
  // Spread last, the recorders replace the module's own actions, so no dispatch here runs the real
  // ones.
  const s = createStore({ modules: { chat: { ...chat, actions } } })
  return { store: s as unknown as ChatStore, state: s.state as unknown as RootState, seen }
}

describe('chat calls', () => {
  it('names exactly the module’s actions and getters', () => {
    // Sorted because only membership matters, and copied first because sort would reorder the
    // shared exported list in place.
    expect([...CHAT_ACTIONS].sort()).toEqual(Object.keys(chat.actions ?? {}).sort())
    expect([...CHAT_GETTERS].sort()).toEqual(Object.keys(chat.getters ?? {}).sort())
  })

  it('dispatches the namespaced action with its payload and gives back its result', async () => {
    const { store: s, seen } = store()
    const calls = chatCalls(s)
    await expect(calls.removeHistory('10002')).resolves.toBe('removeHistory done')
    await calls.saveHistory()
    await calls.dispatch('setConversation', { id: '10003', isTop: true })
    // saveHistory was called without arguments, so its recorded payload is undefined.
    expect(seen).toEqual([
      ['removeHistory', '10002'],
      ['saveHistory', undefined],
      ['setConversation', { id: '10003', isTop: true }],
    ])
    // The calls object is cached per store, so asking again must give the same one.
    expect(chatCalls(s)).toBe(calls)
  })

  it('reads the getters through and commits the named mutations', () => {
    const { store: s, state } = store()
    const calls = chatCalls(s)
    const a = Conversation.mix(new Conversation(), { id: 'a', lastTime: 1 })
    const b = Conversation.mix(new Conversation(), { id: 'b', lastTime: 2, isTop: true, unread: 3 })
    s.commit(`chat/${UPDATE_CONVERSATION_MAP}`, { a, b })
    // b leads on both counts: it is pinned, and its lastTime is 2 against 1.
    expect(calls.conversations.map((c) => c.id)).toEqual(['b', 'a'])
    expect(calls.unread).toBe(3)

    calls.setOnline(true)
    expect(calls.online).toBe(true)
    const channel = { channelId: 'c1', userId: '10002', userName: 'B', avatar: '', isAudio: true }
    calls.setChannel(channel)
    expect(calls.channel).toEqual(channel)
    // With no argument the payload is undefined, yet the state must end as null.
    calls.setChannel()
    expect(state.chat.channel).toBeNull()
  })

  it('checks names and payloads at compile time', () => {
    const calls = chatCalls(store().store)
    // Never invoked: the type-check alone tests the body, failing if a marked line stops being an
    // error. Running it would throw at setConversations, which doesn't exist.
    const never = () => {
      // @ts-expect-error: no such action
      void calls.setConversations({ id: 'a' })
      // @ts-expect-error: the payload is an id
      void calls.removeHistory({ id: 'a' })
      // @ts-expect-error: no such action by name either
      void calls.dispatch('loginChats')
      // @ts-expect-error: no such getter
      void calls.conversation
    }
    expect(typeof never).toBe('function')
  })
})
