// Image captchas: a PNG with a code bound to its token. An SMS code for phone binding needs the answer
// of one; the answer is used once, and a few wrong tries use the captcha up.
import { randomUUID } from 'node:crypto'
import type { PeerState } from '../state.ts'
import { captchaCode, captchaPng } from './captchaImage.ts'
import { exactFields, type ImRoute } from './routes.ts'

/** How long a captcha may be answered. */
export const IMAGE_CODE_LIFETIME_MS = 5 * 60_000
/** Wrong answers that use a captcha up. */
export const IMAGE_CODE_MAX_FAILURES = 5
const KEPT = 500

/** A new captcha: its token and its answer, kept in the state. */
export function issueImageCode(state: PeerState): { token: string; code: string } {
  const token = randomUUID().replaceAll('-', '')
  const code = captchaCode()
  state.imageCodes.set(token, { code, issuedAt: Date.now(), failures: 0 })
  // A long-running peer keeps only the newest ones (a Map iterates oldest first).
  for (const old of state.imageCodes.keys()) {
    if (state.imageCodes.size <= KEPT) break
    state.imageCodes.delete(old)
  }
  return { token, code }
}

/**
 * Checks an answer against the captcha of a token. Right: the captcha is used up and null comes back.
 * Otherwise the text that says why.
 */
export function answerImageCode(state: PeerState, token: string, code: string): string | null {
  if (!token || !code) return '请输入图形验证码'
  const rec = state.imageCodes.get(token)
  if (!rec || Date.now() - rec.issuedAt > IMAGE_CODE_LIFETIME_MS) {
    state.imageCodes.delete(token)
    return '图形验证码已失效，请刷新'
  }
  if (rec.code !== code.trim()) {
    rec.failures++
    if (rec.failures >= IMAGE_CODE_MAX_FAILURES) state.imageCodes.delete(token)
    return '图形验证码错误'
  }
  state.imageCodes.delete(token)
  return null
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/login/getImageCode',
    auth: 'public',
    handler({ state, body }) {
      if (body !== undefined) exactFields(body, {})
      const { token, code } = issueImageCode(state)
      return { imageBase64: captchaPng(code).toString('base64'), token }
    },
  },
]
