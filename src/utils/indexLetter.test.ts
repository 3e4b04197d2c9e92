/*
 * Checks how a friend's index letter is chosen and how a list falls into lettered sections, using
 * the real pinyin table rather than a stub. The table is loaded once before the tests, and that
 * one helper is passed to every call.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { buildSections, indexLetter, loadPinyin, type PinyinInitial } from './indexLetter'

let pinyin: PinyinInitial
beforeAll(async () => {
  pinyin = await loadPinyin()
})

describe('index letters', () => {
  it.each([
    [{ remarks: '阿明', userName: 'Zed' }, 'A'],
    [{ remarks: '', userName: 'zed' }, 'Z'],
    [{ userName: 'Zed' }, 'Z'],
    [{ remarks: '', userName: '陈一鸣' }, 'C'],
    [{ remarks: 'bob', userName: '王' }, 'B'],
    [{ userName: '9号' }, '#'],
    [{ userName: '_x' }, '#'],
    [{ userName: '[x]' }, '#'],
    [{ userName: '😀笑' }, '#'],
    [{ userName: 'Ångström' }, '#'],
    [{ userName: '' }, '#'],
    [{}, '#'],
  ])('%j is under %s', (user, letter) => {
    expect(indexLetter(user, pinyin)).toBe(letter)
  })

  it('orders sections by letter with "#" last, each in the list\'s own order', () => {
    // User 5 goes under A because the remark 阿明 outranks the name Zed, so A holds 4 and 5 in input
    // order and Z keeps just zoe.
    const users = [
      { userId: '1', userName: '白' },
      { userId: '2', userName: '_under' },
      { userId: '3', userName: 'zoe' },
      { userId: '4', userName: '安' },
      { userId: '5', userName: 'Zed', remarks: '阿明' },
      { userId: '6', userName: '[x' },
      { userId: '7', userName: 'Bo' },
    ]
    const sections = buildSections(users, pinyin)
    expect(sections.map((s) => [s.letter, s.list.map((u) => u.userId)])).toEqual([
      ['A', ['4', '5']],
      ['B', ['1', '7']],
      ['Z', ['3']],
      ['#', ['2', '6']],
    ])
    expect(buildSections([], pinyin)).toEqual([])
  })

  it('loads the pinyin table once', async () => {
    // Compares by identity: a second load would build a new function and fail here.
    expect(await loadPinyin()).toBe(pinyin)
  })
})
