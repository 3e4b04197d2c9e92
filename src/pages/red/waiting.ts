// A room waits for the packet the send page makes for its conversation: one wait per room, the last one
// replacing the room's earlier one. The send page sends only while some room waits for its conversation:
// a packet no room puts into a message could be opened by nobody.
import { emit, off, once } from '@/platform/bus'
import type { RedBizType, RedPacketExtras } from '@/api/red'

export const RED_CREATED = 'redCreated'
export const NO_ROOM = '请在聊天窗口中发红包'

type Handler = (extras: RedPacketExtras) => void

interface Wait {
  key: string
  run: (extras: RedPacketExtras) => void
}

const waits = new Map<Handler, Wait>()

const keyOf = (bid: string, btype: string) => `${btype}\n${bid}`

/** The room's `handler` hears the next packet sent for this conversation, once. */
export function awaitRed(bid: string, btype: RedBizType, handler: Handler): void {
  stopRed(handler)
  const key = keyOf(bid, btype)
  const wait: Wait = {
    key,
    run: (extras) => {
      waits.delete(handler)
      // Another room's packet ends this wait too: its send page has been left.
      if (keyOf(String(extras?.toBizId ?? ''), String(extras?.toBizType ?? '')) === key) handler(extras)
    },
  }
  waits.set(handler, wait)
  once(RED_CREATED, wait.run)
}

/** The room stops waiting (it was left). */
export function stopRed(handler: Handler): void {
  const wait = waits.get(handler)
  if (!wait) return
  off(RED_CREATED, wait.run)
  waits.delete(handler)
}

export function redAwaited(bid: string, btype: string): boolean {
  const key = keyOf(bid, btype)
  for (const w of waits.values()) if (w.key === key) return true
  return false
}

/** The send page hands the new packet to the rooms. */
export function redCreated(extras: RedPacketExtras): void {
  emit(RED_CREATED, extras)
}
