// The drawing rules of the message bodies: box sizes (rpx), the voice width, the call time, the file
// badge and size label, and how a text is cut into plain text, emoji and links.
import { decodeText } from '@/components/emoji/emoji'

export interface Box {
  width: number
  height: number
}

function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Image and video box of the room set. */
export function roomMediaBox(width: unknown, height: unknown): Box {
  const w = num(width)
  const h = num(height)
  if (!w && !h) return { width: 360, height: 360 }
  if (w < 100 && h < 100) return { width: w, height: h }
  const r = h ? w / h : 1
  if (r < 1) return { width: Math.max(400 * r, 110), height: 400 }
  return { width: 360, height: Math.max(360 / r, 110) }
}

/** Image and video box of the history set: kept under 400 wide, else 400 wide; 400 × 400 without sizes. */
export function historyMediaBox(width: unknown, height: unknown): Box {
  const w = num(width)
  const h = num(height)
  if (!w || !h) return { width: 400, height: 400 }
  if (w < 400) return { width: w, height: h }
  return { width: 400, height: (400 * h) / w }
}

/** Sticker box: kept when both sides are under 300, else the longer side becomes 300. */
export function faceBox(width: unknown, height: unknown): Box {
  const w = num(width)
  const h = num(height)
  if (!w && !h) return { width: 300, height: 300 }
  if (w < 300 && h < 300) return { width: w, height: h }
  if (w > h) return { width: 300, height: (300 * h) / w }
  if (h > w) return { width: (300 * w) / h, height: 300 }
  return { width: 300, height: 300 }
}

/** How long a sticker holds `run` after its body is mounted (ms). */
export const FACE_RUN_MS = 3000

/** Width of a voice body (rpx) for a duration in ms: 200 to 400. */
export function voiceWidth(durationMs: unknown): number {
  const d = Number(durationMs) || 0
  return Math.min(400, Math.max(200, 200 + 0.003333 * d))
}

/** Whole seconds of a voice, as shown ("0″", "30″"). */
export function voiceSeconds(durationMs: unknown): number {
  return Math.max(0, Math.floor((Number(durationMs) || 0) / 1000))
}

/** "mm:ss" of a call length in seconds; "" for 0 or no length. */
export function callTime(duration: unknown): string {
  const d = Math.floor(Number(duration) || 0)
  if (d <= 0) return ''
  const two = (n: number) => (n < 10 ? '0' + n : String(n))
  return `${two(Math.floor(d / 60))}:${two(d % 60)}`
}

const KB = 1024
const MB = KB * 1024
const GB = MB * 1024
const TB = GB * 1024

/** The size label of a file: strict 1024-power thresholds, one decimal above bytes; "" when not a number. */
export function sizeLabel(size: unknown): string {
  const n = typeof size === 'string' && size.trim() !== '' ? Number(size) : size
  if (typeof n !== 'number' || !Number.isFinite(n)) return ''
  if (n > TB) return (n / TB).toFixed(1) + ' TB'
  if (n > GB) return (n / GB).toFixed(1) + ' GB'
  if (n > MB) return (n / MB).toFixed(1) + ' MB'
  if (n > KB) return (n / KB).toFixed(1) + ' KB'
  return n + ' B'
}

export interface FileBadge {
  type: string
  color: string
  icon: string
  /** A short word drawn on the badge. */
  label: string
}

const BADGES: Array<FileBadge & { exts: string[] }> = [
  {
    type: 'archive',
    exts: ['rar', 'zip', 'arjz', 'lzh', 'jar'],
    color: '#92999d',
    icon: 'icon-file-archive',
    label: 'ZIP',
  },
  {
    type: 'audio',
    exts: 'mp3 aac wav wma cda flac m4a mid mka mp2 mpa mpc ape ofr ogg ra wv tta ac3 dts'.split(' '),
    color: '#409af7',
    icon: 'icon-file-audio',
    label: 'AUDIO',
  },
  {
    type: 'spreadsheet',
    exts: ['xls', 'xlsx', 'xlsm', 'et'],
    color: '#56ab7d',
    icon: 'icon-file-excel',
    label: 'XLS',
  },
  {
    type: 'image',
    exts: ['jpg', 'jpeg', 'png', 'gif'],
    color: '#409af7',
    icon: 'icon-file-image',
    label: 'IMG',
  },
  { type: 'pdf', exts: ['pdf'], color: '#e85d58', icon: 'icon-file-pdf', label: 'PDF' },
  { type: 'slides', exts: ['ppt', 'pptx'], color: '#e87a4e', icon: 'icon-file-powerpoint', label: 'PPT' },
  {
    type: 'video',
    exts: ['mp4', 'rmvb', 'avi', 'wmv', 'flv', 'mkv', 'webm', 'mov'],
    color: '#409af7',
    icon: 'icon-file-video',
    label: 'VIDEO',
  },
  { type: 'document', exts: ['doc', 'docx'], color: '#355795', icon: 'icon-file-word', label: 'DOC' },
]

const OTHER: FileBadge = { type: 'other', color: '#AAAAAA', icon: 'icon-filefill', label: 'FILE' }

/** The extension after the last "." of a name, lower case ("" when there is none). */
function extOf(name: unknown): string {
  const s = typeof name === 'string' ? name : ''
  const dot = s.lastIndexOf('.')
  return dot < 0 ? '' : s.slice(dot + 1).toLowerCase()
}

/** The type badge of a file by the end of its name, in any case. */
export function fileBadge(name: unknown): FileBadge {
  const ext = extOf(name)
  const hit = ext ? BADGES.find((b) => b.exts.includes(ext)) : undefined
  if (!hit) return OTHER
  const { exts: _exts, ...badge } = hit
  return badge
}

const IMAGE_EXTS = ['jpg', 'jpeg', 'png', 'gif']
const VIDEO_EXTS = ['mp4', 'rmvb', 'avi', 'wmv', 'flv', 'mkv', 'webm', 'mov']

/** How a picked file is sent, by its name: as an image, a video or a plain file. */
export function sendKindOfName(name: unknown): 'image' | 'video' | 'file' {
  const ext = extOf(name)
  if (IMAGE_EXTS.includes(ext)) return 'image'
  if (VIDEO_EXTS.includes(ext)) return 'video'
  return 'file'
}

// ---- text bodies ----

/**
 * A link: a scheme, a host ending in a dot and two or more letters, an optional port, and a path from
 * "/" to the last word boundary (so trailing punctuation stays text, and an address without a path is
 * no link).
 */
export const LINK_PATTERN =
  /(https|http|ftp):\/\/[a-zA-Z0-9\-.]+\.[a-zA-Z]{2,}(:[0-9]{1,5}){0,1}(\/[\S]*(?=\b))/g

export type TextPiece =
  { kind: 'text'; text: string } | { kind: 'img'; src: string } | { kind: 'link'; url: string }

function emojiPieces(text: string): TextPiece[] {
  return decodeText(text).map((p) =>
    p.name === 'img' ? { kind: 'img' as const, src: p.src } : { kind: 'text' as const, text: p.text },
  )
}

/** A text body's pieces: links (room set only), then plain text and emoji inside the rest. */
export function textPieces(content: unknown, withLinks: boolean): TextPiece[] {
  const text = typeof content === 'string' ? content : content == null ? '' : String(content)
  if (!withLinks) return emojiPieces(text)
  const out: TextPiece[] = []
  let last = 0
  for (const m of text.matchAll(LINK_PATTERN)) {
    if (m.index > last) out.push(...emojiPieces(text.slice(last, m.index)))
    out.push({ kind: 'link', url: m[0] })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push(...emojiPieces(text.slice(last)))
  return out
}

/** Only web addresses open in the in-app web page; other schemes are drawn as links but do nothing. */
export function isOpenableLink(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

/** A length in rpx as a style value (750 rpx are the screen's width). */
export function rpx(n: number): string {
  return `calc(var(--rpx) * ${Math.round(n * 100) / 100})`
}
