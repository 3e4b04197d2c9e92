// The media cache: one SQL table mapping a remote media URL to its local copy, and one folder of
// files ("_doc/media/"). Both persist across runs and sign-ins. Every value is a bound argument.
import { executeSql, isOpenDatabase, openDatabase, selectSql } from '@/platform/sqlite'
import { randomHex } from '@/platform/drivers'

// The file and download code loads when a file is first stored, not with the app: the table is made
// at launch and most starts store nothing.
const files = () => import('@/platform/fs')
const transfer = () => import('@/platform/transfer')

export const DB = Object.freeze({ name: 'media', path: '_doc/media.db' })
export const MEDIA_FOLDER = '_doc/media/'

export interface MediaRow {
  url: string
  path: string
}

// The open in progress, so a statement that arrives meanwhile waits for it instead of opening again.
let opening: Promise<void> | null = null

async function ready(): Promise<void> {
  if (isOpenDatabase(DB)) return
  if (!opening) {
    opening = openDatabase(DB).finally(() => {
      opening = null
    })
  }
  await opening
}

async function change(sql: string, args: unknown[] = []): Promise<void> {
  await ready()
  await executeSql({ name: DB.name, sql, args })
}

async function query(sql: string, args: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  await ready()
  return selectSql({ name: DB.name, sql, args })
}

export function createTable(): Promise<void> {
  return change('CREATE TABLE IF NOT EXISTS media ("url" VARCHAR, "path" VARCHAR)')
}

/** The stored local path of a URL, or "" when it has none. */
export async function pathByUrl(url: string): Promise<string> {
  const rows = await query('SELECT path FROM media WHERE url = ? LIMIT 1', [url])
  const path = rows[0]?.path
  return typeof path === 'string' ? path : ''
}

export function addPath(url: string, path: string): Promise<void> {
  return change('INSERT INTO media (url, path) VALUES (?, ?)', [url, path])
}

export function updatePath(url: string, path: string): Promise<void> {
  return change('UPDATE media SET path = ? WHERE url = ?', [path, url])
}

export function clearPath(): Promise<void> {
  return change('DELETE FROM media')
}

export function removeByPath(path: string): Promise<void> {
  return change('DELETE FROM media WHERE path = ?', [path])
}

export function removeByUrl(url: string): Promise<void> {
  return change('DELETE FROM media WHERE url = ?', [url])
}

export async function queryAll(): Promise<MediaRow[]> {
  const rows = await query('SELECT url, path FROM media')
  return rows.map((r) => ({ url: String(r.url ?? ''), path: String(r.path ?? '') }))
}

function isWebUrl(url: string): boolean {
  try {
    const p = new URL(url).protocol
    return p === 'http:' || p === 'https:'
  } catch {
    return false
  }
}

/**
 * Downloads into the media folder and gives the saved path. Addresses come from messages, so only
 * http(s) is fetched, and the downloader names the file itself: nothing of the URL becomes a path.
 */
async function download(url: string): Promise<string> {
  if (!isWebUrl(url)) throw new Error('图片下载失败' + url)
  const { downloadFile } = await transfer()
  const res = await downloadFile({ url, folder: MEDIA_FOLDER })
  if (res.statusCode !== 200 || !res.tempFilePath) throw new Error('图片下载失败' + url)
  return res.tempFilePath
}

/** Downloads the URL again on every call and adds a row; an empty URL gives "" with no row. */
export async function downToPath(url: string): Promise<string> {
  if (!url) return ''
  const path = await download(url)
  await addPath(url, path)
  return path
}

/** A name of our own in the media folder, keeping the file's extension when it is a plain one. */
async function uniqueName(localPath: string): Promise<string> {
  const { extensionOf, fileName } = await files()
  const ext = extensionOf(fileName(localPath))
  const base = `${Date.now().toString(36)}${randomHex(6)}`
  return /^[a-z0-9]{1,8}$/.test(ext) ? `${base}.${ext}` : base
}

/**
 * Records a local file for the URL: the stored path when there is one, otherwise a copy of the file in
 * the media folder. The copy always gets a new name, so a same-named file already there (another
 * picture) is never taken for this one.
 */
export async function copyToPath(localPath: string, url: string): Promise<string> {
  const known = await pathByUrl(url)
  if (known) return known
  const { copyFile, localFileUrl } = await files()
  const copied = await copyFile(localPath, MEDIA_FOLDER + (await uniqueName(localPath)))
  const local = localFileUrl(copied)
  await addPath(url, local)
  return local
}

/** Downloads the URL again and points its rows at the new file; the old file is removed when it is ours. */
export async function renewMedium(url: string): Promise<string> {
  const old = await pathByUrl(url)
  if (!old) return downToPath(url)
  const path = await download(url)
  await updatePath(url, path)
  const { docPath, removeFile } = await files()
  const oldDoc = docPath(old)
  if (oldDoc && oldDoc.startsWith(MEDIA_FOLDER) && oldDoc !== docPath(path)) {
    try {
      await removeFile(oldDoc)
    } catch (e) {
      console.warn('[media] old file not removed', e)
    }
  }
  return path
}

export default {
  createTable,
  pathByUrl,
  downToPath,
  copyToPath,
  addPath,
  updatePath,
  renewMedium,
  clearPath,
  removeByPath,
  removeByUrl,
  queryAll,
}
