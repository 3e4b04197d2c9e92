// Scripted downloads and uploads for tests: every request is recorded, replies come from routes.
import { platformError } from '../drivers'
import {
  setTransferDriver,
  type FetchFileRequest,
  type SendFormRequest,
  type TransferDriver,
  type UploadResult,
} from '../transfer'

/**
 * Fields left out are filled in by fetchFile: status 200, an empty body and an empty content type.
 */
export interface FakeDownloadReply {
  statusCode?: number
  body?: string | Uint8Array
  contentType?: string
}

export interface FakeUploadReply {
  statusCode?: number
  /** A record goes back as its JSON text. */
  data?: unknown
  header?: Record<string, string>
}

type Handler<Req, Rep> = (req: Req) => Rep | Promise<Rep>

interface Route<Req, Rep> {
  match: string | RegExp
  handler: Handler<Req, Rep>
}

/**
 * Takes the first match in array order, so the order in which routes are stored decides which
 * wins. A string matches anywhere in the URL.
 */
function pick<Req extends { url: string }, Rep>(routes: Array<Route<Req, Rep>>, req: Req) {
  return routes.find((r) => (typeof r.match === 'string' ? req.url.includes(r.match) : r.match.test(req.url)))
    ?.handler
}

export interface RecordedUpload {
  url: string
  timeout: number
  header: Record<string, string>
  fields: Array<[string, string]>
  file: { field: string; name: string; data: Blob }
}

export class FakeTransfer implements TransferDriver {
  readonly downloads: FetchFileRequest[] = []
  readonly uploads: RecordedUpload[] = []
  private downloadRoutes: Array<Route<FetchFileRequest, FakeDownloadReply>> = []
  private uploadRoutes: Array<Route<SendFormRequest, FakeUploadReply>> = []

  /** The reply for downloads whose URL contains the text (or matches); newer routes win. */
  download(
    match: string | RegExp,
    reply: FakeDownloadReply | Handler<FetchFileRequest, FakeDownloadReply>,
  ): this {
    // Added at the front because pick stops at the first match. After download('/a', x) and then
    // download('/a/b', y), '/a/b/1' gets y while '/a/c' still falls through to x. A plain reply is
    // wrapped, so it answers every matching request.
    this.downloadRoutes.unshift({ match, handler: typeof reply === 'function' ? reply : () => reply })
    return this
  }

  upload(match: string | RegExp, reply: FakeUploadReply | Handler<SendFormRequest, FakeUploadReply>): this {
    this.uploadRoutes.unshift({ match, handler: typeof reply === 'function' ? reply : () => reply })
    return this
  }

  async fetchFile(req: FetchFileRequest): Promise<{ statusCode: number; data: Blob; contentType: string }> {
    // Recorded before the route lookup, so requests that fail or are aborted are listed too.
    this.downloads.push(req)
    const handler = pick(this.downloadRoutes, req)
    if (!handler) throw platformError(`downloadFile:fail no fake reply for ${req.url}`)
    const r = await handler(req)
    // Checked after the handler settles, so a test can abort while a slow handler is pending; the
    // reply is then dropped and no progress is reported.
    if (req.signal.aborted) throw platformError('downloadFile:fail abort')
    const body = r.body ?? ''
    const data = new Blob([body as BlobPart], { type: r.contentType ?? '' })
    // One report, already complete: the body 'abc' gives onProgress(3, 3). Blob sizes count UTF-8
    // bytes, not characters.
    req.onProgress(data.size, data.size)
    return { statusCode: r.statusCode ?? 200, data, contentType: r.contentType ?? '' }
  }

  async sendForm(req: SendFormRequest): Promise<UploadResult> {
    // Leaves out the signal and the progress callback; header, fields and file are the request's
    // own objects, not copies.
    this.uploads.push({
      url: req.url,
      timeout: req.timeout,
      header: req.header,
      fields: req.fields,
      file: req.file,
    })
    const handler = pick(this.uploadRoutes, req)
    if (!handler) throw platformError(`uploadFile:fail no fake reply for ${req.url}`)
    const r = await handler(req)
    if (req.signal.aborted) throw platformError('uploadFile:fail abort')
    req.onProgress(req.file.data.size, req.file.data.size)
    // Text passes unchanged, undefined becomes empty text, and other values are serialized: { ok:
    // true } gives '{"ok":true}' and null gives 'null'.
    const data = typeof r.data === 'string' ? r.data : r.data === undefined ? '' : JSON.stringify(r.data)
    return { statusCode: r.statusCode ?? 200, data, header: r.header ?? {} }
  }

  get lastUpload(): RecordedUpload | undefined {
    return this.uploads[this.uploads.length - 1]
  }
}

/**
 * Starts with no routes, so each request rejects until a matching one is added.
 */
export function useFakeTransfer(): FakeTransfer {
  const fake = new FakeTransfer()
  setTransferDriver(fake)
  return fake
}
