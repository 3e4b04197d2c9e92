/*
 * Pins down which texts the file layer accepts as paths, how it names files, what it will read and
 * which files count as markup. The path, name and markup checks call plain functions with no
 * set-up. Only the read test goes through a file system, a fake one that it fills before reading.
 */
import { describe, expect, it } from 'vitest'
import { docPath, fileName, localFileUrl, markupKind, readFile, safeFileName } from './fs'
import { useFakeFs } from './fake/fs'

describe('documents paths', () => {
  it.each([
    ['_doc/media/a.png', '_doc/media/a.png'],
    ['file:///_doc/media/%E5%9B%BE.png', '_doc/media/图.png'],
    ['_doc/media/', '_doc/media/'],
    ['_doc/../etc/passwd', undefined],
    ['_doc/media/../../x', undefined],
    ['_doc//a', undefined],
    ['_doc/a\\..\\b', undefined],
    ['_doc/a.png?x=1', undefined],
    ['/_doc/a.png', undefined],
    ['file:///etc/passwd', undefined],
    ['http://h/_doc/a.png', undefined],
  ])('%s is %s', (path, expected) => {
    // A refused path gives undefined rather than an error. The trailing slash of "_doc/media/"
    // leaves an empty last segment that docPath drops before its check, so the folder passes while
    // "_doc//a" fails.
    expect(docPath(path)).toBe(expected)
  })

  it('round-trips a local file URL and names files by their last segment or temporary name', () => {
    expect(docPath(localFileUrl('_doc/media/头 像.png'))).toBe('_doc/media/头 像.png')
    expect(fileName('file:///_doc/media/a.jpg')).toBe('a.jpg')
    // The text after "#" wins over the last URL segment, which would be "1f2e#照片.HEIC".
    expect(fileName('blob:http://h/1f2e#照片.HEIC')).toBe('照片.HEIC')
    expect(fileName('http://h/x/y.png?s=1')).toBe('y.png')
  })

  it('keeps picked file names safe and always gives them an extension', () => {
    // The slashes and "?" become "_" first, giving ".._a_b_.png"; then the leading dots are
    // stripped.
    expect(safeFileName('../a/b?.png')).toBe('_a_b_.png')
    expect(safeFileName('photo', 'image/jpeg')).toBe('photo.jpg')
    expect(safeFileName('', 'image/png')).toMatch(/^[0-9a-f]{12}\.png$/)
    expect(safeFileName('x\u0000y.txt')).toBe('x_y.txt')
  })

  it('reads only documents files, temporary files and data URLs', async () => {
    const fs = useFakeFs().put('_doc/a.txt', 'doc')
    expect(await (await readFile('_doc/a.txt')).text()).toBe('doc')
    expect(await (await readFile(fs.temp('t.txt', 'tmp'))).text()).toBe('tmp')
    expect(await (await readFile('data:text/plain;base64,aGk=')).text()).toBe('hi')
    // readFile refuses the path itself, before the driver's read is called.
    await expect(readFile('/etc/passwd')).rejects.toEqual({ errMsg: 'readFile:fail invalid path' })
  })
})

describe('markup that can run script as a page', () => {
  it.each([
    ['image/svg+xml', '_doc/media/card.svg', 'svg'],
    ['', '_doc/media/CARD.SVG', 'svg'],
    // A harmless type does not hide a telling name, nor a harmless name a telling type.
    ['image/png', 'blob:http://h/1#pic.svg', 'svg'],
    ['Text/HTML; charset=gbk', '_doc/media/report.pdf', 'html'],
    ['application/xhtml+xml', 'x', 'html'],
    ['', '_doc/media/page.htm', 'html'],
    ['application/rss+xml', 'feed', 'markup'],
    ['text/xml', 'a.txt', 'markup'],
    ['', '_doc/media/data.xml', 'markup'],
    ['', 'saved.mhtml', 'markup'],
    ['application/pdf', '_doc/media/a.pdf', undefined],
    ['', '_doc/media/notes.txt', undefined],
    ['text/javascript', 'a.js', undefined],
  ])('%s named %s is %s', (type, name, kind) => {
    // The type is asked first, without its parameters and in lower case; the extension counts only
    // when the type says nothing. So report.pdf sent as "Text/HTML; charset=gbk" is html.
    expect(markupKind(type, name)).toBe(kind)
  })
})
