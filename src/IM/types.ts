// The records the IM client hands out, and what the app root needs of it.
import type { IM } from './IM'
import type { ChatMessage, HistoryData, PenetrateFrame, ReadReceipt } from '@/socket/types'
import type { SocketCloseEvent, SocketOpenEvent } from '@/platform/socket'

/** What an inbound frame hands on: its code, text and data. */
export interface IMFrameRecord<D = unknown> {
  code?: number
  msg?: string
  data?: D
}

export type IMHandler<D = unknown> = (record: IMFrameRecord<D>) => void

export type LoginReply = IMFrameRecord<unknown>
export type MessageRecord = IMFrameRecord<ChatMessage>
export type PenetrateRecord = IMFrameRecord<PenetrateFrame>
export type ReadRecord = IMFrameRecord<ReadReceipt>
export type HistoryRecord = IMFrameRecord<HistoryData>

export type OpenHandler = (ev: SocketOpenEvent) => void
export type CloseHandler = (ev: SocketCloseEvent) => void

/** What the app root uses of the client: its six inbound handlers and the session fields. */
export type IMClientLike = Pick<
  IM,
  | 'token'
  | 'userId'
  | 'onMessage'
  | 'onOffline'
  | 'onPenetrate'
  | 'onRead'
  | 'onOpen'
  | 'onClose'
  | 'oneHeart'
>
