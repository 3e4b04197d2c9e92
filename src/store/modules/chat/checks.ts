// What the IM server sends, checked before the store touches it: a record with missing or wrong-typed
// fields, prototype keys or oversized texts is refused with a reason, never thrown on and never let
// near another conversation's state. The checked copy is a new object of known shape.
import { reactive } from 'vue'
import type { ChatMessage, RoomMessage } from '@/socket/types'

const MAX_ID = 128
/** Longer than any message the server accepts. */
export const MAX_TEXT = 20_000
/** What the extras of one message may hold in all, in characters of text. */
const MAX_EXTRAS = 40_000
const MAX_DEPTH = 8
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

export type Refusal = string

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** An id as a text: a non-empty text or a whole number; null for anything else. */
export function asId(v: unknown): string | null {
  // Ids key records: one that names a prototype key is nobody's.
  if (typeof v === 'string') return v !== '' && v.length <= MAX_ID && !UNSAFE_KEYS.has(v) ? v : null
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v)
  return null
}

/**
 * A deep copy of plain JSON data without prototype keys, or a refusal when it is deeper or larger than
 * a message's extras can be.
 */
export function cleanData(v: unknown, budget = { left: MAX_EXTRAS }, depth = 0): unknown {
  if (typeof v === 'string') {
    budget.left -= v.length
    if (budget.left < 0) throw new RangeError('extras too large')
    return v
  }
  if (v === null || typeof v === 'number' || typeof v === 'boolean') return v
  if (depth >= MAX_DEPTH) throw new RangeError('extras too deep')
  if (Array.isArray(v)) return v.map((x) => cleanData(x, budget, depth + 1))
  if (isRecord(v)) {
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) {
      if (UNSAFE_KEYS.has(k)) continue
      budget.left -= k.length
      out[k] = cleanData(x, budget, depth + 1)
    }
    return out
  }
  // undefined, functions and the like are not data.
  return null
}

export function cleanExtras(v: unknown): Record<string, unknown> | Refusal {
  if (v === undefined || v === null) return {}
  if (!isRecord(v)) return 'extras is not a record'
  try {
    return cleanData(v) as Record<string, unknown>
  } catch (e) {
    return e instanceof Error ? e.message : 'bad extras'
  }
}

export function cleanText(v: unknown): string | null {
  if (typeof v === 'string') return v.length <= MAX_TEXT ? v : null
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (v === undefined || v === null) return ''
  return null
}

function cleanReadBody(v: unknown): ChatMessage['readBody'] {
  if (!isRecord(v)) return undefined
  const r = Number(v.readCount)
  const u = Number(v.unreadCount)
  if (!Number.isSafeInteger(r) || !Number.isSafeInteger(u) || r < 0 || u < 0) return undefined
  return { readCount: r, unreadCount: u }
}

/** A chat message (command 11) as the store may keep it, or why it was refused. */
export function cleanMessage(raw: unknown): RoomMessage | Refusal {
  if (!isRecord(raw)) return 'not a record'
  const id = asId(raw.id)
  if (!id) return 'no id'
  const from = asId(raw.from)
  if (!from) return 'no sender'
  const chatType = Number(raw.chatType)
  if (chatType !== 1 && chatType !== 2) return 'unknown chatType'
  const msgType = Number(raw.msgType)
  if (!Number.isSafeInteger(msgType) || msgType < 0) return 'bad msgType'
  const content = cleanText(raw.content)
  if (content === null) return 'bad content'
  const to = raw.to === undefined || raw.to === null ? undefined : asId(raw.to)
  if (to === null) return 'bad receiver'
  const groupId = raw.groupId === undefined || raw.groupId === null ? undefined : asId(raw.groupId)
  if (groupId === null) return 'bad group'
  if (chatType === 1 && !groupId) return 'group message without group'
  if (chatType === 2 && !to) return 'message without receiver'
  const extras = cleanExtras(raw.extras)
  if (typeof extras === 'string') return extras
  const t = raw.createTime
  const msg: RoomMessage = {
    id,
    from,
    cmd: 11,
    chatType,
    msgType,
    content,
    extras,
    createTime: typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : Date.now(),
  }
  if (to !== undefined) msg.to = to
  if (groupId !== undefined) msg.groupId = groupId
  const readBody = cleanReadBody(raw.readBody)
  if (readBody) msg.readBody = readBody
  return msg
}

/** A server's list of messages (a history page), each checked; what fails its check is left out. */
export function checkedList(list: unknown): RoomMessage[] {
  if (!Array.isArray(list)) return []
  const out: RoomMessage[] = []
  for (const item of list) {
    const m = cleanMessage(item)
    if (typeof m !== 'string') out.push(reactive(m) as RoomMessage)
  }
  return out
}
