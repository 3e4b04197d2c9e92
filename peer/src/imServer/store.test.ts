/*
 * Checks that trimming in the store keeps the newest messages and drops the oldest, for one
 * conversation, for the whole history and for an offline queue. Each test fills a fresh state a
 * few messages past a cap taken from IM_LIMITS, then looks at what is left, partly through the
 * paged history call. The messages share one counter, so a later message has a higher id and
 * createTime.
 */
import { describe, expect, it } from 'vitest'
import { createState, type ImMessage } from '../state.ts'
import { historyOf } from './messages.ts'
import { IM_LIMITS, noteReader, queueOffline, removeMessage, storeMessage } from './store.ts'

let n = 0
const message = (from: string, to: string, at = ++n): ImMessage => ({
  id: 'm' + at,
  from,
  to,
  cmd: 11,
  chatType: 2,
  msgType: 0,
  content: String(at),
  extras: {},
  createTime: at,
})

describe('the IM history stays bounded', () => {
  it('keeps the newest messages of each conversation, and a 1000-message history whole', () => {
    const state = createState({ appUrl: 'http://app', demoHistory: false })
    const quiet = Array.from({ length: 1000 }, () => message('10001', '10003'))
    for (const m of quiet) storeMessage(state, m)
    // Both directions sort to the same conversation key, so these 10,005 messages form one
    // conversation and busy[0] to busy[4] are trimmed.
    const busy = Array.from({ length: IM_LIMITS.conversation + 5 }, (_, i) =>
      i % 2 ? message('10001', '10002') : message('10002', '10001'),
    )
    noteReader(state, busy[0], '10002')
    for (const m of busy) storeMessage(state, m)
    const page = (fromUserId: string, offset: number) =>
      historyOf(state, { userId: '10001', fromUserId, offset, count: 500 })
    expect(state.imMessages).toHaveLength(1000 + IM_LIMITS.conversation)
    expect(page('10002', IM_LIMITS.conversation - 500).at(-1)).toBe(busy[5])
    expect(page('10002', IM_LIMITS.conversation)).toEqual([])
    expect(state.imReads.has(busy[0].id)).toBe(false)
    expect(page('10003', 500).at(-1)).toBe(quiet[0])
  })

  it('caps the whole history, oldest first, and each offline queue', () => {
    const state = createState({ appUrl: 'http://app', demoHistory: false })
    const first = message('10001', '10002')
    storeMessage(state, first)
    // The two remainders give 350 pairs of about 286 messages, far below the conversation cap, so
    // only the overall cap trims here.
    for (let i = 0; i < IM_LIMITS.messages; i++) storeMessage(state, message(`u${i % 50}`, `v${i % 7}`))
    expect(state.imMessages).toHaveLength(IM_LIMITS.messages)
    expect(state.imMessages[0]).not.toBe(first)
    removeMessage(state, state.imMessages[0])
    expect(state.imMessages).toHaveLength(IM_LIMITS.messages - 1)

    for (let i = 0; i < IM_LIMITS.offline + 3; i++) queueOffline(state, '10002', message('10001', '10002'))
    const queue = state.imOffline.get('10002')!
    expect(queue).toHaveLength(IM_LIMITS.offline)
    expect(queue[0].createTime).toBeLessThan(queue[1].createTime)
  })
})
