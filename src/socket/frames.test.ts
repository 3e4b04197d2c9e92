/*
 * Compares frames with whole JSON strings for the most part, so a field that moves, appears or
 * vanishes fails a test just as a wrong value does. Two parts of a message change from run to run:
 * the clock is frozen before each test to fix `createTime`, and the `text` helper swaps the random
 * id for a constant. Frames without an id are stringified directly. The msgFilter cases compare
 * the reduced wire form in the same way, then look at the keys themselves to tell an absent field
 * from an undefined one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatMsg, heartbeat, history, logout, offline, penetrate, read, records } from './frames'
import { msgFilter } from './types'

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant;
 * an id of another UUID version does not match.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const NOW = 1700000000123

// chatMsg and penetrate read Date.now(), so the expected strings can hold NOW only while the clock
// stands still.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

/** The JSON text with the random id replaced, so whole serialisations can be compared. */
const text = (frame: object) => JSON.stringify(frame).replace(/"id":"[^"]+"/, '"id":"ID"')

describe('frame builders', () => {
  it('heartbeat is exactly two fields', () => {
    expect(JSON.stringify(heartbeat())).toBe('{"cmd":13,"hbbyte":-127}')
  })

  it('chatMsg: field order, defaults, and a group message without to', () => {
    // No chatType, extras or groupId is given: the first two come out as 2 and {}, while groupId
    // has no default and is dropped.
    expect(text(chatMsg({ from: 'a', to: 'b', content: 'hi', msgType: 0 }))).toBe(
      `{"id":"ID","from":"a","to":"b","cmd":11,"createTime":${NOW},"chatType":2,"msgType":0,"content":"hi","extras":{}}`,
    )
    // The arguments stand in another order than the output, which shows that the builder's list
    // decides the order. The empty content stays, because only undefined and null are left out.
    expect(
      text(chatMsg({ chatType: 1, groupId: 'g', extras: { at: 'all' }, content: '', msgType: 1, from: 'a' })),
    ).toBe(
      `{"id":"ID","from":"a","cmd":11,"createTime":${NOW},"chatType":1,"groupId":"g","msgType":1,"content":"","extras":{"at":"all"}}`,
    )
  })

  // With equal arguments and a frozen clock, the id is the one field that can tell the two
  // messages apart.
  it('every message gets a new UUID v4', () => {
    const a = chatMsg({ from: 'a', to: 'b', content: 'x', msgType: 0 })
    const b = chatMsg({ from: 'a', to: 'b', content: 'x', msgType: 0 })
    expect(a.id).toMatch(UUID4)
    expect(b.id).toMatch(UUID4)
    expect(a.id).not.toBe(b.id)
  })

  // Both 0 and "" are falsy, so a default applied with || would turn chatType 0 into 2.
  it('a present empty value is kept, not defaulted', () => {
    const m = chatMsg({ from: 'a', to: '', content: '', msgType: 0, chatType: 0 })
    expect(m.to).toBe('')
    expect(m.chatType).toBe(0)
  })

  it('a null value (as from a stored record) counts as absent: left out, or its default', () => {
    const fromRecord = {
      from: 'a',
      to: null,
      groupId: null,
      content: 'x',
      msgType: 0,
      chatType: null,
      extras: null,
    }
    // The cast is needed because MessageArgs does not admit null, though records read back at run
    // time can hold it.
    expect(text(chatMsg(fromRecord as unknown as Parameters<typeof chatMsg>[0]))).toBe(
      `{"id":"ID","from":"a","cmd":11,"createTime":${NOW},"chatType":2,"msgType":0,"content":"x","extras":{}}`,
    )
  })

  it('penetrate keeps its own order with groupId before cmd', () => {
    expect(
      text(
        penetrate({ from: 'a', to: 'a', msgType: 200, content: '会话已读', extras: { id: 'b', type: 2 } }),
      ),
    ).toBe(
      `{"id":"ID","from":"a","to":"a","cmd":22,"createTime":${NOW},"chatType":2,"msgType":200,"content":"会话已读","extras":{"id":"b","type":2}}`,
    )
    // Without content the key is missing altogether, so extras follows msgType directly.
    expect(Object.keys(penetrate({ from: 'a', to: 'b', groupId: 'g', msgType: 100 }))).toEqual([
      'id',
      'from',
      'to',
      'groupId',
      'cmd',
      'createTime',
      'chatType',
      'msgType',
      'extras',
    ])
  })

  it('read receipt', () => {
    expect(text(read({ userId: 'b', toObjId: 'a', toObjType: 2, msgId: 'm1', msgTime: 5 }))).toBe(
      '{"id":"ID","cmd":24,"userId":"b","toObjId":"a","toObjType":2,"msgId":"m1","msgTime":5}',
    )
  })

  it('history: count defaults to 10, filters follow type in the given order', () => {
    // The filters are whatever is left after userId, offset and count are taken out, and they keep
    // the order in which the caller wrote them.
    expect(
      JSON.stringify(history({ userId: 'a', offset: 0, fromUserId: 'b', beginTime: 1, endTime: 2 })),
    ).toBe(
      '{"cmd":19,"userId":"a","offset":0,"count":10,"type":1,"fromUserId":"b","beginTime":1,"endTime":2}',
    )
    expect(
      JSON.stringify(history({ userId: 'a', offset: 0, count: 50, endTime: 2, groupId: 'g', beginTime: 1 })),
    ).toBe('{"cmd":19,"userId":"a","offset":0,"count":50,"type":1,"endTime":2,"groupId":"g","beginTime":1}')
  })

  // `type` is not one of the destructured names, so it arrives as a filter. It matches the fixed
  // field at index 4 and overwrites it there, giving 0 instead of 1 and no second entry.
  it('history: a filter named like a fixed field replaces it in its place', () => {
    expect(JSON.stringify(history({ userId: 'a', offset: 0, type: 0, groupId: 'g' }))).toBe(
      '{"cmd":19,"userId":"a","offset":0,"count":10,"type":0,"groupId":"g"}',
    )
  })

  // records puts fromUserId before count, where history would put it after type. The table is
  // built before beforeEach runs, which is harmless here because these frames carry neither an id
  // nor a time.
  it.each([
    [
      'records',
      records({ userId: 'a', to: 'b', offset: 3 }),
      '{"cmd":19,"userId":"a","offset":3,"fromUserId":"b","count":10,"type":1}',
    ],
    ['offline', offline({ userId: 'a' }), '{"cmd":19,"userId":"a","type":0}'],
    ['logout', logout('a'), '{"cmd":14,"userId":"a"}'],
  ])('%s', (_n, frame, expected) => {
    expect(JSON.stringify(frame)).toBe(expected)
  })
})

describe('msgFilter', () => {
  // The input lists its keys in nearly the reverse of wire order. Nine fields come out, since
  // groupId is undefined and so counts as lacking.
  it('keeps the ten wire fields in order and drops createTime and local fields', () => {
    const msg = {
      status: 'loading',
      avatar: 'x.png',
      createTime: 9,
      readBody: { readCount: 0, unreadCount: 1 },
      extras: {},
      groupId: undefined,
      content: 'hi',
      msgType: 0,
      chatType: 2,
      cmd: 11,
      to: 'b',
      from: 'a',
      id: 'm',
      nick: 'A',
    }
    expect(JSON.stringify(msgFilter(msg))).toBe(
      '{"id":"m","from":"a","to":"b","cmd":11,"chatType":2,"msgType":0,"content":"hi","extras":{},"readBody":{"readCount":0,"unreadCount":1}}',
    )
  })

  it('a message without readBody gives none, and the input is not changed', () => {
    const msg = {
      id: 'm',
      from: 'a',
      cmd: 11,
      chatType: 1,
      groupId: 'g',
      msgType: 0,
      content: 'x',
      extras: {},
      status: 'ok',
    }
    const out = msgFilter(msg)
    // `in` is used because JSON text looks the same for a missing key and for one that holds
    // undefined.
    expect('readBody' in out).toBe(false)
    expect('to' in out).toBe(false)
    expect(msg.status).toBe('ok')
  })
})
