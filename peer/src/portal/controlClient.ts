// The portal part of the control client (peerControl(...).portal).
import type { LostSessionMode } from './state.ts'

type Call = <T>(method: 'GET' | 'POST', path: string, body?: unknown) => Promise<T>

export function portalControl(call: Call) {
  return {
    /** Merge into the configuration record; null deletes a key (`{ AppVersion: null }`). */
    setConfig: (rec: Record<string, unknown>) => call<Record<string, unknown>>('POST', '/portal/config', rec),
    /** false hides every splash advertisement; true brings back the seeded ones. */
    splash: (live: boolean) => call<{ ok: boolean }>('POST', '/portal/splash', { live }),
    /** How calls that need a session are refused without one (default "message": 200 with "未登录"). */
    lostSessionMode: (mode: LostSessionMode) =>
      call<{ ok: boolean }>('POST', '/portal/lost-session', { mode }),
    /** The next `count` calls (to `path`, else to any path) get a lost-session reply of `mode`. */
    lose: (opts: { mode?: LostSessionMode; count?: number; path?: string } = {}) =>
      call<{ ok: boolean }>('POST', '/portal/lose', opts),
    /** Ends the signed-in sessions of a user (of everyone without an id). */
    expire: (userId?: string) =>
      call<{ expired: number }>('POST', '/portal/expire', userId ? { userId } : {}),
    /** Failed sign-ins in a session after which the sign-in wants a captcha (0: always; seed 2). */
    captchaAfter: (after: number) => call<{ ok: boolean }>('POST', '/portal/captcha', { after }),
    /** Changes fields of a user record (not the password): the record as the backend sends it. */
    setUser: (id: string, fields: Record<string, unknown>) =>
      call<Record<string, unknown>>('POST', '/portal/user', { ...fields, id }),
    /** How the registration query says yes or no: true/false ("boolean", the seed) or "Yes"/"No" ("text"). */
    existsReply: (as: 'boolean' | 'text') => call<{ ok: boolean }>('POST', '/portal/exists-reply', { as }),
    /** The answer of the last captcha image handed out. */
    lastCaptcha: () => call<{ answer: string | null; path: string | null }>('GET', '/portal/captcha'),
    sessions: () =>
      call<Array<{ userId: string | null; failures: number; hasCaptcha: boolean }>>(
        'GET',
        '/portal/sessions',
      ),
  }
}
