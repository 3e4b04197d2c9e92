// What a favourite is made of and turns back into: the fields saved for a chat message, the message
// built from a favourite, the labels of its card and the page that shows it.
import { addStar, typeEnum, type StarFields, type StarRecord } from '@/api/star'
import { kindContent } from '@/components/msg/record'
import { msgTypes, type MessageExtras } from '@/socket/types'
import { showToast } from '@/platform/ui'
import { previewImage } from '@/utils/file'
import { jumpTo, queryValue, toast } from '@/utils/util'

export const UNSUPPORTED = '不支持的收藏类型'

/** The part of a message a favourite is saved from or turned into. */
export interface StarMessage {
  msgType: number
  content: string
  extras?: MessageExtras | null
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

/** The add request for a chat message; `source` is the conversation's name. */
export function starFields(msg: StarMessage, source: string): StarFields {
  const extras = msg.extras ?? {}
  const ext = JSON.stringify(extras)
  const src = text(source)
  switch (msg.msgType) {
    case msgTypes.TEXT:
      return { type: typeEnum.TEXT, content: msg.content, source: src }
    case msgTypes.IMG:
      return {
        type: typeEnum.IMG,
        content: text(extras.imgUrl),
        coverImg: text(extras.imgUrl),
        source: src,
        ext,
      }
    case msgTypes.VIDEO:
      return {
        type: typeEnum.VIDEO,
        content: text(extras.videoUrl),
        coverImg: text(extras.thumb),
        source: src,
        ext,
      }
    case msgTypes.FILE:
      return { type: typeEnum.FILE, content: text(extras.fileUrl), source: src, ext }
    default:
      throw new Error(UNSUPPORTED)
  }
}

/** The message a favourite sends or forwards; its extras are always the favourite's `ext`. */
export function starMessage(star: Pick<StarRecord, 'type' | 'content' | 'ext'>): Required<StarMessage> {
  const extras = star.ext ?? {}
  switch (star.type) {
    case typeEnum.TEXT:
      return { msgType: msgTypes.TEXT, content: star.content ?? '', extras }
    case typeEnum.IMG:
      return { msgType: msgTypes.IMG, content: kindContent.IMG, extras }
    case typeEnum.VIDEO:
      return { msgType: msgTypes.VIDEO, content: kindContent.VIDEO, extras }
    case typeEnum.FILE:
      return { msgType: msgTypes.FILE, content: kindContent.FILE, extras }
    default:
      throw new Error(UNSUPPORTED)
  }
}

/** The one failure text of a save: the error's message, else the server's, else a fixed one. */
export function saveFailureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message
  const desc = e && typeof e === 'object' ? (e as { retDesc?: unknown }).retDesc : undefined
  return typeof desc === 'string' && desc !== '' ? desc : '收藏失败'
}

/** Saves a chat message as a favourite and says how it went, once (the request itself stays silent). */
export async function saveStar(msg: StarMessage, source: string): Promise<boolean> {
  try {
    await addStar(starFields(msg, source))
  } catch (e) {
    toast(saveFailureText(e))
    return false
  }
  showToast({ title: '收藏成功', icon: 'success' })
  return true
}

function readDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  const d =
    typeof value === 'string' && value.includes('-')
      ? new Date(value.replace(/-/g, '/'))
      : new Date(value as string | number)
  return Number.isNaN(d.getTime()) ? null : d
}

/** The card's date: another year in full, today as "今天", else month and day; no leading zeros. */
export function dateLabel(value: unknown, now: Date = new Date()): string {
  const d = readDate(value)
  if (!d) return ''
  const md = `${d.getMonth() + 1}月${d.getDate()}日`
  if (d.getFullYear() !== now.getFullYear()) return `${d.getFullYear()}年${md}`
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return '今天'
  return md
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Seconds as "mm:ss"; minutes are not capped. */
export function durationLabel(seconds: unknown): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

/** Opens what a card shows; a text favourite goes to `openDetail`, which hands the record over. */
export function viewStar(star: StarRecord, openDetail: (star: StarRecord) => void): void {
  const ext = star.ext
  switch (star.type) {
    case typeEnum.FILE:
      jumpTo(
        `/pages/preFile/preFile?url=${queryValue(ext.fileUrl)}&name=${queryValue(ext.name)}&size=${queryValue(ext.size)}`,
      )
      return
    case typeEnum.VIDEO:
      jumpTo(`/pages/preVideo/preVideo?src=${queryValue(ext.videoUrl)}`)
      return
    case typeEnum.IMG:
      if (typeof ext.imgUrl === 'string' && ext.imgUrl) previewImage({ urls: [ext.imgUrl] })
      return
    case typeEnum.TEXT:
      openDetail(star)
      return
  }
}
