// SMS codes. There is no gateway: each code is logged and kept, and tests read it from the control API.
import { randomInt } from 'node:crypto'
import type { PeerState, SmsRecord } from '../state.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'
import { answerImageCode } from './captcha.ts'
import { announce } from '../announce.ts'
import { tryCode } from '../oneTimeCode.ts'

export const SMS_TYPES = ['login', 'bindMob'] as const
/** Seconds before another code may be asked for the same number (the state may change it). */
export const RESEND_SECONDS = 60
/** How long a code may be used. */
export const CODE_LIFETIME_MS = 5 * 60_000
const LOG_LIMIT = 200

const MOBILE = /^1[3-9]\d{9}$/

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new PeerFailure('400101', '手机号格式不正确')
}

export const failures = {
  wrongCode: new PeerFailure('400102', '验证码错误'),
  noCode: new PeerFailure('400103', '验证码已失效，请重新获取'),
}

function latest(state: PeerState, mobile: string, type: string): SmsRecord | undefined {
  for (let i = state.smsLog.length - 1; i >= 0; i--) {
    const r = state.smsLog[i]
    if (r.mobile === mobile && r.type === type) return r
  }
  return undefined
}

/**
 * Uses up the number's latest code of this type when it matches; refuses otherwise. In dev mode the
 * fixed dev code is accepted too.
 */
export function consumeCode(state: PeerState, mobile: string, type: string, code: string): void {
  if (state.smsDevCode && code === state.smsDevCode) return
  const r = latest(state, mobile, type)
  if (!r || Date.now() - r.sentAt > CODE_LIFETIME_MS) throw failures.noCode
  const verdict = tryCode(r, code)
  if (verdict === 'spent') throw failures.noCode
  if (verdict === 'wrong') throw failures.wrongCode
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/sms/sendSms',
    auth: 'public',
    handler({ state, body }) {
      const r = exactFields<{ mobile: string; type: string; imgCode?: string; imgToken?: string }>(
        body,
        { mobile: 'text', type: SMS_TYPES, imgCode: 'text', imgToken: 'text' },
        ['imgCode', 'imgToken'],
      )
      checkMobile(r.mobile)
      const resend = state.smsResendSeconds ?? RESEND_SECONDS
      const last = latest(state, r.mobile, r.type)
      const waited = last ? Math.floor((Date.now() - last.sentAt) / 1000) : resend
      if (waited < resend) {
        return { status: false, time: resend - waited, message: '发送过于频繁，请稍后再试' }
      }
      // A code for phone binding needs the answer of an image captcha, used once.
      if (r.type === 'bindMob') {
        const refused = answerImageCode(state, r.imgToken ?? '', r.imgCode ?? '')
        if (refused) return { status: false, time: 0, message: refused }
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0')
      state.smsLog.push({
        mobile: r.mobile,
        type: r.type,
        code,
        sentAt: Date.now(),
        used: false,
        failures: 0,
      })
      if (state.smsLog.length > LOG_LIMIT) state.smsLog.splice(0, state.smsLog.length - LOG_LIMIT)
      // The stand-in for the SMS gateway: the code goes to the peer's log, whatever its verbosity.
      announce(`[sms] ${r.type} code for ${r.mobile}: ${code}`)
      return { status: true, time: resend, message: '' }
    },
  },
  {
    method: 'POST',
    path: '/sms/isVrCode',
    auth: 'public',
    handler({ body }) {
      const r = exactFields<{ mobile: string; type: string }>(body, { mobile: 'text', type: SMS_TYPES })
      checkMobile(r.mobile)
      // Phone binding answers a new image captcha for every code; sign-in needs none.
      return r.type === 'bindMob'
    },
  },
]
