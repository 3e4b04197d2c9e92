// Client of the IM server's control calls (under /__peer/im/ of the IM backend, dev mode only); also
// `peerControl(url).im`.
import { controlCall, type ControlCall } from '../controlCall.ts'

export interface ImSocketInfo {
  id: number
  userId: string | null
  open: boolean
}

export function imControlCalls(call: ControlCall) {
  return {
    sockets: () => call<ImSocketInfo[]>('GET', '/im/sockets'),
    /** Cuts every socket of the user without a closing handshake. Returns how many. */
    drop: (userId: string) =>
      call<{ dropped: number }>('POST', '/im/drop', { userId }).then((r) => r.dropped),
    /**
     * Ends every socket of the user as a dead network does (the client sees 1006); what they did not
     * confirm comes again, as command 11, right after the user's next login.
     */
    lose: (userId: string) => call<{ lost: number; unconfirmed: string[] }>('POST', '/im/lose', { userId }),
    setSendLimit: (count: number, windowMs: number) => call('POST', '/im/limit', { count, windowMs }),
  }
}

export function imControl(imBackendUrl: string) {
  return imControlCalls(controlCall(imBackendUrl))
}
