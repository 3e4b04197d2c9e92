// Dictates and receipts as the IM server pushes them, checked like its messages (./checks), and the
// local fields a received message gets.
import { msgTypes, type RoomMessage } from '@/socket/types'
import { downToPath, pathByUrl } from '@/services/mediaService'
import { asId, cleanExtras, cleanText, isRecord, type Refusal } from './checks'

export * from './checks'

/** Whether the `at` list (user ids joined by ",", "all" for everyone) names me. */
export function mentionOf(at: unknown, me: string): { hit: boolean; all: boolean } {
  if (typeof at !== 'string' || at === '') return { hit: false, all: false }
  const ids = at.split(',').map((s) => s.trim())
  const all = ids.includes('all')
  return { hit: all || (me !== '' && ids.includes(me)), all }
}

/** A dictate (command 22): who sent it to whom, its type and its extras. */
export interface Dictate {
  from: string
  to: string
  msgType: number
  content: string
  chatType: number
  groupId?: string
  extras: Record<string, unknown>
}

export function cleanDictate(raw: unknown): Dictate | Refusal {
  if (!isRecord(raw)) return 'not a record'
  const from = asId(raw.from)
  const to = asId(raw.to)
  if (!from || !to) return 'no sender or receiver'
  const msgType = Number(raw.msgType)
  if (!Number.isSafeInteger(msgType)) return 'bad msgType'
  const content = cleanText(raw.content)
  if (content === null) return 'bad content'
  const extras = cleanExtras(raw.extras)
  if (typeof extras === 'string') return extras
  const d: Dictate = { from, to, msgType, content, chatType: Number(raw.chatType) || 2, extras }
  const groupId = asId(raw.groupId)
  if (groupId) d.groupId = groupId
  return d
}

/** A read receipt (command 25). */
export interface Receipt {
  userId: string
  toObjId: string
  toObjType: number
  msgId: string
}

export function cleanReceipt(raw: unknown): Receipt | Refusal {
  if (!isRecord(raw)) return 'not a record'
  const userId = asId(raw.userId)
  const msgId = asId(raw.msgId)
  const toObjId = asId(raw.toObjId)
  const toObjType = Number(raw.toObjType)
  if (!userId || !msgId) return 'no reader or message'
  if (toObjType !== 1 && toObjType !== 2) return 'unknown toObjType'
  if (toObjType === 1 && !toObjId) return 'group receipt without group'
  return { userId, msgId, toObjId: toObjId ?? '', toObjType }
}

/** Logs a refused frame on one line, without its content. */
export function refused(kind: string, why: Refusal, raw: unknown): void {
  const id = isRecord(raw) ? asId(raw.id ?? raw.msgId) : null
  console.warn(`[chat] ${kind} dropped: ${why}${id ? ` (${id})` : ''}`)
}

function localCopy(msg: RoomMessage, field: 'saveImg' | 'saveVideo' | 'saveThumb', url: unknown): void {
  msg[field] = ''
  if (typeof url !== 'string' || !url) return
  pathByUrl(url)
    .then((known) => known || downToPath(url))
    .then(
      (path) => {
        msg[field] = path
      },
      () => {},
    )
}

/**
 * The local fields a received message gets: a sticker plays once when `run`; pictures and videos get
 * local copies from the media cache, filled in on the same object when they are ready.
 */
export function prepareLocal(msg: RoomMessage, run: boolean): void {
  const x = msg.extras
  if (msg.msgType === msgTypes.FACE && run) msg.run = true
  if (msg.msgType === msgTypes.IMG) localCopy(msg, 'saveImg', x.imgUrl)
  else if (msg.msgType === msgTypes.VIDEO) {
    localCopy(msg, 'saveVideo', x.videoUrl)
    localCopy(msg, 'saveThumb', x.thumb)
  } else if (msg.msgType === msgTypes.FACE && !x.type) localCopy(msg, 'saveImg', x.imgUrl)
}
