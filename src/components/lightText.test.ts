// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { lightPieces } from './lightPieces'
import LightText from './lightText.vue'

/**
 * Writes the pieces as one string with square brackets around each hit, so the table below can
 * state the expected split at a glance.
 */
const shown = (word: string, char: string) =>
  lightPieces(word, char)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('')

describe('lightText', () => {
  it.each([
    ['one occurrence', '陈一鸣', '一', '陈[一]鸣'],
    ['two occurrences', '一鸣一鸣', '一鸣', '[一鸣][一鸣]'],
    ['at both ends', 'abca', 'a', '[a]bc[a]'],
    ['a user name with two hits', 'abcab', 'ab', '[ab]c[ab]'],
    ['the same letters in upper case', 'abcab', 'AB', 'abcab'],
    ['not overlapping', 'aaa', 'aa', '[aa]a'],
    ['case-sensitive', 'Tavlo', 't', 'Tavlo'],
    ['a space', '王 安然', ' ', '王[ ]安然'],
    ['an empty key', '陈一鸣', '', '陈一鸣'],
    ['a key longer than the text', '王', '王安然', '王'],
    ['an empty text', '', '王', ''],
    ['pattern characters taken literally', 'a.b(c)', '(c)', 'a.b[(c)]'],
  ])('%s', (_name, word, char, expected) => {
    // For "aaa" and the key "aa", the hit at 0 moves the search on to 2, where only "a" is left,
    // giving "[aa]a".
    expect(shown(word, char)).toBe(expected)
    // Joined without marks, the pieces must give back the word: nothing lost, doubled or changed
    // in case.
    expect(
      lightPieces(word, char)
        .map((p) => p.text)
        .join(''),
    ).toBe(word)
  })

  it('draws the hits apart and reads as the word', () => {
    const w = mount(LightText, { props: { word: '安然姐(王安然)', char: '安然' } })
    expect(w.text()).toBe('安然姐(王安然)')
    expect(w.findAll('.light-text__hit').map((s) => s.text())).toEqual(['安然', '安然'])
  })
})
