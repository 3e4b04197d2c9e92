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
    /** A user record as the backend sends it. */
    user: (id: string) => call<Record<string, any>>('GET', `/portal/user/${encodeURIComponent(id)}`),
    /** The SMS codes sent (one number's with `mobile`), oldest first. */
    smsCodes: (mobile?: string) =>
      call<Array<{ mobile: string; code: string; at: number; used: boolean }>>(
        'GET',
        '/portal/sms' + (mobile ? `?mobile=${encodeURIComponent(mobile)}` : ''),
      ),
    /** SMS code requests of a session before the next ones need an image captcha (seed 2). */
    smsCaptchaAfter: (after: number) => call<{ ok: boolean }>('POST', '/portal/sms-captcha', { after }),
    /** The peer clock: set it to `at`, or move it by `offsetMs`. */
    clock: (to: { at: number | string } | { offsetMs: number }) =>
      call<{ now: number; offsetMs: number }>('POST', '/portal/clock', to),
    /** Cooperation applications, oldest first. */
    applications: () =>
      call<Array<{ userId: string; at: number; fields: Record<string, string> }>>(
        'GET',
        '/portal/applications',
      ),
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
