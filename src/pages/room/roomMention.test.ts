/*
 * Runs the pure text functions behind mentions over plain strings and caret positions, with no
 * input element or room. The cases follow one mention through composing: an "@" is detected, a
 * name is written in its place, and at sending the picks are matched against the text again. No
 * state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { addMention, atOf, EVERYBODY, insertAt, replaceAt, typedAt, type Mention } from './roomMention'

const B: Mention = { userId: '10002', userName: '陈一鸣' }
const C: Mention = { userId: '10003', userName: '王安然' }

describe('at of a text', () => {
  // The picks, in picking order, and the untrimmed text as the user left it.
  it.each<[string, Mention[], string, string]>([
    ['nobody picked', [], '大家好', ''],
    ['a picked member still named', [B], '@陈一鸣 你好', '10002'],
    ['a picked member deleted from the text', [B, C], '@王安然 你好', '10003'],
    ['a mention that lost its trailing blank', [B], '@陈一鸣你好', ''],
    ['typed last, the blank still there before trimming', [B], '你好 @陈一鸣 ', '10002'],
    ['picking order, not text order', [C, B], '@陈一鸣 @王安然 ', '10003,10002'],
    ['everybody', [EVERYBODY], '@所有人 开会了', 'all'],
  ])('%s', (_, picks, text, at) => {
    expect(atOf(picks, text)).toBe(at)
  })

  it('picking the same member twice keeps one entry, so one id', () => {
    // The second pick is a copy, which shows that members are compared by userId and not by object
    // identity.
    const twice = addMention(addMention([], B), { ...B })
    expect(twice).toEqual([B])
    expect(atOf(twice, '@陈一鸣 @陈一鸣 ')).toBe('10002')
  })
})

describe('an "@" just typed', () => {
  it.each<[string, string, string, number, number]>([
    ['typed at the end', '你好', '你好@', 3, 2],
    ['typed in the middle', 'ab', 'a@b', 2, 1],
    ['a click with nothing changed', 'a@', 'a@', 2, -1],
    ['a deletion that brings an old "@" under the cursor', 'a@b', 'a@', 2, -1],
    ['another character typed', '@', '@x', 2, -1],
    ['at the very start', '', '@', 1, 0],
  ])('%s', (_, before, after, cursor, at) => {
    expect(typedAt(before, after, cursor)).toBe(at)
  })
})

describe('writing a mention into the text', () => {
  it('a pick replaces the "@" that opened the picker; the caret follows the blank', () => {
    // The mention is five characters with its "@" and blank, so the caret lands at 2 + 5 = 7.
    expect(replaceAt('你好@吗', 2, '陈一鸣')).toEqual({ text: '你好@陈一鸣 吗', cursor: 7 })
  })

  it('an "@" edited away meanwhile: the mention goes in where it stood', () => {
    expect(replaceAt('你好吗', 2, 'B')).toEqual({ text: '你好@B 吗', cursor: 5 })
  })

  it('a long press inserts at the end of the selection, or appends when it is unknown', () => {
    expect(insertAt('abc', 1, 'B')).toEqual({ text: 'a@B bc', cursor: 4 })
    expect(insertAt('abc', null, 'B')).toEqual({ text: 'abc@B ', cursor: 6 })
  })

  it('nothing that would pass the input limit', () => {
    // 498 + 3 = 501 passes the limit of 500, while replacing an "@" gives 496 + 3 = 499 and fits.
    expect(insertAt('x'.repeat(498), null, 'B')).toBeNull()
    expect(replaceAt('x'.repeat(496) + '@', 496, 'B')).toEqual(expect.objectContaining({ cursor: 499 }))
  })
})
