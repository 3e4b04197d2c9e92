// The signed-in user's favourites on the IM backend: the paged list, saving one, removing some.
import { ajax, defaultBefore, silentAfter } from '@/utils/ajax'
import type { MessageExtras } from '@/socket/types'

/** Favourite type words as the server keeps them; the app makes only TEXT, IMG, VIDEO and FILE. */
export const typeEnum = Object.freeze({
  TEXT: '文字',
  LINK: '链接',
  IMG: '图片',
  VIDEO: '视频',
  FILE: '文件',
  LOCATION: '位置',
  NOTE: '笔记',
  CHAT_LOG: '聊天记录',
} as const)

export type StarType = (typeof typeEnum)[keyof typeof typeEnum]

/** A favourite as the list gives it, `ext` parsed. */
export interface StarRecord {
  id: string
  type: string
  content?: string
  source?: string
  createDate?: string | number
  title?: string
  coverImg?: string
  ext: MessageExtras
}

export interface StarFields {
  type: StarType
  title?: string
  content?: string
  coverImg?: string
  source?: string
  /** JSON text. */
  ext?: string
}

interface StarRow extends Omit<StarRecord, 'ext'> {
  ext?: unknown
}

/** The stored JSON text as an object; {} when empty, absent or not an object. */
export function parseExt(ext: unknown): MessageExtras {
  if (ext && typeof ext === 'object' && !Array.isArray(ext)) return ext as MessageExtras
  if (typeof ext !== 'string' || ext === '') return {}
  try {
    const v: unknown = JSON.parse(ext)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as MessageExtras) : {}
  } catch {
    return {}
  }
}

export async function getStarList({
  keyword = '',
  type = '',
  pageNo = 1,
  pageSize = 10,
}: { keyword?: string; type?: string; pageNo?: number; pageSize?: number } = {}): Promise<StarRecord[]> {
  const rows = await ajax<StarRow[] | null>({
    url: '/userImStar/list',
    data: { keyword, type, pageNo, pageSize },
  })
  return (rows ?? []).map((r) => ({ ...r, ext: parseExt(r.ext) }))
}

/** Silent: the saving page shows the one failure text. */
export const addStar = (fields: StarFields) =>
  ajax<unknown>({ url: '/userImStar/add', data: fields }, defaultBefore, silentAfter)

/** `ids`: favourite ids joined by ",". */
export const removeStar = (ids: string) => ajax<unknown>({ url: '/userImStar/delete', data: { ids } })
