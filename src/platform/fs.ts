// Files of the app's documents directory ("_doc/…", kept in the origin-private file system) and
// temporary files (a picked photo, a download without a folder). Paths are texts, as on a phone:
// "_doc/media/a.jpg", its local file URL "file:///_doc/media/a.jpg", or a temporary path.
// displayUrl() is the one place that turns any of them into something an <img>/<video> can show.
import { driverSlot, platformError, randomHex } from './drivers'

export const DOC_ROOT = '_doc/'
const LOCAL_URL_PREFIX = 'file:///'

export interface FsDriver {
  /** Reads a documents file ("_doc/…") or a temporary file. */
  read(path: string): Promise<Blob>
  /** Writes a documents file ("_doc/…"), creating its folders. */
  write(path: string, data: Blob): Promise<void>
  exists(path: string): Promise<boolean>
  /** Removes a documents file; a missing one fails. */
  remove(path: string): Promise<void>
  /** A temporary file for the data, named `name` (the name keeps its extension). */
  makeTemp(data: Blob, name: string): Promise<string>
  isTemp(path: string): boolean
  /** Something an image or video element can load for a documents or temporary file. */
  displayUrl(path: string): Promise<string>
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
}

const EXT_OF_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'application/pdf': 'pdf',
}

/** The lower-case extension of a file name ("" when it has none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

export function mimeOfName(name: string): string {
  return MIME[extensionOf(name)] ?? ''
}

/**
 * Markup that runs script when a browser shows it as a page: SVG, HTML, and any other XML (an XML
 * file may hold XHTML) or web archive. Judged by the media type and by the name, so a file is caught
 * whichever of the two gives it away.
 */
export type MarkupKind = 'svg' | 'html' | 'markup'

const MARKUP_EXT: Record<string, MarkupKind> = {
  svg: 'svg',
  svgz: 'svg',
  html: 'html',
  htm: 'html',
  shtml: 'html',
  xhtml: 'html',
  xht: 'html',
  xml: 'markup',
  xsl: 'markup',
  xslt: 'markup',
  rss: 'markup',
  atom: 'markup',
  rdf: 'markup',
  mht: 'markup',
  mhtml: 'markup',
}

function markupOfType(type: string): MarkupKind | undefined {
  const t = type.split(';')[0].trim().toLowerCase()
  if (t === 'image/svg+xml') return 'svg'
  if (t === 'text/html' || t === 'application/xhtml+xml') return 'html'
  if (
    t === 'text/xml' ||
    t === 'application/xml' ||
    t.endsWith('+xml') ||
    t === 'text/xsl' ||
    t === 'multipart/related' ||
    t === 'message/rfc822' ||
    t === 'application/x-mimearchive'
  )
    return 'markup'
  return undefined
}

export function markupKind(type: string, name: string): MarkupKind | undefined {
  return markupOfType(type ?? '') ?? MARKUP_EXT[extensionOf(fileName(name ?? ''))]
}

/** The usual extension for a media type ("" when unknown). */
export function extensionOfMime(type: string): string {
  return EXT_OF_MIME[type.split(';')[0].trim().toLowerCase()] ?? ''
}

/**
 * A file name safe to keep: no folder separators, no query or fragment marks, not empty, and with an
 * extension (from the media type when the name has none).
 */
export function safeFileName(name: string, type = ''): string {
  let base = Array.from(String(name ?? ''), (ch) => (ch < ' ' ? '_' : ch))
    .join('')
    .replace(/[\\/?#%:*"<>|]/g, '_')
    .replace(/^\.+/, '')
    .slice(-120)
  if (!base) base = randomHex(6)
  if (!/\.[A-Za-z0-9]{1,8}$/.test(base)) base += '.' + (extensionOfMime(type) || 'bin')
  return base
}

/**
 * The documents path ("_doc/…") of a documents path or its local file URL, or undefined for anything
 * else. Empty segments, "." and ".." never pass, so no path leaves the documents directory.
 */
export function docPath(path: string): string | undefined {
  if (typeof path !== 'string') return undefined
  let p = path
  if (p.startsWith(LOCAL_URL_PREFIX)) {
    try {
      p = decodeURI(p.slice(LOCAL_URL_PREFIX.length))
    } catch {
      return undefined
    }
  }
  if (!p.startsWith(DOC_ROOT)) return undefined
  if (p.includes('\\') || p.includes('\0') || p.includes('?') || p.includes('#')) return undefined
  const parts = p.split('/')
  const inner = parts.slice(1, p.endsWith('/') ? -1 : undefined)
  if (inner.some((s) => s === '' || s === '.' || s === '..')) return undefined
  return p
}

export function isDocPath(path: string): boolean {
  return docPath(path) !== undefined
}

/** The absolute local file URL of a documents path. */
export function localFileUrl(path: string): string {
  const p = docPath(path)
  if (!p) throw platformError(`file:fail not a documents path`)
  return LOCAL_URL_PREFIX + encodeURI(p)
}

/** The file name of a path: its last segment, or a temporary file's name after "#". */
export function fileName(path: string): string {
  const noQuery = String(path ?? '').split('?')[0]
  const hash = noQuery.lastIndexOf('#')
  if (hash >= 0) return noQuery.slice(hash + 1)
  const p = docPath(noQuery) ?? noQuery
  return p.slice(p.lastIndexOf('/') + 1)
}

function needDoc(path: string, what: string): string {
  const p = docPath(path)
  if (!p || p.endsWith('/')) throw platformError(`${what}:fail invalid path`)
  return p
}

function decodeDataUrl(url: string): Blob {
  const comma = url.indexOf(',')
  if (!url.startsWith('data:') || comma < 0) throw platformError('readFile:fail invalid data URL')
  const head = url.slice(5, comma)
  const body = url.slice(comma + 1)
  const type = head.split(';')[0] || 'text/plain'
  if (/;base64$/i.test(head)) {
    const bin = atob(body.replace(/\s+/g, ''))
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return new Blob([bytes], { type })
  }
  return new Blob([decodeURIComponent(body)], { type })
}

// ---- browser driver: the origin-private file system ----

function browserDriver(): FsDriver {
  const temps = new Map<string, Blob>()
  const shown = new Map<string, string>()

  async function root(): Promise<FileSystemDirectoryHandle> {
    if (!navigator.storage?.getDirectory) throw platformError('file:fail no private file system')
    return navigator.storage.getDirectory()
  }

  async function folderOf(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split('/')
    const name = parts.pop() ?? ''
    let dir = await root()
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create })
    return { dir, name }
  }

  function forget(path: string): void {
    const url = shown.get(path)
    if (url) URL.revokeObjectURL(url)
    shown.delete(path)
  }

  return {
    async read(path) {
      const temp = temps.get(path)
      if (temp) return temp
      const p = needDoc(path, 'readFile')
      try {
        const { dir, name } = await folderOf(p, false)
        const file = await (await dir.getFileHandle(name)).getFile()
        return new Blob([file], { type: mimeOfName(name) })
      } catch (e) {
        throw platformError(
          `readFile:fail ${(e as Error)?.name === 'NotFoundError' ? 'no such file' : String(e)}`,
        )
      }
    },
    async write(path, data) {
      const p = needDoc(path, 'writeFile')
      const { dir, name } = await folderOf(p, true)
      const handle = await dir.getFileHandle(name, { create: true })
      const w = await handle.createWritable()
      try {
        await w.write(data)
      } finally {
        await w.close()
      }
      forget(p)
    },
    async exists(path) {
      if (temps.has(path)) return true
      const p = docPath(path)
      if (!p || p.endsWith('/')) return false
      try {
        const { dir, name } = await folderOf(p, false)
        await dir.getFileHandle(name)
        return true
      } catch {
        return false
      }
    },
    async remove(path) {
      const p = needDoc(path, 'removeFile')
      try {
        const { dir, name } = await folderOf(p, false)
        await dir.removeEntry(name)
      } catch (e) {
        throw platformError(`removeFile:fail ${String(e)}`)
      }
      forget(p)
    },
    async makeTemp(data, name) {
      // A blob URL is a temporary file: it can be shown and read at once, and goes with the page.
      const path = `${URL.createObjectURL(data)}#${safeFileName(name, data.type)}`
      temps.set(path, data)
      return path
    },
    isTemp: (path) => temps.has(path),
    async displayUrl(path) {
      if (temps.has(path)) return path
      const p = docPath(path)
      if (!p) return path
      const known = shown.get(p)
      if (known) return known
      const url = URL.createObjectURL(await this.read(p))
      shown.set(p, url)
      return url
    },
  }
}

const slot = driverSlot<FsDriver>(browserDriver)

export function setFsDriver(driver: FsDriver): FsDriver | undefined {
  return slot.install(driver)
}

export function resetFsDriver(): void {
  slot.reset()
}

/** Reads a documents file, a temporary file or a data URL. */
export async function readFile(path: string): Promise<Blob> {
  if (typeof path === 'string' && path.startsWith('data:')) return decodeDataUrl(path)
  const fs = slot.get()
  if (!fs.isTemp(path)) needDoc(path, 'readFile')
  return fs.read(docPath(path) ?? path)
}

export async function writeFile(path: string, data: Blob): Promise<void> {
  await slot.get().write(needDoc(path, 'writeFile'), data)
}

/** Whether a documents or temporary file exists (false for anything that is not such a path). */
export async function fileExists(path: string): Promise<boolean> {
  const fs = slot.get()
  if (fs.isTemp(path)) return true
  const p = docPath(path)
  return p !== undefined && !p.endsWith('/') && fs.exists(p)
}

/** Copies any readable file to a documents path; completes with that path. */
export async function copyFile(from: string, to: string): Promise<string> {
  const dest = needDoc(to, 'copyFile')
  const data = await readFile(from)
  await slot.get().write(dest, data)
  return dest
}

export async function removeFile(path: string): Promise<void> {
  await slot.get().remove(needDoc(path, 'removeFile'))
}

/** A temporary file holding the data; completes with its path. */
export function makeTempFile(data: Blob, name: string): Promise<string> {
  return slot.get().makeTemp(data, name)
}

/** Writes the data of a data URL to a temporary file; completes with its path. */
export async function dataUrlToFile(dataUrl: string, name: string): Promise<string> {
  const blob = decodeDataUrl(dataUrl)
  return makeTempFile(blob, safeFileName(name, blob.type))
}

/**
 * What an image, video or audio element can load for a stored path: documents paths and their local
 * file URLs become object URLs; web addresses, temporary files and app assets stay as they are.
 * Such a URL is of the app's origin: never open it as a page (openDocument knows how to show a file).
 */
export function displayUrl(path: string): Promise<string> {
  if (!path) return Promise.resolve('')
  return slot.get().displayUrl(docPath(path) ?? path)
}
