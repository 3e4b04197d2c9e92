// What the app root needs of the IM client: its six inbound handlers and the session fields.
export interface IMFrameRecord {
  code?: number
  msg?: string
  data?: any
}

export type IMHandler = (record: IMFrameRecord) => void

export interface IMClientLike {
  token: string | null
  userId: string | null
  onMessage(h: IMHandler): void
  onOffline(h: IMHandler): void
  onPenetrate(h: IMHandler): void
  onRead(h: IMHandler): void
  onOpen(h: (ev: unknown) => void): void
  onClose(h: (ev: unknown) => void): void
  /** "请登录" without a session; otherwise one heartbeat goes out. */
  oneHeart(): string | undefined
}
