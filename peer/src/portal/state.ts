// The portal backend's part of the peer's memory: users, content, the configuration record and the
// cookie sessions. Seeded from peer/seed/portal-*.json; "{portal}" in a seed text becomes the
// portal server's origin ("{app}" the app server's, as in every seed).
import { readSeed, type SeedContext } from '../state.ts'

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
  /** Seed only: the sign-in password in clear; never sent out. */
  password: string
}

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
  /** The answer of the last captcha image fetched in this session; used once. */
  captcha: string | null
  /** Failed sign-ins in this session. */
  failures: number
  createdAt: number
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
  /** Failed sign-ins in a session after which the sign-in wants an image captcha (0: always). */
  captchaAfter: number
  /** The reply to calls that need a signed-in session and have none. */
  lostSessionMode: LostSessionMode
  /** Lost-session replies forced on the next matching calls, signed in or not. */
  scriptedLosses: ScriptedLoss[]
  /** How `/UserView.queryMobileExists.query` says yes or no: true/false, or the texts "Yes"/"No". */
  existsReply: 'boolean' | 'text'
  /** The last captcha image handed out, for tests that must type it. */
  lastCaptcha: { sessionId: string; path: string; answer: string } | null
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

export function seedPortal(ctx: PortalSeedContext): PortalState {
  return {
    users: seed<PortalUserRecord[]>('portal-users.json', ctx),
    content: seed<BizRecord[]>('portal-content.json', ctx),
    configure: seed<Record<string, unknown>>('portal-config.json', ctx),
    sessions: new Map(),
    captchaAfter: 2,
    lostSessionMode: 'message',
    scriptedLosses: [],
    existsReply: 'boolean',
    lastCaptcha: null,
  }
}

/** The user record as the backend sends it: everything but the password. */
export function publicUser(u: PortalUserRecord): Omit<PortalUserRecord, 'password'> {
  const { password: _password, ...rest } = u
  return rest
}
