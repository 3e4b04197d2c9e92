// Client of the peer's control API, for Node-side test code (unit and browser tests).
import type { DeviceRecord, ReceivedRequest, ServerName, SmsRecord } from './state.ts'
import { portalControl } from './portal/controlClient.ts'
import { storageControl } from './storage/controlClient.ts'
import { controlCall } from './controlCall.ts'
import { imControlCalls } from './imServer/control.ts'
import { profileControlCalls } from './imBackend/profileControl.ts'
import { roomControlCalls } from './imBackend/roomControlClient.ts'
import { serviceControlCalls } from './serviceDeskClient.ts'
import { friendControlCalls } from './imBackend/friendControl.ts'
import { groupControlCalls } from './imBackend/groupControl.ts'
import { moneyControlCalls } from './imBackend/moneyControl.ts'
import { rtcControlCalls } from './imBackend/rtc.ts'

export interface ReceivedFilter {
  server?: ServerName
  path?: string
  method?: string
}

/** A QR sign-in code as the control API shows it. */
export interface QrView {
  id: string
  /** What the other device's QR code holds. */
  text: string
  status: 'new' | 'scanned' | 'confirmed' | 'cancelled' | 'expired'
  statusCode: number
  userId: string | null
  /** The other device's session once confirmed. */
  pcToken: string | null
  expiresAt: number
}

export type ExpireTarget = string | { token: string } | { userId: string }

export function peerControl(baseUrl: string) {
  const call = controlCall(baseUrl)

  return {
    health: () => call<{ ok: boolean }>('GET', '/health'),
    /** Sessions, settings, devices and the received log back to the seed. */
    reset: () => call<{ ok: boolean }>('POST', '/reset'),
    /** Merge into the "/sysConfig/list" settings; null deletes a key. Returns the whole record. */
    setConfig: (rec: Record<string, string | null>) => call<Record<string, string>>('POST', '/config', rec),
    issueSession: (userId: string) => call<{ token: string; userId: string }>('POST', '/session', { userId }),
    /** A text is a token; `{ userId }` expires every token of that user. Returns how many were live. */
    expire: (target: ExpireTarget) =>
      call<{ expired: number }>('POST', '/expire', typeof target === 'string' ? { token: target } : target),
    received: (filter: ReceivedFilter = {}) => {
      const q = new URLSearchParams(
        Object.entries(filter).filter((e): e is [string, string] => typeof e[1] === 'string'),
      ).toString()
      return call<ReceivedRequest[]>('GET', '/received' + (q ? '?' + q : ''))
    },
    clearReceived: () => call<{ ok: boolean }>('POST', '/received/clear'),
    devices: () => call<DeviceRecord[]>('GET', '/devices'),
    /** The SMS codes the peer sent (to one number when given), oldest first. */
    sms: (mobile?: string) =>
      call<Array<Omit<SmsRecord, 'failures'>>>(
        'GET',
        '/sms' + (mobile ? '?mobile=' + encodeURIComponent(mobile) : ''),
      ),
    /** The latest code sent to the number; fails when none was sent. */
    lastSmsCode: async (mobile: string) => {
      const list = await call<Array<{ code: string }>>('GET', '/sms?mobile=' + encodeURIComponent(mobile))
      const last = list[list.length - 1]
      if (!last) throw new Error(`peer control: no SMS code was sent to ${mobile}`)
      return last.code
    },
    /** The portal backend (see peer/README.md). */
    portal: portalControl(call),
    /** Object storage (see peer/README.md). */
    storage: storageControl(call),
    /** The IM server's sockets and send limit (see peer/README.md). */
    im: imControlCalls(call),
    /** QR sign-in codes as another device shows them (see peer/README.md). */
    qr: {
      create: (lifetimeMs?: number) => call<QrView>('POST', '/qr', lifetimeMs ? { lifetimeMs } : {}),
      get: (id: string) => call<QrView>('GET', '/qr/' + encodeURIComponent(id)),
      expire: (id: string) => call<QrView>('POST', `/qr/${encodeURIComponent(id)}/expire`, {}),
    },
    /** Captcha answers, the SMS interval, rule texts, complaints and deletion applications. */
    account: profileControlCalls(call),
    /** The chat rooms' seeded histories, raw frames and stickers (see peer/README.md). */
    room: roomControlCalls(call),
    /** The customer-service desk's visits (see peer/README.md). */
    service: serviceControlCalls(call),
    /** Many made friends for one user (see peer/README.md). */
    friends: friendControlCalls(call),
    /** Join applications filed for a test, and a group's record (see peer/README.md). */
    groups: groupControlCalls(call),
    /** Balances and bills, pay outcomes, red packets, real names and the IM backend's clock. */
    money: moneyControlCalls(call),
    /** The real-time relay's channels, members and stream texts (see peer/README.md). */
    rtc: rtcControlCalls(call),
  }
}

export type PeerControl = ReturnType<typeof peerControl>
