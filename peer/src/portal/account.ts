// Account calls of the portal backend: SMS codes, sign-up, password change, the basic profile,
// business cooperation applications and the temporary upload credentials of an avatar.
import { randomBytes, randomInt, randomUUID } from 'node:crypto'
import { exactFields, textUpTo } from '../fields.ts'
import { tryCode } from '../oneTimeCode.ts'
import { trimOldest } from '../state.ts'
import { bad, commandData, FullReply, PortalFailure, queryBody, type PortalRoute } from './routes.ts'
import {
  localDateTime,
  newId,
  portalNow,
  type PortalSession,
  type PortalState,
  type PortalUserRecord,
  type SmsCode,
} from './state.ts'

export { announce } from '../announce.ts'

/** How long a code is accepted, and how soon a number may ask again. */
export const CODE_LIFETIME_MS = 10 * 60_000
export const RESEND_AFTER_MS = 60_000
/** Codes sent to a number within this window count toward its captcha. */
export const NUMBER_WINDOW_MS = 60 * 60_000
/** Numbers whose recent codes are remembered; beyond it the longest quiet go. */
const NUMBERS_KEPT = 10_000
/**
 * Caps two lists: the log of SMS codes and the list of cooperation applications.
 */
const SMS_LOG_LIMIT = 200
const TEMP_KEY_LIFETIME_MS = 15 * 60_000

const MOBILE = /^1\d{10}$/
/**
 * Passwords arrive as 32 hex digits in either case. Both places that store one lower-case it
 * first, so the stored form is uniform.
 */
const DIGEST = /^[0-9a-f]{32}$/i

/** The session's captcha answer for the call at `path`, used once; case does not count. */
export function takeCaptcha(s: PortalSession, path: string, answer: string): boolean {
  const expected = s.captchas[path]
  // Deleted before the comparison, so a wrong answer uses the captcha up as well and the next try
  // needs a new one. A path with no stored answer gives false.
  delete s.captchas[path]
  return !!expected && expected.toUpperCase() === answer.trim().toUpperCase()
}

/**
 * Codes are appended as they are sent, so the search from the end finds the newest. A new code
 * thereby replaces the number's earlier ones, even if those are unused and unexpired.
 */
function lastCode(p: PortalState, mobile: string): SmsCode | undefined {
  for (let i = p.smsCodes.length - 1; i >= 0; i--) if (p.smsCodes[i].mobile === mobile) return p.smsCodes[i]
  return undefined
}

/**
 * Checks the number's last code and uses it up; five wrong tries use it up too (as on the IM backend).
 * In dev mode the fixed dev code passes too.
 */
function useCode(p: PortalState, mobile: string, code: string, devCode?: string): void {
  // Returns before the log is read: the dev code works for a number that never asked for one, and
  // leaves any real code unused.
  if (devCode && code.trim() === devCode) return
  const last = lastCode(p, mobile)
  if (!last || last.used) throw new PortalFailure('SmsCodeException', '请先获取验证码')
  // The limit itself still passes: a code 600000 ms old is accepted, one of 600001 ms is not.
  if (portalNow(p) - last.at > CODE_LIFETIME_MS) throw new PortalFailure('SmsCodeException', '验证码已过期')
  if (tryCode(last, code.trim()) !== 'ok') throw new PortalFailure('SmsCodeException', '验证码错误')
}

/** When codes went to the number within the last hour, oldest first. */
function recentSends(p: PortalState, mobile: string, now: number): number[] {
  return (p.smsSends.get(mobile) ?? []).filter((at) => now - at < NUMBER_WINDOW_MS)
}

/**
 * Stores only the sends still inside the window. The delete before the set matters: a Map keeps an
 * existing key in its old place, so without it a busy number would stay among the oldest entries
 * and be trimmed as if it were quiet.
 */
function noteSend(p: PortalState, mobile: string, now: number): void {
  const sends = recentSends(p, mobile, now)
  sends.push(now)
  p.smsSends.delete(mobile)
  p.smsSends.set(mobile, sends)
  trimOldest(p.smsSends, NUMBERS_KEPT, mobile)
}

/** The inviter and every user above it. */
function ancestors(p: PortalState, id: string | null): PortalUserRecord[] {
  // Nearest first, which signUp relies on to tell the direct inviter from the rest. The seen set
  // ends the walk if the referrer ids form a loop; an unknown id ends it too.
  const out: PortalUserRecord[] = []
  const seen = new Set<string>()
  for (let at = id; at && !seen.has(at);) {
    seen.add(at)
    const u = p.users.find((x) => x.id === at)
    if (!u) break
    out.push(u)
    at = u.referrerId
  }
  return out
}

/** The sign-up form: the number's SMS code, an unregistered number, an inviter that exists. */
export function signUp(p: PortalState, form: Record<string, string>, devCode?: string): PortalUserRecord {
  const mobile = form.username
  if (!MOBILE.test(mobile)) throw new PortalFailure('IllegalArgumentException', '手机号格式不正确')
  if (!DIGEST.test(form.password)) throw bad('password 不合法')
  if (form.captcha !== undefined || form.mobile !== undefined) throw bad('多余字段')
  if (!form.verificationCode) throw new PortalFailure('SmsCodeException', '请输入短信验证码')
  if (p.users.some((u) => u.mobile === mobile)) throw new PortalFailure('UserExistsException', '用户已存在')
  const code = form.refererCode
  // Leaving the inviter code out is fine, but one that is sent must match a user.
  const inviter = code === undefined ? undefined : p.users.find((u) => u.id === code)
  if (code !== undefined && !inviter) throw new PortalFailure('RefererNotFoundException', '邀请码不存在')
  // Last of the checks, so a form refused for a taken number or an unknown inviter does not cost
  // the user the SMS code.
  useCode(p, mobile, form.verificationCode, devCode)
  const now = portalNow(p)
  // The new id is one above the highest numeric id and at least 100001. With ids 100003 and 100007
  // it is 100008; an id that is not a number counts as 0.
  const user: PortalUserRecord = {
    id: String(Math.max(100000, ...p.users.map((u) => Number(u.id) || 0)) + 1),
    nickname: `用户${mobile.slice(-4)}`,
    avatarUrl: '',
    mobile,
    gender: '',
    birthday: '',
    creationTime: localDateTime(now),
    orqTotalBalance: 0,
    orqUsableBalance: 0,
    orqTrafficBalance: 0,
    orqActiveBalance: 0,
    roleInfo: { General: { childrenDown1Count: 0, childrenCount: 0 } },
    passwordMd5: form.password.toLowerCase(),
    referrerId: inviter?.id ?? null,
    evoLevel: 1,
  }
  // The direct inviter gains in both counters, those above only in the total. If A invited B and B
  // invites C, B gets +1 in each and A gets +1 in childrenCount alone.
  for (const [i, up] of ancestors(p, user.referrerId).entries()) {
    if (i === 0) up.roleInfo.General.childrenDown1Count++
    up.roleInfo.General.childrenCount++
  }
  p.users.push(user)
  return user
}

const isDate = (v: unknown) => {
  if (v === '') return true
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false
  // The round trip catches days that do not exist: 2023-02-30 has the right shape, but either
  // fails to parse or comes back as a March date, and so differs from the input.
  const d = new Date(`${v}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v
}

export const accountRoutes: PortalRoute[] = [
  {
    method: 'POST',
    path: '/SmsTransactor.validationCode.command',
    auth: 'public',
    handler({ state: p, body, ensureSession, announce: say }) {
      const { data, captcha } = commandData(body, true)
      const { mobile } = exactFields<{ mobile: string }>(data, { mobile: 'text' }, [], 'data.')
      if (!MOBILE.test(mobile)) throw new PortalFailure('IllegalArgumentException', '手机号格式不正确')
      const s = ensureSession()
      // takeCaptcha deletes the answer, so one request cannot check it twice. This flag lets a
      // captcha given for the session's limit also count for the number's limit below.
      let answered = false
      const answerCaptcha = () => {
        if (!captcha) throw new PortalFailure('CaptchaException', '请先输入图形码', 200, { captcha: true })
        if (!takeCaptcha(s, '/SmsTransactor.validationCode.command', captcha))
          throw new PortalFailure('CaptchaException', '图形验证码错误', 200, { captcha: true })
        answered = true
      }
      // Counted before the checks below, so refused requests count too. With smsCaptchaAfter at 3,
      // the fourth request of a session is the first to need a captcha; one right answer then
      // lifts this check for the session.
      s.smsRequests++
      if (s.smsRequests > p.smsCaptchaAfter && !s.smsCaptchaPassed) {
        answerCaptcha()
        s.smsCaptchaPassed = true
      }
      const now = portalNow(p)
      const sends = recentSends(p, mobile, now)
      const last = sends.at(-1)
      // Too early is a normal reply with "No", not a failure. It comes before the number's own
      // captcha check, so that check asks nothing of a request that would be refused anyway.
      if (last !== undefined && now - last < RESEND_AFTER_MS)
        return new FullReply({ data: 'No', message: '发送过于频繁，请稍后再试' })
      // Counted by number as well: a client without its cookie is a new session every time.
      if (sends.length >= p.smsCaptchaAfter && !answered) answerCaptcha()
      // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      p.smsCodes.push({ mobile, code, at: now, used: false, failures: 0 })
      // Drops from the front, the oldest first. A code pushed out this way is treated by useCode
      // as never requested.
      if (p.smsCodes.length > SMS_LOG_LIMIT) p.smsCodes.splice(0, p.smsCodes.length - SMS_LOG_LIMIT)
      // Reached only when a code was really issued, so refused requests neither restart the
      // 60-second wait nor add to the hourly count.
      noteSend(p, mobile, now)
      say(`[sms] portal code for ${mobile}: ${code}`)
      return 'Yes'
    },
  },
  {
    method: 'POST',
    path: '/UserTransactor.updatePassword.command',
    auth: 'public',
    handler({ state: p, root, body }) {
      const { data } = commandData(body)
      const f = exactFields<{ mobile: string; verificationCode: string; password: string }>(
        data,
        {
          mobile: 'text',
          verificationCode: 'text',
          password: (v) => typeof v === 'string' && DIGEST.test(v),
        },
        [],
        'data.',
      )
      const user = p.users.find((u) => u.mobile === f.mobile)
      if (!user) throw new PortalFailure('UsernameNotFoundException', '用户不存在')
      // Needs no session: the SMS code proves the number. It is checked after the user lookup, so
      // an unknown number uses up no code.
      useCode(p, f.mobile, f.verificationCode, root.smsDevCode)
      // Sessions stay: a signed-in user goes on signed in after the change.
      user.passwordMd5 = f.password.toLowerCase()
      return 'Yes'
    },
  },
  {
    method: 'POST',
    path: '/UserTransactor.updateBasicInfo.command',
    auth: 'session',
    handler({ body, user }) {
      const { data } = commandData(body)
      const f = exactFields<Pick<PortalUserRecord, 'nickname' | 'avatarUrl' | 'gender' | 'birthday'>>(
        data,
        {
          nickname: textUpTo(30, true),
          avatarUrl: (v) =>
            v === '' || (typeof v === 'string' && /^https?:\/\/\S+$/.test(v) && v.length <= 2000),
          gender: ['男', '女', ''],
          birthday: isDate,
        },
        [],
        'data.',
      )
      // Safe to merge whole because exactFields admits just these four fields; balances, roles and
      // the password cannot be reached from here.
      Object.assign(user!, f)
      return 'Yes'
    },
  },
  {
    method: 'POST',
    path: '/BizTransactor.userApplicationFormCreate.command',
    auth: 'session',
    handler({ state: p, body, user }) {
      const { data } = commandData(body)
      const fields = exactFields<Record<string, string>>(
        data,
        {
          code: ['CompanyCooperation'],
          companyName: textUpTo(100),
          cooperationPlan: textUpTo(2000),
          phone: textUpTo(50),
          companyWebsite: textUpTo(500, true),
          companyDesc: textUpTo(2000, true),
          projectDesc: textUpTo(2000, true),
          mail: textUpTo(200, true),
        },
        [],
        'data.',
      )
      p.applications.push({ userId: user!.id, at: portalNow(p), fields: { ...fields } })
      // One entry is added per call, so removing one is enough to hold the limit.
      if (p.applications.length > SMS_LOG_LIMIT) p.applications.shift()
      return { id: newId(p) }
    },
  },
  {
    method: 'POST',
    path: '/FileAwsS3.generatePutParams.do',
    auth: 'session',
    query: (q) => q === 'fileType=png',
    handler({ root, body, user, s3 }) {
      const { params } = queryBody(body)
      exactFields(params, { fileType: textUpTo(10) }, [], 'params.')
      const settings = s3
      const accessKeyId = 'ASIA' + randomBytes(8).toString('hex').toUpperCase()
      // The random UUID gives each call its own object key under the user's folder, so a new
      // avatar does not overwrite an earlier one. The expiry follows the real clock, not
      // portalNow.
      const rec = {
        accessId: accessKeyId,
        secretKey: randomBytes(30).toString('base64url'),
        sessionToken: randomBytes(48).toString('base64url'),
        key: `avatar/${user!.id}/${randomUUID()}.png`,
        expiresAt: Date.now() + TEMP_KEY_LIFETIME_MS,
      }
      // Kept in the root state rather than the portal's, under the same access id the client
      // receives.
      root.storage.temporary.set(accessKeyId, rec)
      return {
        region: settings.region,
        accessKeyId,
        accessKeySecret: rec.secretKey,
        sessionToken: rec.sessionToken,
        bucket: settings.bucket,
        filepath: rec.key,
      }
    },
  },
]
