// Downloads (into a folder of the documents directory, or to a temporary file) and multipart uploads,
// each with progress and abort. Both resolve for any HTTP status and reject only when no response
// arrives, always with { errMsg }.
import { driverSlot, isPlatformError, platformError, randomHex } from './drivers'
import {
  defaultDownloadTimeout,
  defaultUploadTimeout,
  setDefaultDownloadTimeout,
  setDefaultUploadTimeout,
} from './transferTimeouts'
import {
  docPath,
  extensionOf,
  extensionOfMime,
  fileName,
  makeTempFile,
  mimeOfName,
  readFile,
  writeFile,
} from './fs'

export interface DownloadProgress {
  /** Percent, a whole number. */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface UploadProgress {
  /** Percent, a whole number. */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** ms; the default time-out when absent. */
  timeout?: number
  /**
   * A folder of the documents directory ("_doc/media/"). The file gets a name of our own there, never
   * one taken from the address. Without a folder the file is a temporary one.
   */
  folder?: string
  onProgressUpdate?: (p: DownloadProgress) => void
}

export interface DownloadResult {
  statusCode: number
  /** The saved file's path; "" when the status was not 200 (nothing is saved then). */
  tempFilePath: string
}

export interface UploadOptions {
  url: string
  /** Any path readFile() takes: a documents or temporary file, or a data URL. */
  filePath: string
  /** The file part's field name. */
  name: string
  header?: Record<string, string>
  /** Further text fields, sent in this order before the file. */
  formData?: Record<string, string>
  /** "image", "video", "audio" or "other"; a hint only. */
  fileType?: string
  timeout?: number
  onProgressUpdate?: (p: UploadProgress) => void
}

export interface UploadResult {
  statusCode: number
  /** The reply body as text. */
  data: string
  header: Record<string, string>
}

/** A running transfer: its result, and a way to abort it. */
export type Task<T> = Promise<T> & { abort(): void }

export interface FetchFileRequest {
  url: string
  header: Record<string, string>
  timeout: number
  signal: AbortSignal
  onProgress(loaded: number, total: number): void
}

export interface SendFormRequest {
  url: string
  header: Record<string, string>
  fields: Array<[string, string]>
  file: { field: string; name: string; data: Blob }
  timeout: number
  signal: AbortSignal
  onProgress(sent: number, total: number): void
}

export interface TransferDriver {
  /** The body of a GET as a blob; rejects only without a response. */
  fetchFile(req: FetchFileRequest): Promise<{ statusCode: number; data: Blob; contentType: string }>
  /** A multipart POST; rejects only without a response. */
  sendForm(req: SendFormRequest): Promise<UploadResult>
}

function percent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((100 * done) / total)) : 0
}

export { setDefaultDownloadTimeout, setDefaultUploadTimeout }

function timeoutOf(ms: number | undefined, fallback: number): number {
  const t = Number(ms)
  return Number.isFinite(t) && t > 0 ? t : fallback
}

function reason(e: unknown): string {
  if (e instanceof Error) return e.message || e.name
  return String(e)
}

const fetchXhrDriver: TransferDriver = {
  async fetchFile(req) {
    let timedOut = false
    const ac = new AbortController()
    const onAbort = () => ac.abort()
    req.signal.addEventListener('abort', onAbort)
    const timer = setTimeout(() => {
      timedOut = true
      ac.abort()
    }, req.timeout)
    try {
      const res = await fetch(req.url, { headers: req.header, signal: ac.signal })
      const total = Number(res.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let loaded = 0
      if (res.body) {
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          loaded += value.byteLength
          req.onProgress(loaded, total)
        }
      }
      const contentType = res.headers.get('content-type') ?? ''
      return {
        statusCode: res.status,
        data: new Blob(chunks as BlobPart[], { type: contentType }),
        contentType,
      }
    } catch (e) {
      if (req.signal.aborted) throw platformError('downloadFile:fail abort')
      throw platformError(timedOut ? 'downloadFile:fail timeout' : `downloadFile:fail ${reason(e)}`)
    } finally {
      clearTimeout(timer)
      req.signal.removeEventListener('abort', onAbort)
    }
  },
  sendForm(req) {
    return new Promise((resolve, reject) => {
      const form = new FormData()
      for (const [k, v] of req.fields) form.append(k, v)
      form.append(req.file.field, req.file.data, req.file.name)
      const xhr = new XMLHttpRequest()
      xhr.open('POST', req.url)
      xhr.timeout = req.timeout
      for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v)
      xhr.upload.onprogress = (ev) => req.onProgress(ev.loaded, ev.lengthComputable ? ev.total : 0)
      xhr.onload = () => {
        const header: Record<string, string> = {}
        for (const line of xhr
          .getAllResponseHeaders()
          .trim()
          .split(/[\r\n]+/)) {
          const at = line.indexOf(':')
          if (at > 0) header[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
        }
        resolve({ statusCode: xhr.status, data: xhr.responseText, header })
      }
      xhr.onerror = () => reject(platformError('uploadFile:fail network error'))
      xhr.ontimeout = () => reject(platformError('uploadFile:fail timeout'))
      xhr.onabort = () => reject(platformError('uploadFile:fail abort'))
      req.signal.addEventListener('abort', () => xhr.abort())
      xhr.send(form)
    })
  },
}

const slot = driverSlot<TransferDriver>(() => fetchXhrDriver)

export function setTransferDriver(driver: TransferDriver): TransferDriver | undefined {
  return slot.install(driver)
}

export function resetTransferDriver(): void {
  slot.reset()
}

function task<T>(run: (signal: AbortSignal) => Promise<T>): Task<T> {
  const ac = new AbortController()
  const p = run(ac.signal) as Task<T>
  p.abort = () => ac.abort()
  return p
}

/**
 * The name a downloaded file gets: ours, with the extension of its media type, or of the address when
 * that is a known media extension (only the extension, never the address's name or folders).
 */
export function downloadName(url: string, contentType: string): string {
  let ext = extensionOfMime(contentType)
  if (!ext) {
    let path = ''
    try {
      path = new URL(url).pathname
    } catch {}
    const last = path.slice(path.lastIndexOf('/') + 1)
    const fromUrl = last.includes('.') ? extensionOf(last) : ''
    ext = fromUrl && mimeOfName('x.' + fromUrl) ? fromUrl : 'bin'
  }
  return `${Date.now().toString(36)}${randomHex(6)}.${ext}`
}

export function downloadFile(opts: DownloadOptions): Task<DownloadResult> {
  return task(async (signal) => {
    let folder: string | undefined
    if (opts.folder !== undefined) {
      const f = opts.folder.endsWith('/') ? opts.folder : opts.folder + '/'
      folder = docPath(f)
      if (!folder) throw platformError('downloadFile:fail invalid folder')
    }
    if (signal.aborted) throw platformError('downloadFile:fail abort')
    let res
    try {
      res = await slot.get().fetchFile({
        url: opts.url,
        header: { ...(opts.header ?? {}) },
        timeout: timeoutOf(opts.timeout, defaultDownloadTimeout()),
        signal,
        onProgress: (loaded, total) =>
          opts.onProgressUpdate?.({
            progress: percent(loaded, total),
            totalBytesWritten: loaded,
            totalBytesExpectedToWrite: total,
          }),
      })
    } catch (e) {
      if (isPlatformError(e)) throw e
      throw platformError(`downloadFile:fail ${reason(e)}`)
    }
    if (res.statusCode !== 200) return { statusCode: res.statusCode, tempFilePath: '' }
    const name = downloadName(opts.url, res.contentType)
    if (folder) {
      await writeFile(folder + name, res.data)
      return { statusCode: 200, tempFilePath: folder + name }
    }
    return { statusCode: 200, tempFilePath: await makeTempFile(res.data, name) }
  })
}

export function uploadFile(opts: UploadOptions): Task<UploadResult> {
  return task(async (signal) => {
    let data: Blob
    try {
      data = await readFile(opts.filePath)
    } catch (e) {
      throw isPlatformError(e) ? { errMsg: e.errMsg.replace(/^readFile/, 'uploadFile') } : e
    }
    if (signal.aborted) throw platformError('uploadFile:fail abort')
    try {
      return await slot.get().sendForm({
        url: opts.url,
        header: { ...(opts.header ?? {}) },
        fields: Object.entries(opts.formData ?? {}).map(([k, v]) => [k, String(v ?? '')]),
        file: { field: opts.name || 'file', name: fileName(opts.filePath) || 'file', data },
        timeout: timeoutOf(opts.timeout, defaultUploadTimeout()),
        signal,
        onProgress: (sent, total) =>
          opts.onProgressUpdate?.({
            progress: percent(sent, total),
            totalBytesSent: sent,
            totalBytesExpectedToSend: total,
          }),
      })
    } catch (e) {
      if (isPlatformError(e)) throw e
      throw platformError(`uploadFile:fail ${reason(e)}`)
    }
  })
}
