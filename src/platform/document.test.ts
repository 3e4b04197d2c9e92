/*
 * Checks the two decisions behind showing a stored file: which viewer it gets, and which charset
 * its bytes are decoded with. Both functions are called directly, so no tab or driver is involved.
 */
import { describe, expect, it } from 'vitest'
import { textOf, viewerFor } from './document'

describe('choosing the viewer of a file', () => {
  // Either the type or the name can mark a file as markup: image/png named card.svg is still a
  // picture, and text/html named report.pdf a page.
  it.each([
    ['application/pdf', '_doc/media/a.pdf', { kind: 'direct', type: 'application/pdf' }],
    ['', '_doc/media/照片.JPG', { kind: 'direct', type: 'image/jpeg' }],
    ['video/mp4', 'blob:http://h/1#clip', { kind: 'direct', type: 'video/mp4' }],
    ['text/plain; charset=utf-8', 'a.log', { kind: 'direct', type: 'text/plain' }],
    // What the browser might render as something else opens as text.
    ['', '_doc/media/notes', { kind: 'direct', type: 'text/plain' }],
    ['application/octet-stream', 'a.docx', { kind: 'direct', type: 'text/plain' }],
    ['text/javascript', 'a.js', { kind: 'direct', type: 'text/plain' }],
    ['image/svg+xml', '_doc/media/card.svg', { kind: 'picture' }],
    ['image/png', 'blob:http://h/1#card.svg', { kind: 'picture' }],
    ['text/html', '_doc/media/report.pdf', { kind: 'page' }],
    ['', '_doc/media/a.xhtml', { kind: 'page' }],
    ['', '_doc/media/data.xml', { kind: 'text' }],
  ])('%s named %s', (type, name, viewer) => {
    expect(viewerFor(type, name)).toEqual(viewer)
  })
})

describe('the text of a shown file', () => {
  // These bytes are not valid UTF-8, so a missed charset label would yield replacement characters
  // instead of the expected text.
  const gbk = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]) // 你好
  // Strings are encoded as UTF-8 and byte arrays pass unchanged, so one file can mix ASCII markup
  // with GBK text.
  const bytes = (...parts: Array<string | Uint8Array>) =>
    new Uint8Array(parts.flatMap((p) => [...(typeof p === 'string' ? new TextEncoder().encode(p) : p)]))

  it.each([
    ['the markup names', new Blob([bytes('<meta charset="gbk"><p>', gbk)]), '<meta charset="gbk"><p>你好'],
    [
      'an XML declaration names',
      new Blob([bytes("<?xml version='1.0' encoding='GB2312'?><a>", gbk)]),
      "<?xml version='1.0' encoding='GB2312'?><a>你好",
    ],
    ['the type names', new Blob([gbk], { type: 'text/html; charset=GBK' }), '你好'],
    [
      'a byte-order mark names, over the markup',
      new Blob([bytes('\ufeff<meta charset="gbk">你好')]),
      '<meta charset="gbk">你好',
    ],
    ['nothing names: UTF-8', new Blob(['<p>你好']), '<p>你好'],
    [
      'an unknown label names: UTF-8',
      new Blob(['<meta charset="x-none">你好']),
      '<meta charset="x-none">你好',
    ],
  ])('in the charset %s', async (_, blob, text) => {
    expect(await textOf(blob)).toBe(text)
  })
})
