// Where a downloaded chat file goes: "_doc/media/" under the file's own name, made safe first. The
// name comes from another user's message, so nothing of it may leave the folder or name another file.
import { docPath } from '@/platform/fs'
import { randomHex } from '@/platform/drivers'

export const FILE_FOLDER = '_doc/media/'
const MAX_NAME = 120

/**
 * The last path segment of a name without control characters, "..", and the characters a stored path
 * cannot hold; a generated name when nothing is left.
 */
export function safeBaseName(name: unknown): string {
  let s = typeof name === 'string' ? name : ''
  s = Array.from(s, (ch) => (ch < ' ' || ch === '\u007f' ? '' : ch)).join('')
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1)
  while (s.includes('..')) s = s.replace(/\.\.+/g, '.')
  s = s.replace(/[?#]/g, '_').trim()
  if (s.length > MAX_NAME) {
    const dot = s.lastIndexOf('.')
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : ''
    s = s.slice(0, MAX_NAME - ext.length) + ext
  }
  if (s === '' || s === '.') s = `file_${Date.now().toString(36)}${randomHex(4)}`
  return s
}

/** The documents path of a file of that name in the folder; throws when it would not stay inside. */
export function filePathFor(name: unknown): string {
  const path = FILE_FOLDER + safeBaseName(name)
  const checked = docPath(path)
  if (checked !== path || path.slice(FILE_FOLDER.length).includes('/')) throw new Error('文件名不可用')
  return path
}
