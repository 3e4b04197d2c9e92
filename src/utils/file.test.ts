/*
 * Runs the upload, download, picker and scanner helpers against fakes of the platform modules. A
 * test first queues replies or user answers in a fake, then calls the helper, and last reads what
 * the fake recorded, so both the result and the requests behind it are checked. The upload tests
 * pick their branch with setCanal and otherwise run on channel "1". The channel and the list of
 * opened pages outlive a test, so both are reset before each one, together with the fakes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so the record its factory uses is made with vi.hoisted,
 * which is lifted as well.
 */
const nav = vi.hoisted(() => ({ opened: [] as string[] }))
vi.mock('@/platform/runtime', () => ({
  // With an empty page stack, signInShown in ajax.ts finds no sign-in page, so endSession does not
  // return early and can open one.
  getPageStack: () => [],
  openPage: vi.fn(async (url: string) => {
    nav.opened.push(url)
  }),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import config from '@/app/config'
import { setStore } from '@/store/holder'
import { useFakeTransfer, type FakeTransfer } from '@/platform/fake/transfer'
import { useFakeFs, type FakeFs } from '@/platform/fake/fs'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { useFakeDevice, type FakeDevice } from '@/platform/fake/device'
import { useFakeMedia, type FakeMedia } from '@/platform/fake/media'
import { useFakePermission, type FakePermission } from '@/platform/fake/permission'
import { useFakeCloud, type FakeCloud } from '@/platform/fake/cloudStorage'
import { useFakeOverlay } from '@/platform/fake/overlay'
import {
  chooseImage,
  chooseVideo,
  dataUrlExtension,
  downloadFile,
  formatHEIC,
  getMediaType,
  objectKey,
  s3Addresses,
  scanCode,
  setCanal,
  uploadFile,
} from './file'

let net: FakeTransfer
let fs: FakeFs
let storage: FakeStorage
let ui: FakeUi
let device: FakeDevice
let media: FakeMedia
let perm: FakePermission
let cloud: FakeCloud

const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo='
const JPEG_DATA = 'data:image/jpeg;base64,/9j/4AAQ'

beforeEach(() => {
  net = useFakeTransfer()
  fs = useFakeFs()
  storage = useFakeStorage()
  ui = useFakeUi()
  device = useFakeDevice()
  media = useFakeMedia()
  perm = useFakePermission()
  cloud = useFakeCloud()
  useFakeOverlay()
  // The channel is module state: the first test group ends on "5", and tests that name no channel,
  // such as the HEIC one, would then upload nothing.
  setCanal('1')
  nav.opened.length = 0
})

/**
 * There are two levels of data: the outer one is the reply body handed to the fake, the inner one
 * the backend's result. envelope({ filePath: 'u' }) gives { data: { retCode: '000000', retDesc:
 * '成功', data: { filePath: 'u' } } }, and "000000" is the code ajax.ts takes as success.
 */
const envelope = (data: unknown, retCode = '000000', retDesc = '成功') => ({
  data: { retCode, retDesc, data },
})

describe('uploadFile by channel', () => {
  // An unhandled channel resolves to undefined instead of failing, so a caller has to check the
  // result. The undefined case matters because getCanal gives it when the settings lack the value.
  it.each(['3', '', undefined, '5'])('uploads nothing and gives nothing for channel %s', async (canal) => {
    setCanal(canal)
    expect(uploadFile.canal).toBe(canal)
    expect(await uploadFile({ file: fs.temp('a.png') })).toBeUndefined()
    expect(net.uploads).toHaveLength(0)
    expect(cloud.uploads).toHaveLength(0)
  })

  it('channel "1" posts the file with only the token header and gives filePath', async () => {
    storage.set('token', 'tok-1')
    net.upload('/sysFileUpload/upload', envelope({ filePath: 'http://files/a.png' }))
    const progress = vi.fn()
    const url = await uploadFile({ file: { path: fs.temp('a.png', 'pic') }, onProgressUpdate: progress })
    expect(url).toBe('http://files/a.png')
    const up = net.lastUpload!
    expect(up.url).toBe(config.BASE_URL + '/sysFileUpload/upload')
    // toEqual compares the whole header, so this also rules out the sign and user-* headers that
    // defaultBefore puts on ordinary calls.
    expect(up.header).toEqual({ token: 'tok-1' })
    expect(up.fields).toEqual([])
    expect(up.file).toMatchObject({ field: 'file', name: 'a.png' })
    expect(await up.file.data.text()).toBe('pic')
    // The content 'pic' is three bytes long, hence 3 of 3 and 100.
    expect(progress).toHaveBeenCalledWith({ progress: 100, totalBytesSent: 3, totalBytesExpectedToSend: 3 })
  })

  it('channel "1" shows a failing envelope and fails with it; "12580" signs the user out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const dispatch = vi.fn(async () => {})
    // The session end needs a store to dispatch to; without one endSession skips the logout and
    // only opens the page.
    setStore({ dispatch } as never)
    storage.set('token', 'tok-2')
    net.upload('/sysFileUpload/upload', envelope(null, '500100', '文件过大'))
    await expect(uploadFile({ file: fs.temp('a.png') })).rejects.toMatchObject({ retCode: '500100' })
    // Checked before the second upload, so the list holds just the text of the "500100" reply.
    expect(ui.toasts.map((t) => t.title)).toEqual(['文件过大'])
    net.upload('/sysFileUpload/upload', envelope(null, '12580', '登录已失效'))
    await expect(uploadFile({ file: fs.temp('a.png') })).rejects.toMatchObject({ retCode: '12580' })
    expect(dispatch).toHaveBeenCalledWith('user/logout')
    // Both effects match endSession in ajax.ts, which starts the logout and the page before the
    // reply is thrown, so no extra wait is needed here.
    expect(nav.opened).toEqual([config.unauthPath])
  })

  it('channel "1" fails with the parse error for a reply that is not JSON', async () => {
    // The body is a plain string that cannot be parsed. The caller gets the SyntaxError itself, so
    // a rejection on this channel need not carry a retCode.
    net.upload('/sysFileUpload/upload', { data: '<html>busy</html>' })
    await expect(uploadFile({ file: fs.temp('a.png') })).rejects.toBeInstanceOf(SyntaxError)
  })

  it.each(['1', '2'])('channel %s refuses an empty file with "file不能为空"', async (canal) => {
    setCanal(canal)
    // Emptiness is judged on the path, so an object whose path is '' is refused just like a
    // missing file.
    for (const file of ['', null, undefined, { path: '' }]) {
      await expect(uploadFile({ file })).rejects.toThrow(new Error('file不能为空'))
    }
    expect(net.uploads).toHaveLength(0)
  })

  it('channel "2" posts the signed form and gives the public URL; a video goes as "image/"', async () => {
    setCanal('2')
    // The pattern matches whatever address the form is posted to; the exact endpoint is compared
    // below. Status 204 is the reply this channel accepts.
    net.upload(/./, { statusCode: 204 })
    const url = await uploadFile({ file: fs.temp('clip.mp4', 'video') })
    const { endpoint, publicBase } = s3Addresses()
    const up = net.lastUpload!
    expect(up.url).toBe(endpoint)
    const fields = Object.fromEntries(up.fields)
    // The generated key has the UUID layout with version digit 1, followed by the extension of the
    // source file.
    expect(fields.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.mp4$/)
    expect(fields['Content-Type']).toBe('image/')
    expect(fields.bucket).toBe(config.awsConfig.bucket)
    // Only the shape is checked: 64 hex digits are the 32 bytes of an HMAC-SHA256 signature.
    expect(fields['X-Amz-Signature']).toMatch(/^[0-9a-f]{64}$/)
    expect(up.file.field).toBe('file')
    // The result is put together from publicBase and the key, since the 204 reply carries no
    // address.
    expect(url).toBe(`${publicBase}/${fields.key}`)
  })

  it('channel "2" puts pre before a given key and adds no extension', async () => {
    setCanal('2')
    net.upload(/./, { statusCode: 204 })
    const url = await uploadFile({ file: fs.temp('thumb.jpg'), pre: 'small/', key: 'abc-123' })
    // 'small/' + 'abc-123' is the whole key. The .jpg of thumb.jpg is not added, so a caller who
    // wants an extension must include it in the key.
    expect(Object.fromEntries(net.lastUpload!.fields).key).toBe('small/abc-123')
    expect(url).toBe(`${s3Addresses().publicBase}/small/abc-123`)
    // The generated id has 36 characters, 32 hex digits and 4 dashes, and the dot is written even
    // when the extension is empty.
    expect(objectKey('', undefined, '')).toMatch(/^[0-9a-f-]{36}\.$/)
  })

  // Even 200 counts as a failure here, and the caller sees the fixed text rather than the server's
  // XML.
  it.each([200, 403, 500])('channel "2" fails a %i reply with "文件上传失败"', async (status) => {
    setCanal('2')
    net.upload(/./, { statusCode: status, data: '<Error><Code>SignatureDoesNotMatch</Code></Error>' })
    await expect(uploadFile({ file: fs.temp('a.png') })).rejects.toThrow(new Error('文件上传失败'))
  })

  it('channel "2" turns a data URL into a file and takes its extension from the head', async () => {
    setCanal('2')
    net.upload(/./, { statusCode: 204 })
    await uploadFile({ file: JPEG_DATA })
    const up = net.lastUpload!
    expect(Object.fromEntries(up.fields).key).toMatch(/\.jpg$/)
    // A data URL has no file name, so one is made from digits plus the extension: image/jpeg in
    // the head becomes .jpg in both the name and the key.
    expect(up.file.name).toMatch(/^\d+\.jpg$/)
  })

  it('channel "4" creates its client once and gives the file id; the cloud path is the file name', async () => {
    setCanal('4')
    const progress = vi.fn()
    const a = await uploadFile({
      file: fs.temp('voice.m4a'),
      onProgressUpdate: progress,
      pre: 'x/',
      key: 'k',
    })
    const space = config.uniConfig.spaceId || 'space'
    // pre and key were given but leave no trace in the id, unlike on channel "2".
    expect(a).toBe(`cloud://${space}/voice.m4a`)
    // 1 of 3 bytes is 33.3 percent and is reported as 34, so the figure is rounded up.
    expect(progress).toHaveBeenCalledWith({ progress: 34, totalBytesSent: 1, totalBytesExpectedToSend: 3 })
    const b = await uploadFile({ file: PNG_DATA })
    expect(b).toMatch(new RegExp(`^cloud://${space}/\\d+\\.png$`))
    // Two uploads leave a single entry, which shows that the client is kept between calls.
    expect(cloud.clients).toEqual([{ ...config.uniConfig }])
  })

  it('converts a HEIC path first and uploads it under the same name ending in .jpg', async () => {
    storage.set('token', 't')
    net.upload('/sysFileUpload/upload', envelope({ filePath: 'u' }))
    // The upper-case extension is recognised too; the lower-case one follows below.
    await uploadFile({ file: fs.temp('IMG_0001.HEIC') })
    expect(media.calls[0]).toMatchObject({ op: 'compressImage', opts: { quality: 100 } })
    expect(net.lastUpload!.file.name).toBe('IMG_0001.jpg')
    media.compressFails = 'cannot decode'
    // A failed conversion ends the upload with the platform's own errMsg object, not an Error,
    // hence toEqual instead of toThrow.
    await expect(uploadFile({ file: fs.temp('b.heic') })).rejects.toEqual({
      errMsg: 'compressImage:fail cannot decode',
    })
  })
})

describe('file helpers', () => {
  // Extensions come without a dot and in either case; an empty or unlisted one falls to 'other'
  // instead of failing.
  it.each([
    ['JPG', 'image'],
    ['webp', 'image'],
    ['MOV', 'video'],
    ['3gp', 'video'],
    ['m4a', 'audio'],
    ['pdf', 'other'],
    ['', 'other'],
  ])('getMediaType(%s) is %s', (ext, kind) => {
    expect(getMediaType(ext)).toBe(kind)
  })

  // jpeg is shortened to jpg so that both spellings give the same extension; the other two types
  // keep their subtype.
  it.each([
    ['data:image/jpeg;base64,x', 'jpg'],
    ['data:image/jpg;base64,x', 'jpg'],
    ['data:image/png;base64,x', 'png'],
    ['data:image/webp;base64,x', 'webp'],
  ])('the extension of %s is %s', (url, ext) => {
    expect(dataUrlExtension(url)).toBe(ext)
  })

  it('formatHEIC leaves other pictures alone', async () => {
    expect(await formatHEIC('_doc/a.png')).toBe('_doc/a.png')
    expect(media.calls).toEqual([])
  })

  it('downloadFile needs a URL, needs status 200, and passes an abort to progress', async () => {
    await expect(downloadFile({ url: '' })).rejects.toThrow(new Error('请求地址不能为空'))
    // A 404 still completes as a transfer, so the helper must look at the status to turn it into a
    // failure.
    net.download('http://h/missing', { statusCode: 404 })
    await expect(downloadFile({ url: 'http://h/missing' })).rejects.toThrow(new Error('下载失败'))
    net.download('http://h/a.pdf', { body: 'pdf', contentType: 'application/pdf' })
    const progress = vi.fn()
    const path = await downloadFile({ url: 'http://h/a.pdf', onProgressUpdate: progress })
    expect(fs.temps.has(path)).toBe(true)
    expect(progress.mock.calls[0][0]).toMatchObject({ progress: 100 })
    // The second argument is the abort function, which lets a progress handler stop the download.
    expect(typeof progress.mock.calls[0][1]).toBe('function')
  })
})

describe('pickers and scanner', () => {
  const picked = () => ({
    tempFilePaths: ['p'],
    tempFiles: [{ path: 'p', size: 1, name: 'p.png', type: '' }],
  })

  it('with one source asks only that permission and shows no sheet', async () => {
    media.images.push(picked())
    const res = await chooseImage({ count: 1, sourceType: ['album'] })
    expect(res?.tempFilePaths).toEqual(['p'])
    expect(ui.sheets).toHaveLength(0)
    // The album maps to the storage permission alone; the camera permission is not requested as
    // well.
    expect(perm.requests).toEqual(['android.permission.READ_EXTERNAL_STORAGE'])
    expect(media.calls[0].opts).toEqual({ count: 1, sourceType: ['album'] })
  })

  it('with both sources shows the sheet first and opens the chosen one', async () => {
    // Answer 0 is the first sheet item, '拍摄', so only the camera permission is requested and
    // sourceType is narrowed to ['camera'], while maxDuration passes through.
    ui.sheetAnswers.push(0)
    media.videos.push({ tempFilePath: 'v', duration: 1, size: 1, width: 1, height: 1, name: 'v.mp4' })
    await chooseVideo({ sourceType: ['album', 'camera'], maxDuration: 10 })
    expect(ui.sheets[0].itemList).toEqual(['拍摄', '从相册选择'])
    expect(perm.requests).toEqual(['android.permission.CAMERA'])
    expect(media.calls[0].opts).toEqual({ sourceType: ['camera'], maxDuration: 10 })
  })

  it('a dismissed sheet fails the pick; a refusal for now opens nothing', async () => {
    // No answer is queued, which the fake treats as a dismissal. It rejects, whereas a refused
    // permission below resolves to undefined, so callers have to handle both outcomes.
    await expect(chooseImage({})).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    perm.answer('android.permission.READ_EXTERNAL_STORAGE', 'denied')
    expect(await chooseImage({ sourceType: ['album'] })).toBeUndefined()
    expect(media.calls).toEqual([])
    expect(ui.modals).toEqual([])
  })

  it('a refusal for good offers the settings page, then gives nothing', async () => {
    perm.answer('android.permission.CAMERA', 'deniedAlways')
    // The first call accepts the offer and opens the settings; the second declines, so
    // settingsOpened stays at 1. Neither call goes on to the picker.
    ui.modalAnswers.push(true, false)
    expect(await chooseImage({ sourceType: ['camera'] })).toBeUndefined()
    expect(ui.modals[0]).toMatchObject({
      title: '提示',
      content: '操作权限已被拒绝，请手动前往设置',
      confirmText: '立即设置',
      showCancel: true,
    })
    expect(perm.settingsOpened).toBe(1)
    expect(await chooseVideo({ sourceType: ['camera'] })).toBeUndefined()
    expect(perm.settingsOpened).toBe(1)
    expect(media.calls).toEqual([])
  })

  it('a failed permission request still opens the picker', async () => {
    // 'error' means the request itself failed, which is not a refusal, so the pick goes ahead.
    perm.answer('android.permission.READ_EXTERNAL_STORAGE', 'error')
    media.images.push(picked())
    expect(await chooseImage({ sourceType: ['album'] })).toBeDefined()
  })

  it('on iOS opens the picker at once with the options unchanged', async () => {
    device.setSystemInfo({ platform: 'ios' })
    media.images.push(picked())
    // No sourceType is given, which brings up the sheet in the dismissed-sheet test above; on iOS
    // both the sheet and the permission step are skipped.
    await chooseImage({ count: 3 })
    expect(perm.requests).toEqual([])
    expect(ui.sheets).toEqual([])
    expect(media.calls[0].opts).toEqual({ count: 3 })
  })

  it('the scanner fails with the refusal texts and scans when allowed', async () => {
    // The answers are used in order, one for each scan below.
    perm.answer('android.permission.CAMERA', 'denied', 'deniedAlways', 'granted')
    await expect(scanCode({ scanType: ['qrCode'] })).rejects.toThrow(new Error('用户放弃了授权'))
    await expect(scanCode({ scanType: ['qrCode'] })).rejects.toThrow(new Error('用户禁止了授权'))
    // Only the refusal for good brings up the settings dialog. Unlike the pickers, scanCode
    // rejects on either refusal, so its caller never receives undefined in these cases.
    expect(ui.modals).toHaveLength(1)
    media.scans.push({ result: 'tavlo://user/10001', scanType: 'QR_CODE', charSet: 'utf-8' })
    expect((await scanCode({ scanType: ['qrCode'] })).result).toBe('tavlo://user/10001')
  })
})
