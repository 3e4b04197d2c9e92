// The chat-room part of the control client (peerControl(...).room).
import type { ControlCall as Call } from '../controlCall.ts'

export interface SeededFace {
  id: string
  imgUrl: string
  imgWidth: number
  imgHeight: number
}

export function roomControlCalls(call: Call) {
  return {
    /**
     * `count` mixed messages between users a and b (a sends first, then they alternate), `gapMs` apart
     * (1000), the last at `endTime` (a second ago); history only. `unread` leaves them unread.
     */
    seed: (opts: {
      a: string
      b: string
      count: number
      gapMs?: number
      endTime?: number
      unread?: boolean
    }) => call<{ count: number; first: number; last: number }>('POST', '/room/seed', opts),
    /** A frame, exactly as given, to every signed-in socket of the user: how many got it. */
    push: (userId: string, frame: Record<string, unknown>) =>
      call<{ pushed: number }>('POST', '/room/push', { userId, frame }).then((r) => r.pushed),
    /** The user's stickers, front first. */
    faces: (userId: string) => call<SeededFace[]>('POST', '/room/faces', { userId }),
    /** Replaces the user's stickers with `count` made ones. */
    setFaces: (userId: string, count: number) => call<SeededFace[]>('POST', '/room/faces', { userId, count }),
  }
}
