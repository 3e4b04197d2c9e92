// Picking, previewing, downloading and uploading media. Every upload goes through uploadFile, over the
// channel the server chose ("sys.nib.upload.type"): "1" the IM backend's file endpoint, "2" an S3
// browser-form POST, "4" the platform's cloud storage; any other value uploads nothing.
import { v1 as uuidv1 } from 'uuid'
import config from '@/app/config'
import { setting } from '@/app/settings'
import { getOsName } from '@/platform/device'
import { dataUrlToFile, fileName } from '@/platform/fs'
import * as media from '@/platform/media'
import { createCloudClient, type CloudClient } from '@/platform/cloudStorage'
import { getStorage } from '@/platform/storage'
import {
  downloadFile as platformDownload,
  uploadFile as platformUpload,
  type DownloadOptions,
  type DownloadProgress,
  type UploadProgress,
} from '@/platform/transfer'
import { showActionSheet, showModal } from '@/platform/ui'
import { defaultAfter } from './ajax'
import { gotoAppPermissionSetting, requestAndroidPermission } from './permission'
import { formFields } from './s3'
import { getCanal, setCanal } from './canal'

export { getCanal, setCanal }

export type MediaKind = 'image' | 'video' | 'audio' | 'other'

const KINDS: Record<string, MediaKind> = {}
for (const e of ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']) KINDS[e] = 'image'
for (const e of ['mp4', 'mpeg', 'qsv', 'mov', 'avi', '3gp']) KINDS[e] = 'video'
for (const e of ['mp3', 'wma', 'wav', 'm4a']) KINDS[e] = 'audio'

export function getMediaType(ext: string): MediaKind {
  return KINDS[String(ext ?? '').toLowerCase()] ?? 'other'
}

export type UploadSource = string | { path: string } | null | undefined

export interface UploadFileOptions {
  file: UploadSource
  pre?: string
  key?: string
  onProgressUpdate?: (p: UploadProgress) => void
}

/** The extension of a data URL: its media subtype ("jpeg" becomes "jpg"). */
export function dataUrlExtension(dataUrl: string): string {
  const head = dataUrl.split(';')[0]
  const sub = head.slice(head.lastIndexOf('/') + 1)
  return sub === 'jpeg' || sub === 'jpg' ? 'jpg' : sub
}

/** The text after the last "." of the path without its query; "" when there is none. */
export function pathExtension(path: string): string {
  const p = path.split('?')[0]
  const dot = p.lastIndexOf('.')
  return dot < 0 ? '' : p.slice(dot + 1)
}

/** A HEIC picture becomes a JPEG (quality 100) under the same name ending in ".jpg"; others stay. */
export async function formatHEIC(path: string): Promise<string> {
  const bare = path.split('?')[0]
  if (!/\.heic$/i.test(bare)) return path
  const dest = bare.replace(/\.heic$/i, '.jpg')
  const res = await media.compressImage({ src: path, quality: 100, dest })
  return res.tempFilePath
}

/** Writes a data URL to a local file and gives its path. */
export function base64ToPath(dataUrl: string): Promise<string> {
  return dataUrlToFile(dataUrl, `${Date.now()}.${dataUrlExtension(dataUrl) || 'bin'}`)
}

interface Prepared {
  path: string
  ext: string
  /** Set for a data URL: the cloud path of channel "4" comes from the time then. */
  fromData: boolean
}

async function prepare(file: UploadSource): Promise<Prepared> {
  let f: string = typeof file === 'object' && file !== null ? file.path : (file as string)
  f = await formatHEIC(f)
  if (f.includes('base64')) {
    const ext = dataUrlExtension(f)
    return { path: await base64ToPath(f), ext, fromData: true }
  }
  return { path: f, ext: pathExtension(fileName(f) || f), fromData: false }
}

function missing(file: UploadSource): boolean {
  if (file === null || file === undefined || file === '') return true
  return typeof file === 'object' && !file.path
}

/** Channel "1": the IM backend's own file endpoint; gives the file's URL. */
export async function localUpload(opts: UploadFileOptions): Promise<string | undefined> {
  if (missing(opts.file)) throw new Error('file不能为空')
  const { path, ext } = await prepare(opts.file)
  const token = ((await getStorage<string>(config.storageKey.token)) ?? '') as string
  const url = config.BASE_URL + '/sysFileUpload/upload'
  const header = { token }
  const res = await platformUpload({
    url,
    filePath: path,
    name: 'file',
    header,
    fileType: getMediaType(ext),
    onProgressUpdate: opts.onProgressUpdate,
  })
  const body = JSON.parse(res.data)
  const data = await defaultAfter<{ filePath?: string } | null>(
    { statusCode: res.statusCode, data: body, header: res.header },
    { url, header },
  )
  return data?.filePath
}

/** The S3 upload endpoint and public base: settings, else the standard virtual-hosted addresses. */
export function s3Addresses(): { endpoint: string; publicBase: string } {
  const { bucket, region } = config.awsConfig
  const trim = (s: string) => s.replace(/\/+$/, '')
  return {
    endpoint: trim(setting('TAVLO_S3_UPLOAD_URL') || `https://${bucket}.s3.amazonaws.com`),
    publicBase: trim(setting('TAVLO_S3_PUBLIC_BASE') || `https://${bucket}.s3.${region}.amazonaws.com`),
  }
}

/** The object key: the caller's key unchanged, or a new UUID with the extension; `pre` goes in front. */
export function objectKey(ext: string, key?: string, pre = ''): string {
  const k = key || `${uuidv1()}.${ext}`
  return pre ? pre + k : k
}

/** Channel "2": an S3 browser-form POST with a signed policy; gives the object's public URL. */
export async function awsUpload(opts: UploadFileOptions): Promise<string> {
  if (missing(opts.file)) throw new Error('file不能为空')
  const { path, ext } = await prepare(opts.file)
  const now = new Date()
  const key = objectKey(ext, opts.key, opts.pre ?? '')
  const { endpoint, publicBase } = s3Addresses()
  const done = () => `${publicBase}/${key}`
  let statusCode: number
  try {
    const res = await platformUpload({
      url: endpoint,
      filePath: path,
      name: 'file',
      formData: await formFields(config.awsConfig, key, now),
      onProgressUpdate: opts.onProgressUpdate,
    })
    statusCode = res.statusCode
  } catch (e) {
    if (Number((e as { statusCode?: unknown })?.statusCode) === 204) return done()
    throw e
  }
  if (Number(statusCode) === 204) return done()
  throw new Error('文件上传失败')
}

let cloud: CloudClient | undefined

/** Channel "4": the platform's cloud storage; gives the file id it reports. */
export async function uniUpload(opts: UploadFileOptions): Promise<string> {
  cloud ??= createCloudClient({ ...config.uniConfig })
  if (missing(opts.file)) throw new Error('没有要上传的文件')
  const { path, ext, fromData } = await prepare(opts.file)
  const cloudPath = fromData ? `${Date.now()}.${ext}` : fileName(path.split('?')[0])
  const res = await cloud.uploadFile({
    filePath: path,
    cloudPath,
    onUploadProgress: ({ loaded, total }) =>
      opts.onProgressUpdate?.({
        progress: total > 0 ? Math.ceil((100 * loaded) / total) : 0,
        totalBytesSent: loaded,
        totalBytesExpectedToSend: total,
      }),
  })
  return res.fileID
}

async function upload(opts: UploadFileOptions): Promise<string | undefined> {
  const channel = getCanal()
  if (channel === '1') return localUpload(opts)
  if (channel === '2') return awsUpload(opts)
  if (channel === '4') return uniUpload(opts)
  return undefined
}

/** Uploads by the channel of the moment (`uploadFile.canal`); nothing is sent for an unknown channel. */
export const uploadFile = Object.defineProperty(upload, 'canal', {
  get: getCanal,
  set: setCanal,
  enumerable: true,
}) as typeof upload & { canal: string | undefined }

// ---- pickers ----

function isIos(): boolean {
  return getOsName() === 'ios'
}

const PERMISSION = {
  album: 'android.permission.READ_EXTERNAL_STORAGE',
  camera: 'android.permission.CAMERA',
} as const

async function offerSettings(): Promise<void> {
  const { confirm } = await showModal({
    title: '提示',
    content: '操作权限已被拒绝，请手动前往设置',
    confirmText: '立即设置',
    showCancel: true,
  })
  if (confirm) gotoAppPermissionSetting()
}

/** The source to open: the one given, or the user's choice from the sheet (dismissing it fails). */
async function pickSource(sourceType: media.MediaSource[] | undefined): Promise<media.MediaSource> {
  if (sourceType && sourceType.length === 1) return sourceType[0]
  const { tapIndex } = await showActionSheet({ itemList: ['拍摄', '从相册选择'] })
  return tapIndex === 0 ? 'camera' : 'album'
}

/** Asks the source's permission; false when the picker must not open. */
async function allowed(source: media.MediaSource): Promise<boolean> {
  const r = await requestAndroidPermission(PERMISSION[source])
  if (r === 0) return false
  if (r === -1) {
    await offerSettings()
    return false
  }
  return true
}

export async function chooseImage(
  opts: media.ChooseImageOptions = {},
): Promise<media.ChooseImageResult | undefined> {
  if (isIos()) return media.chooseImage(opts)
  const source = await pickSource(opts.sourceType)
  if (!(await allowed(source))) return undefined
  return media.chooseImage({ ...opts, sourceType: [source] })
}

export async function chooseVideo(
  opts: media.ChooseVideoOptions = {},
): Promise<media.ChooseVideoResult | undefined> {
  if (isIos()) return media.chooseVideo(opts)
  const source = await pickSource(opts.sourceType)
  if (!(await allowed(source))) return undefined
  return media.chooseVideo({ ...opts, sourceType: [source] })
}

export async function scanCode(opts: media.ScanCodeOptions = {}): Promise<media.ScanResult> {
  if (!isIos()) {
    const r = await requestAndroidPermission(PERMISSION.camera)
    if (r === 0) throw new Error('用户放弃了授权')
    if (r === -1) {
      await offerSettings()
      throw new Error('用户禁止了授权')
    }
  }
  return media.scanCode(opts)
}

export function getImageInfo(opts: { src: string }): Promise<media.ImageInfo> {
  return media.getImageInfo(opts)
}

export function compressImage(opts: media.CompressImageOptions): Promise<{ tempFilePath: string }> {
  return media.compressImage(opts)
}

export function compressVideo(
  opts: media.CompressVideoOptions,
): Promise<{ tempFilePath: string; size: number }> {
  return media.compressVideo(opts)
}

/** Opens the full-screen preview; returns at once. */
export function previewImage({
  current = 0,
  urls,
  indicator = 'default',
  loop = false,
}: {
  current?: number | string
  urls: string[]
  indicator?: string
  loop?: boolean
}): void {
  media
    .previewImage({ current, urls, indicator, loop })
    .catch((e) => console.warn('[file] preview failed', e))
}

export function saveImage(opts: { filePath: string }): Promise<void> {
  return media.saveImageToPhotosAlbum(opts)
}

export interface DownloadFileOptions extends Omit<DownloadOptions, 'onProgressUpdate'> {
  onProgressUpdate?: (p: DownloadProgress, abort: () => void) => void
}

/** Downloads to a temporary file; completes with its path. */
export async function downloadFile(opts: DownloadFileOptions): Promise<string> {
  const { url, onProgressUpdate, ...rest } = opts ?? ({} as DownloadFileOptions)
  if (!url) throw new Error('请求地址不能为空')
  const task = platformDownload({
    ...rest,
    url,
    onProgressUpdate: (p) => onProgressUpdate?.(p, () => task.abort()),
  })
  const res = await task
  if (res.statusCode !== 200) throw new Error('下载失败')
  return res.tempFilePath
}
