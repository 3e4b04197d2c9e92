/*
 * Checks how downloads are named, saved, refused and aborted, using a fake file system and fake
 * network replies in place of real ones.
 */
import { describe, expect, it } from 'vitest'
import { downloadFile, downloadName } from './transfer'
import { useFakeFs } from './fake/fs'
import { useFakeTransfer } from './fake/transfer'

describe('downloads', () => {
  it('names the file by its media type, else by a known media extension of the address, else .bin', () => {
    expect(downloadName('http://h/a', 'image/webp; q=1')).toMatch(/^[0-9a-z]+\.webp$/)
    expect(downloadName('http://h/x/clip.MP4?x=1', '')).toMatch(/\.mp4$/)
    expect(downloadName('http://h/run.sh', '')).toMatch(/\.bin$/)
    // The URL parser keeps %2F encoded, so the last path segment is "..%2F..%2Fa.png" and only its
    // "png" reaches the name.
    expect(downloadName('http://h/..%2F..%2Fa.png', '')).toMatch(/^[0-9a-z]+\.png$/)
  })

  it('saves nothing for a status other than 200 and reports the status', async () => {
    const fs = useFakeFs()
    useFakeTransfer().download('/gone', { statusCode: 404, body: 'no' })
    expect(await downloadFile({ url: 'http://h/gone', folder: '_doc/media/' })).toEqual({
      statusCode: 404,
      tempFilePath: '',
    })
    expect(fs.files.size).toBe(0)
  })

  it('refuses a folder outside the documents directory and an aborted download', async () => {
    useFakeFs()
    const net = useFakeTransfer().download(/./, { body: 'x' })
    await expect(downloadFile({ url: 'http://h/a', folder: '_doc/../x/' })).rejects.toEqual({
      errMsg: 'downloadFile:fail invalid folder',
    })
    const task = downloadFile({ url: 'http://h/a' })
    // With no folder given, the download runs synchronously up to the driver call, so the request
    // has already started when this aborts it.
    task.abort()
    await expect(task).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
    // The one request is the aborted one; the bad folder was refused before the driver was called.
    expect(net.downloads).toHaveLength(1)
  })
})
