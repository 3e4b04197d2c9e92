/*
 * Table tests that put names a sender could choose through safeBaseName, and the cleanable ones
 * through filePathFor too, which throws if docPath would change the path.
 */
import { describe, expect, it } from 'vitest'
import { FILE_FOLDER, filePathFor, safeBaseName } from './fileName'

describe('downloaded file names', () => {
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['../media.db', 'media.db'],
    ['..\\..\\media.db', 'media.db'],
    ['a/b/c.txt', 'c.txt'],
    ['x..y.txt', 'x.y.txt'],
    ['....pdf', '.pdf'],
    ['tab\tnew\nline\u0000.doc', 'tabnewline.doc'],
    ['q?a#b.zip', 'q_a_b.zip'],
    ['  空格 .txt ', '空格 .txt'],
  ])('%j is kept as %j', (name, safe) => {
    expect(safeBaseName(name)).toBe(safe)
    expect(filePathFor(name)).toBe(FILE_FOLDER + safe)
  })

  it.each([[''], ['..'], ['/'], ['../'], ['\u0001'], [undefined], ['.']])(
    '%j gets a generated name',
    (name) => {
      expect(safeBaseName(name)).toMatch(/^file_[0-9a-z]+$/)
    },
  )

  it('shortens a long name and keeps its extension', () => {
    // 304 characters go in; the four of ".pdf" are held back, so 116 of the repeated one stay and
    // make exactly 120.
    const safe = safeBaseName('长'.repeat(300) + '.pdf')
    expect(safe).toHaveLength(120)
    expect(safe.endsWith('.pdf')).toBe(true)
  })
})
