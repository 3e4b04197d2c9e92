/*
 * Checks the emoji table and its codec against each other and against the image files on disk. The
 * table is walked through makeEmojiList and each code is fed back to decodeText, so a code the
 * pattern cannot match, or one without its image, fails here. Hand-written texts then cover order,
 * unknown codes and stray brackets.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { decodeText, emojiMap, emojiName, emojiUrl, makeEmojiList } from './emoji'

/**
 * Has no slash at its end; each entry's url begins with one, so plain joining gives the file's
 * path.
 */
const publicDir = fileURLToPath(new URL('../../../public', import.meta.url))

describe('emoji codec', () => {
  it('decodes every entry of the list back to its own image', () => {
    const list = makeEmojiList()
    expect(list.map((e) => e.name)).toEqual(emojiName)
    for (const e of list) {
      expect(decodeText(e.name)).toEqual([{ name: 'img', src: e.url }])
      expect(e.url).toBe(emojiUrl + emojiMap[e.name])
      expect(existsSync(publicDir + e.url), e.url).toBe(true)
    }
  })

  it('has codes that cannot hold or overlap one another', () => {
    for (const name of emojiName) {
      expect(name).toMatch(/^\[[^[\]]+\]$/)
      for (const other of emojiName) if (other !== name) expect(name.includes(other)).toBe(false)
    }
    // Counting distinct file names shows that no two codes share an image.
    expect(new Set(Object.values(emojiMap)).size).toBe(emojiName.length)
  })

  it('keeps text before, between and after codes, in order', () => {
    const [a, b] = makeEmojiList()
    expect(decodeText(`前${a.name}中${a.name}${b.name}后`)).toEqual([
      { name: 'text', text: '前' },
      { name: 'img', src: a.url },
      { name: 'text', text: '中' },
      { name: 'img', src: a.url },
      { name: 'img', src: b.url },
      { name: 'text', text: '后' },
    ])
  })

  it.each([
    ['no codes', 'hello', [{ name: 'text', text: 'hello' }]],
    ['an empty text', '', [{ name: 'text', text: '' }]],
    ['an unknown code', '[不存在]x', [{ name: 'text', text: '[不存在]x' }]],
    [
      'a stray bracket',
      '[[微笑]',
      [
        { name: 'text', text: '[' },
        { name: 'img', src: '/static/emoji/smile.svg' },
      ],
    ],
    ['a prototype key', '[constructor]', [{ name: 'text', text: '[constructor]' }]],
  ])('%s', (_n, text, pieces) => {
    // An unknown code is skipped without cutting the text, so "[不存在]x" stays one piece. In "[[微笑]"
    // the match can only begin at the second bracket, since a code holds none inside.
    expect(decodeText(text)).toEqual(pieces)
  })
})
