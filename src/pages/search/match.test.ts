/*
 * Runs the friend and group search and the row label over two small fixed lists, and compares ids
 * rather than rows, so a wrong order fails as well as a wrong hit. Nothing changes the lists
 * between cases.
 */
import { describe, expect, it } from 'vitest'
import { friendLabel, matchFriends, matchGroups } from './match'

/**
 * Friend 3 has no remarks key and friend 4 holds undefined in two fields; the search reads both as
 * empty text.
 */
const friends = [
  { userId: '1', userName: '陈一鸣', remarks: '', userNum: '800002' },
  { userId: '2', userName: '王安然', remarks: '安然姐', userNum: '800003' },
  { userId: '3', userName: 'Tom Lee', userNum: '800004' },
  { userId: '4', userName: '赵思远', remarks: undefined, userNum: undefined },
]
const groups = [
  { id: 'g1', name: '周末 爬山群' },
  { id: 'g2', name: '安然的群' },
]

describe('local search', () => {
  // Only "Tom Lee" contains a space, so the untrimmed keys all lead to friend 3.
  it.each([
    ['a name', '一鸣', ['1']],
    ['a remark', '姐', ['2']],
    ['name and remark', '安然', ['2']],
    ['a user number only', '800004', ['3']],
    ['a prefix of every number', '8000', ['1', '2', '3']],
    ['another letter case', 'tom', []],
    ['a space', ' ', ['3']],
    ['a key with a space around', ' Lee', ['3']],
    ['a key not trimmed', 'Tom ', ['3']],
    ['an empty key', '', []],
  ])('friends by %s', (_name, key, ids) => {
    expect(matchFriends(friends, key).map((f) => f.userId)).toEqual(ids)
  })

  it('finds groups by name only, spaces included', () => {
    expect(matchGroups(groups, ' ').map((g) => g.id)).toEqual(['g1'])
    expect(matchGroups(groups, '群').map((g) => g.id)).toEqual(['g1', 'g2'])
    expect(matchGroups([], '群')).toEqual([])
  })

  it('labels a friend with the remark first', () => {
    expect(friendLabel(friends[1])).toBe('安然姐(王安然)')
    expect(friendLabel(friends[0])).toBe('陈一鸣')
  })
})
