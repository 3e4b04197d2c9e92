/*
 * Checks the pure helpers of group creation with plain values: the friend search, the ordered
 * picks and the text shown for a refusal. The third friend has null remarks and user number, so
 * the search must cope with missing fields.
 */
import { describe, expect, it } from 'vitest'
import { createFailureText, matchFriends, togglePick } from './create'

const friends = [
  { userId: '1', userName: 'Anran', remarks: '', userNum: '800003' },
  { userId: '2', userName: '陈一鸣', remarks: '老陈', userNum: '800002' },
  { userId: '3', userName: 'bob', remarks: null, userNum: null },
]
const ids = (list: Array<{ userId: string }>) => list.map((f) => f.userId)

describe('creating a group', () => {
  it.each([
    ['', ['1', '2', '3']],
    ['800002', ['2']],
    ['老', ['2']],
    ['一鸣', ['2']],
    ['anran', []],
    ['An', ['1']],
    ['b', ['3']],
  ])('the search "%s" finds by name, remarks or user number, case-sensitive', (key, found) => {
    expect(ids(matchFriends(friends, key))).toEqual(found)
  })

  it('picks keep their picking order, and a second tap drops one', () => {
    let chosen: string[] = []
    // Picks grow to 3, then 3 1, then 3 1 2; the repeated 1 removes itself and leaves 3 2.
    for (const id of ['3', '1', '2', '1']) chosen = togglePick(chosen, id)
    expect(chosen).toEqual(['3', '2'])
  })

  it.each([
    [{ retCode: '10022', retDesc: '赵思远' }, '赵思远，不是你的好友'],
    [{ retCode: '400001', retDesc: '群名称过长' }, '群名称过长'],
    [new Error('网络错误'), '网络错误'],
  ])('a refused creation shows %j as "%s"', (e, text) => {
    expect(createFailureText(e)).toBe(text)
  })
})
