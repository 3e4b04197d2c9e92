/*
 * Checks the table that maps media URLs to local paths, and the functions that fill it by
 * downloading, copying or renewing a file. Fakes stand in for the database, the file system and
 * the transfers, so a test can compare three things: the rows, the stored files and the requests
 * made. The failure cases matter as much as the results, since a failed call must leave the rows
 * as they were.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeSqlite, type FakeSqlite } from '@/platform/fake/sqlite'
import { useFakeFs, type FakeFs } from '@/platform/fake/fs'
import { useFakeTransfer, type FakeTransfer } from '@/platform/fake/transfer'

import * as svc from './mediaService'

let sql: FakeSqlite
let fs: FakeFs
let net: FakeTransfer

// The fakes go in before createTable, so that its statement runs on this test's own empty
// database.
beforeEach(async () => {
  sql = await useFakeSqlite()
  fs = useFakeFs()
  net = useFakeTransfer()
  await svc.createTable()
})

/**
 * The base name matters: the downToPath test checks that "photo" does not carry over into the
 * stored path.
 */
const AVATAR = 'http://127.0.0.1:8094/demo/photo.png'

describe('media table', () => {
  // The row added before the second createTable shows that the call keeps an existing table
  // instead of replacing it. The columns are read directly from the fake database, not through the
  // service.
  it('is created once with two VARCHAR columns and survives a second createTable', async () => {
    await svc.addPath('u1', 'p1')
    await svc.createTable()
    expect(await svc.queryAll()).toEqual([{ url: 'u1', path: 'p1' }])
    const cols = sql.rows('media', 'PRAGMA table_info(media)')
    expect(cols.map((c) => [c.name, c.type])).toEqual([
      ['url', 'VARCHAR'],
      ['path', 'VARCHAR'],
    ])
  })

  // A new fake replaces the one that beforeEach has already opened, so the next statement has to
  // open it again. Holding the open lets three calls pile up behind it; createTable comes first,
  // so the table exists when the two reads run. A later addPath must reuse the same connection.
  it('opens the database once, even for statements that arrive while it opens', async () => {
    sql = await useFakeSqlite()
    sql.holdOpens()
    const pending = [svc.createTable(), svc.pathByUrl('a'), svc.queryAll()]
    await Promise.resolve()
    sql.releaseOpens()
    await Promise.all(pending)
    expect(sql.opens).toEqual([{ name: 'media', path: '_doc/media.db' }])
    await svc.addPath('x', 'y')
    expect(sql.opens).toHaveLength(1)
  })

  // Each of these URLs would break or change a statement if it were pasted into the SQL text, or
  // could be mangled on the way. Besides the round trip, the last check looks for the URLs in the
  // text of every recorded statement and must find none.
  it('binds every value: quotes, question marks and non-ASCII come back unchanged', async () => {
    const urls = [
      'https://h/it\'s a "pic".png',
      'https://h/a.png?x=1&y=?',
      'https://h/头像/照片 一.jpg?名=值',
      "'); DROP TABLE media; --",
    ]
    for (const [i, u] of urls.entries()) await svc.addPath(u, `p${i}`)
    for (const [i, u] of urls.entries()) expect(await svc.pathByUrl(u)).toBe(`p${i}`)
    expect((await svc.queryAll()).map((r) => r.url)).toEqual(urls)
    expect(sql.statements.every((s) => !urls.some((u) => s.sql.includes(u)))).toBe(true)
  })

  // The table accepts several rows for one URL. Lookups then give the oldest, here "first", and
  // stop at one row.
  it('gives "" for a URL never stored, and the first row when a URL has several', async () => {
    expect(await svc.pathByUrl('https://nowhere/x.png')).toBe('')
    await svc.addPath('u', 'first')
    await svc.addPath('u', 'second')
    expect(await svc.pathByUrl('u')).toBe('first')
    expect(sql.statements.at(-1)?.sql).toMatch(/LIMIT 1$/)
  })

  // Four rows go in. The update turns both u1 rows to "new", removing by path drops u2, and
  // removing by URL drops both u1 rows, which leaves u3 alone. The file stays, although its row
  // was changed and then deleted.
  it('updates, removes by url or path, and clears rows while files stay', async () => {
    fs.put('_doc/media/a.png', 'a')
    await svc.addPath('u1', '_doc/media/a.png')
    await svc.addPath('u1', 'old')
    await svc.addPath('u2', 'p2')
    await svc.addPath('u3', 'p3')
    await svc.updatePath('u1', 'new')
    expect((await svc.queryAll()).filter((r) => r.url === 'u1').map((r) => r.path)).toEqual(['new', 'new'])
    await svc.removeByPath('p2')
    await svc.removeByUrl('u1')
    expect(await svc.queryAll()).toEqual([{ url: 'u3', path: 'p3' }])
    await svc.clearPath()
    expect(await svc.pathByUrl('u3')).toBe('')
    expect(fs.files.has('_doc/media/a.png')).toBe(true)
  })

  // Only the next statement is made to fail, so a retry would succeed and leave a row. The empty
  // table shows that there was none.
  it('fails a statement with the platform error and retries nothing', async () => {
    sql.failNext = 'disk I/O error'
    await expect(svc.addPath('u', 'p')).rejects.toEqual({ errMsg: 'executeSql:fail disk I/O error' })
    expect(await svc.queryAll()).toEqual([])
  })
})

describe('downToPath', () => {
  it('downloads into the media folder under a name of its own and adds a row', async () => {
    net.download(AVATAR, { body: 'png-bytes', contentType: 'image/png' })
    const path = await svc.downToPath(AVATAR)
    expect(path).toMatch(/^_doc\/media\/[0-9a-z]+\.png$/)
    expect(path).not.toContain('photo')
    expect(await fs.text(path)).toBe('png-bytes')
    expect(await svc.pathByUrl(AVATAR)).toBe(path)
  })

  // downToPath does not look for a stored path first. The lookup still gives the first file,
  // because the older row wins.
  it('downloads again on a second call: two files, two rows', async () => {
    net.download(AVATAR, { body: 'x', contentType: 'image/png' })
    const a = await svc.downToPath(AVATAR)
    const b = await svc.downToPath(AVATAR)
    expect(a).not.toBe(b)
    expect(await svc.queryAll()).toHaveLength(2)
    expect(await svc.pathByUrl(AVATAR)).toBe(a)
  })

  // The cast gets undefined past the type check, to cover a caller that has no URL at run time.
  it('gives "" for an empty URL without downloading or adding a row', async () => {
    expect(await svc.downToPath('')).toBe('')
    expect(await svc.downToPath(undefined as unknown as string)).toBe('')
    expect(net.downloads).toHaveLength(0)
    expect(await svc.queryAll()).toEqual([])
  })

  // A redirect status counts as a failure too. The response has a body in each case, so the status
  // alone must keep it from being stored. Passing an Error to toThrow compares the whole message,
  // where a string would match just a part.
  it.each([404, 500, 302])(
    'fails a %i download with "图片下载失败" and the URL, adding no row',
    async (status) => {
      net.download(AVATAR, { statusCode: status, body: 'nope' })
      await expect(svc.downToPath(AVATAR)).rejects.toThrow(new Error('图片下载失败' + AVATAR))
      expect(await svc.queryAll()).toEqual([])
      expect(fs.list('_doc/media/')).toEqual([])
    },
  )

  // These addresses reject, unlike the empty URL, which gives "". The empty download list shows
  // that they are turned down before any transfer starts.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '../../_doc/media.db', 'blob:x/1', '/static/a.png'])(
    'fetches nothing for the non-web address %s',
    async (url) => {
      await expect(svc.downToPath(url)).rejects.toThrow('图片下载失败' + url)
      expect(net.downloads).toHaveLength(0)
    },
  )

  // Neither the "../" steps, the encoded slashes nor the ".db" ending reach the stored path, which
  // stays a single generated name inside the media folder.
  it('keeps a path-like URL out of the folder names', async () => {
    const url = 'https://h/../../etc/x%2F..%2Fmedia.db'
    net.download('https://h/', { body: 'x', contentType: 'application/octet-stream' })
    const path = await svc.downToPath(url)
    expect(path).toMatch(/^_doc\/media\/[0-9a-z]+\.bin$/)
  })
})

describe('copyToPath', () => {
  it('gives the stored path for a known URL and copies nothing', async () => {
    await svc.addPath('https://h/sent.jpg', '_doc/media/known.jpg')
    const local = fs.temp('sent.jpg', 'mine')
    expect(await svc.copyToPath(local, 'https://h/sent.jpg')).toBe('_doc/media/known.jpg')
    expect(fs.writes).toEqual([])
  })

  it('copies under a new name, so a same-named file already there is never taken', async () => {
    fs.put('_doc/media/photo.jpg', 'somebody else')
    const local = fs.temp('photo.jpg', 'my picture')
    const url = await svc.copyToPath(local, 'https://h/mine.jpg')
    expect(url).toMatch(/^file:\/\/\/_doc\/media\/[0-9a-z]+\.jpg$/)
    const stored = url.replace('file:///', '')
    expect(await fs.text(stored)).toBe('my picture')
    expect(await fs.text('_doc/media/photo.jpg')).toBe('somebody else')
    expect(await svc.pathByUrl('https://h/mine.jpg')).toBe(url)
  })

  // The read error passes through unchanged in its errMsg, and the row may be added only after the
  // copy has worked.
  it('fails with the platform error and adds no row when the local file is missing', async () => {
    await expect(svc.copyToPath('_doc/gone.jpg', 'https://h/x.jpg')).rejects.toMatchObject({
      errMsg: expect.stringContaining('readFile:fail'),
    })
    expect(await svc.queryAll()).toEqual([])
  })
})

describe('renewMedium', () => {
  it('downloads a URL it does not know, as downToPath', async () => {
    net.download(AVATAR, { body: 'x', contentType: 'image/png' })
    const path = await svc.renewMedium(AVATAR)
    expect(await svc.queryAll()).toEqual([{ url: AVATAR, path }])
  })

  // The second registration changes what the same URL serves, so "v2" proves a real new download.
  // The old file is gone and the lookup gives the new path.
  it('points every row at a new file and removes the old one', async () => {
    net.download(AVATAR, { body: 'v1', contentType: 'image/png' })
    const old = await svc.downToPath(AVATAR)
    net.download(AVATAR, { body: 'v2', contentType: 'image/png' })
    const fresh = await svc.renewMedium(AVATAR)
    expect(fresh).not.toBe(old)
    expect(await fs.text(fresh)).toBe('v2')
    expect(fs.files.has(old)).toBe(false)
    expect(await svc.pathByUrl(AVATAR)).toBe(fresh)
  })

  // Removing the old file is only cleanup: its failure is logged and the renewal still resolves
  // with the new path.
  it('keeps the new file and rows when the old file cannot be removed', async () => {
    net.download(AVATAR, { body: 'v1', contentType: 'image/png' })
    const old = await svc.downToPath(AVATAR)
    fs.failRemoves.add(old)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fresh = await svc.renewMedium(AVATAR)
    expect(await svc.pathByUrl(AVATAR)).toBe(fresh)
    expect(warn).toHaveBeenCalled()
  })

  // The row points at a documents file that is not in the media folder. Renewing must not delete
  // it just because a row names it.
  it('never removes a file outside the media folder', async () => {
    fs.put('_doc/keep.db', 'x')
    await svc.addPath(AVATAR, '_doc/keep.db')
    net.download(AVATAR, { body: 'v2', contentType: 'image/png' })
    await svc.renewMedium(AVATAR)
    expect(fs.files.has('_doc/keep.db')).toBe(true)
  })

  // The old row must survive a failed download, so that the URL still leads to the path it had.
  it('fails a non-200 download as downToPath does and leaves the rows', async () => {
    await svc.addPath(AVATAR, 'old')
    net.download(AVATAR, { statusCode: 404 })
    await expect(svc.renewMedium(AVATAR)).rejects.toThrow('图片下载失败' + AVATAR)
    expect(await svc.pathByUrl(AVATAR)).toBe('old')
  })
})
