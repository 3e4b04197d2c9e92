// What both call pages share: the dictates' contents and extras, the talk time, the small view's drag
// limits and how a failure reads.
import { dictateTypes } from '@/socket/types'
import type { ChannelRecord } from '@/store/modules/chat/state'

export const BELL = '/static/voice/bell.mp3'
export const CALL_PAGE = '/pages/room/call'

/** From the caller's own join; the callee's arrival cancels it. */
export const RING_TIMEOUT = 30000
/** The incoming page closes by itself after this long. */
export const INCOMING_LIMIT = 30000
export const VIBRATE_EVERY = 1500
export const TICK = 1000
export const FAILED_PAUSE = 1000
/** A touch on the small view shorter than this is a tap: the views swap. */
export const TAP_MS = 100

export const contents = Object.freeze({
  voice: '[语音通话]',
  video: '[视频通话]',
  reject: '[拒绝通话]',
  busy: '[占线]',
  cancel: '[取消通话]',
  rejected: '[已拒绝]',
  timeout: '[接听超时]',
})

export interface CallExtras {
  [field: string]: unknown
  roomId: string
  from: { userId: string; userName: string; avatarUrl: string }
  isAudio: boolean
}

export interface Me {
  userId: string
  userName: string
  avatarUrl: string
}

export interface DictateArgs {
  to: string
  msgType: number
  content: string
  extras: Record<string, unknown>
}

export function callExtras(channel: ChannelRecord, me: Me): CallExtras {
  return {
    roomId: channel.channelId,
    from: { userId: me.userId, userName: me.userName, avatarUrl: me.avatarUrl },
    isAudio: channel.isAudio,
  }
}

export const kindContentOf = (isAudio: boolean) => (isAudio ? contents.voice : contents.video)

export function callDictate(to: string, channel: ChannelRecord, me: Me): DictateArgs {
  return {
    to,
    msgType: dictateTypes.call,
    content: kindContentOf(channel.isAudio),
    extras: callExtras(channel, me),
  }
}

export function rejectDictate(to: string): DictateArgs {
  return { to, msgType: dictateTypes.rejectCall, content: contents.reject, extras: {} }
}

/** "mm:ss"; minutes past 99 are written as they are (62:05 for 3725 s). */
export function talkTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n))
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`
}

export interface DragLimits {
  minX: number
  maxX: number
  minY: number
  maxY: number
}

/**
 * The small view (200 × 300 rpx, 200 rpx from the top, 30 rpx from the right) may move until one of its
 * edges meets the window's.
 */
export function dragLimits(win: { width: number; height: number }): DragLimits {
  const rpx = (n: number) => (n * win.width) / 750
  return { minX: rpx(230) - win.width, maxX: rpx(30), minY: -rpx(200), maxY: win.height - rpx(500) }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

export function clampOffset(x: number, y: number, l: DragLimits): { x: number; y: number } {
  return { x: clamp(x, l.minX, l.maxX), y: clamp(y, l.minY, l.maxY) }
}

/** The text of a failure: an Error, a platform failure, or the backend's refusal. */
export function failureText(e: unknown, fallback: string): string {
  if (e instanceof Error && e.message) return e.message
  const rec = e as { retDesc?: unknown; errMsg?: unknown; message?: unknown } | null
  const text = rec?.retDesc ?? rec?.errMsg ?? rec?.message
  return typeof text === 'string' && text ? text : fallback
}

/**
 * The conversation's new preview once the call record has its final text: only while the record is
 * still the conversation's last message and its text has changed (a cancel, a busy line, a time-out).
 */
export function finalPreview(
  conv: { lastTime?: number | null; lastMessage?: string } | undefined,
  record: { createTime?: number | null; content?: string } | undefined,
): string | null {
  if (!conv || !record || typeof record.content !== 'string') return null
  if (record.createTime === undefined || record.createTime === null || conv.lastTime !== record.createTime)
    return null
  return conv.lastMessage === record.content ? null : record.content
}
