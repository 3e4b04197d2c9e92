// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { rowPieces } from './rowPieces'
import RowLight from './rowLight.vue'

/**
 * Puts brackets around the hits, so one string checks both the text and which piece is lit.
 */
const shown = (full: string, part: string, max = 21) =>
  rowPieces(full, part, max)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('')

/** 100 characters: x before the keyword K at `at`, y after it. */
const hundred = (at: number) => 'x'.repeat(at) + 'K' + 'y'.repeat(99 - at)
/**
 * Fillers for the expected strings: a differing count of x or y shows which side was cut wrongly.
 */
const x = (n: number) => 'x'.repeat(n)
const y = (n: number) => 'y'.repeat(n)

describe('rowLight', () => {
  // The 21 characters include the ellipses. In the middle that is 1 + 9 + 1 + 9 + 1; at 95 only
  // four characters follow the keyword, so the left side gets 15. A keyword of 21 is never cut,
  // and its ellipses then come on top. A run of blanks shrinks to one, but only when the keyword
  // is found: otherwise the text keeps its line breaks.
  it.each([
    ['keyword at the start', hundred(0), 'K', `[K]${y(19)}…`],
    ['keyword in the middle', hundred(50), 'K', `…${x(9)}[K]${y(9)}…`],
    ['keyword near the end borrows from the left', hundred(95), 'K', `…${x(15)}[K]${y(4)}`],
    ['keyword at the very end', hundred(99), 'K', `…${x(19)}[K]`],
    ['a short text whole', '我们周末一起去爬山好不好呀', '爬山', '我们周末一起去[爬山]好不好呀'],
    [
      'a keyword as long as max',
      `${x(30)}${'K'.repeat(21)}${y(30)}`,
      'K'.repeat(21),
      `…[${'K'.repeat(21)}]…`,
    ],
    [
      'a keyword longer than max, at the start',
      'K'.repeat(25) + y(5),
      'K'.repeat(25),
      `…[${'K'.repeat(25)}]…`,
    ],
    [
      'line breaks and ideographic spaces become blanks',
      '明天\n\n开会\u3000\t记得',
      '开会',
      '明天 [开会] 记得',
    ],
    ['the first occurrence only', 'ab哈cd哈ef', '哈', 'ab[哈]cd哈ef'],
    ['case-sensitive: not found, the text unchanged', 'Hello\nWorld', 'world', 'Hello\nWorld'],
    ['an empty keyword', '明天\n开会', '', '明天\n开会'],
    ['an emoji counts as one character', '😀'.repeat(30) + 'K', 'K', `…${'😀'.repeat(19)}[K]`],
  ])('%s', (_name, full, part, expected) => {
    expect(shown(full, part)).toBe(expected)
  })

  it('keeps a window of max characters, ellipses included, wherever the keyword stands', () => {
    // The positions crowd around both ends, where the window changes from one ellipsis to two and
    // a count is most easily off by one.
    for (const at of [0, 1, 9, 10, 11, 50, 88, 89, 90, 98, 99]) {
      const text = rowPieces(hundred(at), 'K', 21)
        .map((p) => p.text)
        .join('')
      // Array.from counts code points, not UTF-16 units, so an emoji would count once; the message
      // names the failing position.
      expect(Array.from(text), `keyword at ${at}`).toHaveLength(21)
    }
  })

  it('draws the keyword with the light class', () => {
    const w = mount(RowLight, { props: { full: hundred(50), part: 'K', max: 21 } })
    expect(w.text()).toBe(`…${x(9)}K${y(9)}…`)
    // Just one element carries the class: the text around the keyword and the ellipses stay plain.
    expect(w.findAll('.text-blue').map((s) => s.text())).toEqual(['K'])
    // Three characters fit within max, so nothing is cut and only the class given by the caller is
    // tested.
    const custom = mount(RowLight, { props: { full: 'abc', part: 'b', max: 21, lightClass: 'hot' } })
    expect(custom.findAll('.hot').map((s) => s.text())).toEqual(['b'])
  })
})
