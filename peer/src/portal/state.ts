// The portal backend's part of the peer's memory: users, content, the configuration record and the
// cookie sessions. Seeded from peer/seed/portal-*.json; "{portal}" in a seed text becomes the
// portal server's origin ("{app}" the app server's, as in every seed).
import { md5Hex } from '../sign.ts'
import { readSeed, type SeedContext } from '../state.ts'
import type { OneTimeCode } from '../oneTimeCode.ts'

export interface PortalUserRecord {
  id: string
  nickname: string
  avatarUrl: string
  mobile: string
  gender: string
  birthday: string
  creationTime: string
  orqTotalBalance: number
  orqUsableBalance: number
  orqTrafficBalance: number
  orqActiveBalance: number
  roleInfo: { General: { childrenDown1Count: number; childrenCount: number } }
  /** MD5 hex (lower case) of the password, as the sign-in form sends it; never sent out. */
  passwordMd5: string
  /** The inviter's id; never sent out. */
  referrerId: string | null
  /** Today's level, as the statistics report it; never sent out as a field of the user. */
  evoLevel: number
}

/** A seeded user: the password in clear, turned into its digest when the state is made. */
type SeedUser = Omit<PortalUserRecord, 'passwordMd5' | 'referrerId' | 'evoLevel'> & {
  password: string
  referrerId?: string | null
  evoLevel?: number
}

/** Fields of a user record that the backend never sends. */
export const PRIVATE_USER_FIELDS = ['passwordMd5', 'referrerId', 'evoLevel'] as const

/** A BizView record: a carousel item, an article or a content slot. */
export interface BizRecord {
  id: number
  type: 'Carousel' | 'ArticleContent' | 'CodeSlotContent'
  code: string
  checked: 'Yes' | 'No'
  seq: number
  creationTime: string
  updateTime: string
  data: Record<string, unknown>
}

export interface PortalSession {
  id: string
  /** The signed-in user; null for a session that only holds a captcha or counts failures. */
  userId: string | null
  /** The answer of the last captcha image fetched in this session, by the path it guards; used once. */
  captchas: Record<string, string>
  /** Failed sign-ins in this session. */
  failures: number
  /** SMS code requests in this session. */
  smsRequests: number
  /** A captcha was answered for the SMS code: the session's requests need none any more. */
  smsCaptchaPassed: boolean
  createdAt: number
}

/** An SMS code the backend sent; the last one of a number is the one it accepts. */
export interface SmsCode extends OneTimeCode {
  mobile: string
  /** The peer clock's ms when it was sent. */
  at: number
}

/** One watched advertisement. */
export interface AdRecord {
  id: number
  userId: string
  advertisementId: string
  /** Local date and time of the peer clock, "YYYY-MM-DD HH:mm:ss". */
  creationTime: string
  updateTime: string
}

export type BalanceKind = 'UserOrqTrafficBalance' | 'UserOrqActiveBalance' | 'UserOrqUsableBalance'

/** One change of a balance. */
export interface BillRecord {
  id: number
  userId: string
  userBalanceObject: BalanceKind
  vAssociatedBizTypeText: string
  changeAmount: number
  creationTime: string
  updateTime: string
}

/** One past day of a user's statistics. */
export interface DailyStatistics {
  id: number
  userId: string
  /** The day, "YYYY-MM-DD". */
  code: string
  evoLevel: number
  down1Done: number
}

/** The ORQ issue totals of `/BizStatisticsView.queryOrqOne.query`. */
export interface OrqTotals {
  totalSchemeAmount: number
  totalGeneratedAmount: number
  totalDestroyedAmount: number
  nextGenerateStepUserGapCount: number
}

/** A business cooperation application. */
export interface Application {
  userId: string
  at: number
  fields: Record<string, string>
}

/** Seeded records name their day as days before the peer's start ("ago"), so the demo looks current. */
interface OrqSeed {
  totals: OrqTotals
  dailyAsset: number
  days: Array<Omit<DailyStatistics, 'id' | 'code'> & { ago: number }>
  bills: Array<Omit<BillRecord, 'id' | 'creationTime' | 'updateTime'> & { ago: number; time: string }>
}

/** How a request is refused as signed out. */
export type LostSessionMode = '401' | '403' | 'message'

export interface ScriptedLoss {
  /** The call's path (without the base path); any path when absent. */
  path?: string
  mode: LostSessionMode
  remaining: number
}

export interface PortalState {
  users: PortalUserRecord[]
  content: BizRecord[]
  /** What `/BizView.queryBizRuleAll.query` answers. */
  configure: Record<string, unknown>
  sessions: Map<string, PortalSession>
  /** Failed sign-ins in a session, or of a number, after which the sign-in wants an image captcha (0: always). */
  captchaAfter: number
  /**
   * Failed sign-ins of each registered number since its last sign-in: a client that drops its cookie
   * still meets the captcha.
   */
  signInFailures: Map<string, number>
  /** The reply to calls that need a signed-in session and have none. */
  lostSessionMode: LostSessionMode
  /** Lost-session replies forced on the next matching calls, signed in or not. */
  scriptedLosses: ScriptedLoss[]
  /** How `/UserView.queryMobileExists.query` says yes or no: true/false, or the texts "Yes"/"No". */
  existsReply: 'boolean' | 'text'
  /** The last captcha image handed out, for tests that must type it. */
  lastCaptcha: { sessionId: string; path: string; answer: string } | null
  /**
   * SMS code requests of a session that need no captcha; the next ones do until one is answered. Codes
   * sent to one number within the last hour count the same way, whatever the session.
   */
  smsCaptchaAfter: number
  /** When codes were sent to each number within the last hour (peer clock ms), oldest number first. */
  smsSends: Map<string, number[]>
  /** The codes sent, oldest first (bounded). */
  smsCodes: SmsCode[]
  /** Added to the real time: the peer's clock, as a test sets it. */
  clockOffsetMs: number
  adRecords: AdRecord[]
  bills: BillRecord[]
  days: DailyStatistics[]
  totals: OrqTotals
  /** What the daily start ("8") credits to the traffic balance. */
  dailyAsset: number
  applications: Application[]
  /** The next id of a record the backend makes (ad records, bills, users). */
  nextId: number
  /** The first seeded user's sign-in, for the peer's banner (demo data, not a credential of the app). */
  demoSignIn: { mobile: string; password: string } | null
}

export interface PortalSeedContext extends SeedContext {
  /** Origin of the portal server. */
  portalUrl: string
}

function fillPortal<T>(value: T, origin: string): T {
  if (typeof value === 'string') return value.replaceAll('{portal}', origin) as T
  if (Array.isArray(value)) return value.map((v) => fillPortal(v, origin)) as T
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillPortal(v, origin)])) as T
  }
  return value
}

function seed<T>(name: string, ctx: PortalSeedContext): T {
  return fillPortal(readSeed<T>(name, ctx), ctx.portalUrl)
}

function userOf(u: SeedUser): PortalUserRecord {
  const { password, referrerId, evoLevel, ...rest } = u
  return { ...rest, passwordMd5: md5Hex(password), referrerId: referrerId ?? null, evoLevel: evoLevel ?? 1 }
}

export function seedPortal(ctx: PortalSeedContext): PortalState {
  const orq = seed<OrqSeed>('portal-orq.json', ctx)
  let nextId = 1000
  const ids = <T>(rows: T[]) => rows.map((r) => ({ id: nextId++, ...r }))
  const day = (ago: number) => localDate(Date.now() - ago * 86400000)
  const bills = ids(
    orq.bills.map(({ ago, time, ...b }) => {
      const at = `${day(ago)} ${time}`
      return { ...b, creationTime: at, updateTime: at }
    }),
  )
  const days = ids(orq.days.map(({ ago, ...d }) => ({ ...d, code: day(ago) })))
  const seededUsers = seed<SeedUser[]>('portal-users.json', ctx)
  return {
    users: seededUsers.map(userOf),
    demoSignIn: seededUsers[0] ? { mobile: seededUsers[0].mobile, password: seededUsers[0].password } : null,
    content: seed<BizRecord[]>('portal-content.json', ctx),
    configure: seed<Record<string, unknown>>('portal-config.json', ctx),
    sessions: new Map(),
    captchaAfter: 2,
    signInFailures: new Map(),
    lostSessionMode: 'message',
    scriptedLosses: [],
    existsReply: 'boolean',
    lastCaptcha: null,
    smsCaptchaAfter: 2,
    smsSends: new Map(),
    smsCodes: [],
    clockOffsetMs: 0,
    adRecords: [],
    bills,
    days,
    totals: orq.totals,
    dailyAsset: orq.dailyAsset,
    applications: [],
    nextId,
  }
}

/** The user record as the backend sends it: everything but the password digest and the private fields. */
export function publicUser(
  u: PortalUserRecord,
): Omit<PortalUserRecord, (typeof PRIVATE_USER_FIELDS)[number]> {
  const { passwordMd5: _p, referrerId: _r, evoLevel: _e, ...rest } = u
  return rest
}

/** The peer clock: real time moved by what a test set. */
export function portalNow(p: PortalState): number {
  return Date.now() + p.clockOffsetMs
}

const two = (n: number) => String(n).padStart(2, '0')

/** The local calendar date of a moment, "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The local date and time of a moment, "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(ms: number): string {
  const d = new Date(ms)
  return `${localDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A fresh record id. */
export function newId(p: PortalState): number {
  return p.nextId++
}
