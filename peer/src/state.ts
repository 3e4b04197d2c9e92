// The peer's whole memory: seeded from peer/seed at start and on every reset, never written to disk.
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tooDeep } from './fields.ts'
import { redactBodyText, redactHeaders, redactItems, redactValue } from './redact.ts'
import type { OneTimeCode } from './oneTimeCode.ts'
import { seedPortal, type PortalState } from './portal/state.ts'
import { seedStorage, type StorageState } from './storage/state.ts'
import { seedMoments, type MomentsSeed, type MomentsState } from './imBackend/momentState.ts'
import { seedHistory, type SeedConversation } from './imServer/seedHistory.ts'
import { seedStars, type SeedStar, type UserStar } from './imBackend/star.ts'
import { seedMoney, type MoneySeed, type MoneyState } from './imBackend/moneyState.ts'

export type ServerName = 'app' | 'imBackend' | 'imServer' | 'portal' | 'storage'

export interface ImUserExt {
  idCard: string
  realName: string
  /** "1": a friend application needs the user's approval. */
  isAddValidate: string
  /** "1": others may find the user by search. */
  isSearch: string
  bgImg: string
}

export interface ImUser {
  userId: string
  userNum: string
  userName: string
  mobile: string
  avatarUrl: string
  sex: string
  profiles: string
  province?: string
  city?: string
  vip?: string
  vipEndDate?: string | null
  vipLevelCode?: string | null
  userExt?: ImUserExt
}

/** One side of a friendship: what `userId` sees of `friendId`. Friendships are stored both ways. */
export interface Friendship {
  userId: string
  friendId: string
  remarks: string
  createdAt: number
}

export interface FriendApplyRecord {
  id: string
  /** Who applied. */
  userId: string
  toUserId: string
  /** 0 pending, 1 agreed, 2 refused. */
  status: number
  remark: string
  /** The addressee's reply when refusing. */
  reason?: string
  createdAt: number
}

/** An SMS code the peer sent; there is no gateway, so the code is logged and kept here. */
export interface SmsRecord extends OneTimeCode {
  mobile: string
  type: string
  sentAt: number
}

/** An image captcha the IM backend handed out: its answer is bound to its token. */
export interface ImageCodeRecord {
  code: string
  issuedAt: number
  /** Wrong answers tried against it. */
  failures: number
}

/** A rule text (agreement, privacy policy) of `/ruleInfo/getById`. */
export interface RuleText {
  title: string
  /** HTML. */
  content: string
}

export interface ComplaintRecord {
  id: string
  userId: string
  businessId: string
  businessType: string
  type: string
  describe: string
  phone: string
  images: Array<{ mediaUrl: string; width: number; height: number }>
  at: number
}

export interface MeetingMemberRecord {
  id: string
  thirdUserId: number
  userId: string
  userName: string
  avatarUrl: string
  vest: string
  voiceStatus: string
  /** In the meeting now (joined and not exited). */
  present: boolean
}

export interface MeetingRoom {
  id: string
  roomNum: string
  roomName: string
  startTime: number
  endTime: number
  adminUserId: string
  password: string
  /** The voice policy for members entering: "1", "2" or "3". */
  voiceStatus: string
  maxUserNum: number
  members: MeetingMemberRecord[]
  /** Wrong passwords tried by each user (not yet let in), and until when that user is kept out. */
  passwordTries?: Map<string, { failures: number; lockedUntil: number }>
}

export interface Session {
  userId: string
  expired: boolean
  issuedAt: number
}

export interface DeviceRecord {
  deviceId: string
  pushId: string
  brand: string
  platform: string
  model: string
  system: string
  channel: string
  event: string
  /** The user of the latest report that carried a live session; kept across anonymous launches. */
  userId: string | null
  at: number
}

export interface ReceivedRequest {
  at: number
  server: ServerName
  method: string
  path: string
  /** The query exactly as it arrived, without "?". */
  query: string
  headers: Record<string, string>
  bodyText: string
  body: unknown
  /** The whole body's size in bytes, when the log keeps less of it (too large, or only a prefix). */
  bodySize?: number
  retCode?: string
}

/** A notice of a group's notice list; only its publisher changes it. */
export interface ImGroupNotice {
  id: string
  /** The publisher. */
  userId: string
  noticeTitle: string
  noticeContent: string
  noticeType: number
  href: string
  hrefType: string | number
  createdAt: number
}

/** Someone's application to join a group, answered by the group's owner or an admin. */
export interface ImGroupApply {
  id: string
  userId: string
  /** 0 pending, 1 allowed, 2 rejected. */
  status: 0 | 1 | 2
  /** The applicant's own words. */
  reason: string
  /** The manager's words when rejecting. */
  rejectReason: string
  createdAt: number
}

/**
 * An IM group: one record for the IM backend's group calls and the IM server's posting rules, so a
 * change of membership or of a mute holds for the next message at once.
 */
export interface ImGroup {
  id: string
  name: string
  ownerId: string
  /** Appointed by the owner, in that order; never the owner. */
  admins: string[]
  /** Every member, the owner included, in the order they came in. */
  members: string[]
  /** Ordinary members who may not post (they lack the send bit). */
  muted: string[]
  /** Dissolved: listed nowhere, posts refused; the record stays for its join page. */
  isDelete: boolean
  /** Only the owner and the admins may post. */
  isSilent: boolean
  avatar: string
  brief: string
  /** The short notice text of the group record (not the notice list). */
  notice: string
  /** Members may open each other's profiles to add friends. */
  isAddFriend: boolean
  /** Every member may invite friends. */
  isInvite: boolean
  /** Invitations need approval. Kept and reported; no call files one on its own. */
  isInviteAuth: boolean
  /** Newest last. */
  notices: ImGroupNotice[]
  /** Join applications, in the order filed. */
  applies: ImGroupApply[]
}

/** A chat message as the IM server delivered it (wire fields plus the server's createTime). */
export interface ImMessage {
  id: string
  from: string
  to?: string
  cmd: number
  chatType: number
  msgType: number
  content: string
  groupId?: string
  extras: Record<string, unknown>
  readBody?: { readCount: number; unreadCount: number }
  createTime: number
}

export type SessionKind = '用户' | '群'

/** One sticker of a user's own collection; a user's stickers are in list order, front first. */
export interface UserFace {
  id: string
  userId: string
  imgUrl: string
  imgWidth: number
  imgHeight: number
}

/** One user's record of one conversation, as the IM backend keeps it (flags as "1"/"0" texts). */
export interface ImSession {
  /** The session id the client calls `sid`. */
  id: string
  /** Whose session this is. */
  userId: string
  /** The peer user's id or the group's id. */
  toBizId: string
  toBizType: SessionKind
  unreadCount: number
  lastMsgContent: string
  lastMsgDate: number | null
  isTop: '1' | '0'
  isDisturb: '1' | '0'
  /** The first unread message that mentions the owner (or everyone); "" when none. */
  atMsgId: string
  atMsgAll: 'true' | 'false'
  /** When the owner last cleared the history; null when never. */
  delMsgTime: number | null
}

/** A seeded session: its own flags; the last message, unread count and mention come from the history. */
type SeedSession = Pick<ImSession, 'id' | 'userId' | 'toBizId' | 'toBizType' | 'isTop' | 'isDisturb'>

export interface PeerState {
  /** What "/sysConfig/list" answers: setting key → text value. */
  sysConfig: Record<string, string>
  imUsers: ImUser[]
  /** The IM users by mobile number (those that have one); kept by `addImUser` and `setImUserMobile`. */
  imUsersByMobile: Map<string, ImUser>
  /** The id the next registered IM user gets. */
  nextImUserId: number
  /** IM-backend tokens, oldest first. */
  sessions: Map<string, Session>
  /** Each user's tokens, oldest first. */
  userTokens: Map<string, Set<string>>
  /** Ended tokens, in the order they ended. */
  endedTokens: Set<string>
  devices: Map<string, DeviceRecord>
  received: ReceivedRequest[]
  imGroups: ImGroup[]
  /** Every chat message the IM server accepted, oldest first. */
  imMessages: ImMessage[]
  /** Messages for users who had no socket when they were sent, by user id, oldest first. */
  imOffline: Map<string, ImMessage[]>
  /** Who has sent a read receipt for a message, by message id. */
  imReads: Map<string, Set<string>>
  /** Every user's conversation records. */
  imSessions: ImSession[]
  /** Friendships, both directions of each. */
  friendships: Friendship[]
  friendApplies: FriendApplyRecord[]
  /** Wallet balances in fen, by user id. */
  wallets: Map<string, number>
  /** Bills, cash-outs, pay orders, red packets, the VIP catalogue and what tests scripted of them. */
  money: MoneyState
  /** Added to the IM backend's clock (red packets' age, meetings, memberships); a reset clears it. */
  imClockOffsetMs: number
  /** SMS codes sent, oldest first (bounded). */
  smsLog: SmsRecord[]
  meetings: MeetingRoom[]
  /** Seconds before another SMS code may be asked for the same number. */
  smsResendSeconds: number
  /** Image captchas by token (bounded). */
  imageCodes: Map<string, ImageCodeRecord>
  /** Rule texts by id. */
  imRules: Record<string, RuleText>
  complaints: ComplaintRecord[]
  /** Moments: posts with their praise, and comments. */
  moments: MomentsState
  /** Every user's stickers, each user's in their order (front first). */
  userFaces: UserFace[]
  /** Every user's favourites, newest first. */
  userStars: UserStar[]
  /** Dev mode only: an SMS code accepted for every number. Not part of the seed, so a reset keeps it. */
  smsDevCode?: string
  /** The portal backend's users, content, configuration and cookie sessions. */
  portal: PortalState
  /** Object storage: uploaded objects and the S3 key pair in force. */
  storage: StorageState
  /** QR sign-in codes of other devices, by id, oldest first. */
  qrLogins: Map<string, QrLogin>
}

/** One QR sign-in code shown by another device (the PC client). */
export interface QrLogin {
  id: string
  createdAt: number
  expiresAt: number
  /** new → scanned (by `userId`) → confirmed or cancelled. */
  status: 'new' | 'scanned' | 'confirmed' | 'cancelled'
  /** The phone user who scanned it. */
  userId: string | null
  /** The session issued to the other device once confirmed. */
  pcToken: string | null
}

export interface SeedContext {
  /** Base address of the app server; seed texts write it as "{app}". */
  appUrl: string
  /** Origin of the portal server; the portal's seed texts write it as "{portal}". */
  portalUrl?: string
  /** Base address of object storage, whose demo media the seed texts write as "{storage}/demo/…". */
  storageUrl?: string
  /**
   * Whether the demo conversations' messages are kept (default true). Without them the seeded
   * sessions keep their rows, with nothing unread, for tests that build the histories they assert on.
   */
  demoHistory?: boolean
}

// A long-running dev peer must not grow without bound.
const RECEIVED_LIMIT = 5000
/** Characters of a body the log keeps. */
export const RECEIVED_BODY_LIMIT = 16 * 1024
/** About how much memory the log may hold; beyond it the oldest entries go. */
export const RECEIVED_BYTES_LIMIT = 64 * 1024 * 1024
/** IM-backend tokens kept in all; beyond it the ended ones go first, then the signing-in user's oldest. */
export const SESSION_LIMIT = 10_000
/** IM-backend tokens of one user; beyond it that user's ended ones go first, then their oldest. */
export const USER_SESSION_LIMIT = 100
/** Reported devices kept; the longest unreported go first. */
export const DEVICE_LIMIT = 10_000

const seedDir = fileURLToPath(new URL('../seed/', import.meta.url))

function fill<T>(value: T, ctx: SeedContext): T {
  if (typeof value === 'string')
    return value.replaceAll('{app}', ctx.appUrl).replaceAll('{storage}', ctx.storageUrl ?? '') as T
  if (Array.isArray(value)) return value.map((v) => fill(v, ctx)) as T
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v, ctx)])) as T
  }
  return value
}

/** Read one seed file afresh, so a reset never shares objects with the running state. */
export function readSeed<T>(name: string, ctx: SeedContext): T {
  return fill(JSON.parse(readFileSync(seedDir + name, 'utf8')) as T, ctx)
}

/** Seeded sessions as yet without a message: the history fills them in. */
function seedSessions(list: SeedSession[]): ImSession[] {
  return list.map((s) => ({
    id: s.id,
    userId: s.userId,
    toBizId: s.toBizId,
    toBizType: s.toBizType,
    unreadCount: 0,
    lastMsgContent: '',
    lastMsgDate: null,
    isTop: s.isTop,
    isDisturb: s.isDisturb,
    atMsgId: '',
    atMsgAll: 'false',
    delMsgTime: null,
  }))
}

function seeded(ctx: SeedContext): PeerState {
  const imUsers = readSeed<ImUser[]>('im-users.json', ctx)
  const state: PeerState = {
    sysConfig: readSeed<Record<string, string>>('im-config.json', ctx),
    imUsers,
    imUsersByMobile: new Map(),
    nextImUserId: 10001,
    sessions: new Map(),
    userTokens: new Map(),
    endedTokens: new Set(),
    devices: new Map(),
    received: [],
    imGroups: readSeed<ImGroup[]>('im-groups.json', ctx),
    imMessages: [],
    imOffline: new Map(),
    imReads: new Map(),
    imSessions: seedSessions(readSeed<SeedSession[]>('im-sessions.json', ctx)),
    friendships: readSeed<Friendship[]>('im-friends.json', ctx),
    friendApplies: readSeed<FriendApplyRecord[]>('im-friend-applies.json', ctx),
    wallets: new Map(Object.entries(readSeed<Record<string, number>>('im-wallets.json', ctx))),
    money: seedMoney(readSeed<MoneySeed>('im-money.json', ctx), imUsers, Date.now()),
    imClockOffsetMs: 0,
    smsLog: [],
    meetings: [],
    smsResendSeconds: 60,
    imageCodes: new Map(),
    imRules: readSeed<Record<string, RuleText>>('im-rules.json', ctx),
    complaints: [],
    moments: seedMoments(readSeed<MomentsSeed>('im-moments.json', ctx)),
    userFaces: readSeed<UserFace[]>('im-faces.json', ctx),
    userStars: seedStars(readSeed<SeedStar[]>('im-stars.json', ctx), Date.now()),
    portal: seedPortal({ ...ctx, portalUrl: ctx.portalUrl ?? '' }),
    storage: seedStorage(),
    qrLogins: new Map(),
  }
  for (const u of state.imUsers) addImUser(state, u, false)
  const history = readSeed<SeedConversation[]>('im-messages.json', ctx)
  seedHistory(state, history, Date.now(), ctx.demoHistory !== false)
  return state
}

export function createState(ctx: SeedContext): PeerState {
  return seeded(ctx)
}

/** Back to the seed in place: handlers and tests keep their reference to the same object. */
export function resetState(state: PeerState, ctx: SeedContext): void {
  Object.assign(state, seeded(ctx))
}

export function findImUser(state: PeerState, userId: string): ImUser | undefined {
  return state.imUsers.find((u) => u.userId === userId)
}

/** The IM user holding a mobile number. */
export function imUserByMobile(state: PeerState, mobile: string): ImUser | undefined {
  return mobile ? state.imUsersByMobile.get(mobile) : undefined
}

/** A new IM user's id: one above every id the peer has given. */
export function newImUserId(state: PeerState): string {
  return String(state.nextImUserId++)
}

/** Adds a user to the IM users (`push` false: one already there) and to their index. */
export function addImUser(state: PeerState, user: ImUser, push = true): void {
  if (push) state.imUsers.push(user)
  if (user.mobile) state.imUsersByMobile.set(user.mobile, user)
  const id = Number(user.userId)
  if (Number.isInteger(id) && id >= state.nextImUserId) state.nextImUserId = id + 1
}

/** Gives a user another number; the number index follows. */
export function setImUserMobile(state: PeerState, user: ImUser, mobile: string): void {
  if (state.imUsersByMobile.get(user.mobile) === user) state.imUsersByMobile.delete(user.mobile)
  user.mobile = mobile
  if (mobile) state.imUsersByMobile.set(mobile, user)
}

/**
 * Drops the oldest entries (in insertion order) beyond `limit`, those that `first` picks before the
 * others; `keep` (the entry just added) always stays.
 */
export function trimOldest<K, V>(
  map: Map<K, V>,
  limit: number,
  keep: K,
  first?: (value: V) => boolean,
): void {
  if (map.size <= limit) return
  if (first) {
    for (const [k, v] of map) {
      if (map.size <= limit) return
      if (k !== keep && first(v)) map.delete(k)
    }
  }
  for (const k of map.keys()) {
    if (map.size <= limit) return
    if (k !== keep) map.delete(k)
  }
}

// A forgotten token is refused like an ended one.
function forgetToken(state: PeerState, token: string): void {
  const s = state.sessions.get(token)
  state.sessions.delete(token)
  state.endedTokens.delete(token)
  if (!s) return
  const own = state.userTokens.get(s.userId)
  own?.delete(token)
  if (own?.size === 0) state.userTokens.delete(s.userId)
}

/** Forgets up to `n` of one user's tokens other than `keep`: the ended ones first, then the oldest. */
function forgetOwn(state: PeerState, own: Set<string>, n: number, keep: string): void {
  for (const endedOnly of [true, false]) {
    for (const t of own) {
      if (n <= 0) return
      if (t !== keep && (!endedOnly || state.sessions.get(t)?.expired !== false)) {
        forgetToken(state, t)
        n--
      }
    }
  }
}

/**
 * A new token for the user. Many sign-ins of one user end only that user's oldest tokens; the cap in
 * all drops ended tokens, then the user's own; another user's live token is never dropped.
 */
export function issueToken(state: PeerState, userId: string): string {
  const token = randomUUID().replaceAll('-', '')
  state.sessions.set(token, { userId, expired: false, issuedAt: Date.now() })
  let own = state.userTokens.get(userId)
  if (!own) state.userTokens.set(userId, (own = new Set()))
  own.add(token)
  if (own.size > USER_SESSION_LIMIT) forgetOwn(state, own, own.size - USER_SESSION_LIMIT, token)
  for (const t of state.endedTokens) {
    if (state.sessions.size <= SESSION_LIMIT) break
    forgetToken(state, t)
  }
  if (state.sessions.size > SESSION_LIMIT) forgetOwn(state, own, state.sessions.size - SESSION_LIMIT, token)
  return token
}

/** Records a device report; the device moves to the newest end. */
export function keepDevice(state: PeerState, device: DeviceRecord): void {
  state.devices.delete(device.deviceId)
  state.devices.set(device.deviceId, device)
  trimOldest(state.devices, DEVICE_LIMIT, device.deviceId)
}

/** The live session of a token, or null for an empty, unknown or expired one. */
export function liveSession(
  state: PeerState,
  token: string | undefined,
): { token: string; userId: string } | null {
  if (!token) return null
  const s = state.sessions.get(token)
  if (!s || s.expired) return null
  return { token, userId: s.userId }
}

/** Marks one token, or every token of a user, as expired; returns how many were live. */
export function expireSessions(state: PeerState, by: { token?: string; userId?: string }): number {
  let n = 0
  for (const [token, s] of state.sessions) {
    const hit =
      (by.token !== undefined && token === by.token) || (by.userId !== undefined && s.userId === by.userId)
    if (hit && !s.expired) {
      s.expired = true
      state.endedTokens.add(token)
      n++
    }
  }
  return n
}

/**
 * Sets the body of a log entry: the text's first RECEIVED_BODY_LIMIT characters (`bodySize` then
 * gives the whole size in bytes), and the parsed body only when the text was whole and the value is
 * not nested too deep (such a body is kept as text only, so the log can always be answered).
 */
export function logBody(entry: ReceivedRequest, text: string, parsed?: unknown): void {
  const clean = redactBodyText(text)
  const cut = clean.length > RECEIVED_BODY_LIMIT
  entry.bodyText = cut ? clean.slice(0, RECEIVED_BODY_LIMIT) : clean
  if (cut) entry.bodySize = Buffer.byteLength(text)
  entry.body = cut ? undefined : loggable(redactValue(parsed))
  logSizes.set(entry, sizeOf(entry))
}

/** A record or list for the log: long texts cut to their prefix; undefined when nested too deep. */
function loggable(value: unknown): unknown {
  if (typeof value === 'string')
    return value.length > RECEIVED_BODY_LIMIT ? value.slice(0, RECEIVED_BODY_LIMIT) : value
  if (typeof value !== 'object' || value === null || tooDeep(value))
    return typeof value === 'object' && value !== null ? undefined : value
  if (Array.isArray(value)) return value.map(loggable)
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, loggable(v)]))
}

// About what an entry holds in memory, by entry: texts count twice (UTF-16), the parsed body as its text.
const logSizes = new WeakMap<ReceivedRequest, number>()

function sizeOf(e: ReceivedRequest): number {
  let n = 256 + e.path.length + e.query.length + e.bodyText.length
  for (const [k, v] of Object.entries(e.headers)) n += k.length + v.length
  if (e.body !== undefined) {
    const stack: unknown[] = [e.body]
    while (stack.length) {
      const v = stack.pop()
      n += typeof v === 'string' ? v.length : 16
      if (typeof v === 'object' && v !== null) stack.push(...Object.keys(v), ...Object.values(v))
    }
  }
  return 2 * n
}

/**
 * Adds an entry to the log, credentials masked (see redact.ts). A server that reads the body later
 * sets it with `logBody`; the headers and query it goes on using are its own, not the entry's.
 */
export function recordRequest(state: PeerState, entry: ReceivedRequest): void {
  entry.headers = redactHeaders(entry.headers)
  entry.query = redactItems(entry.query)
  logBody(entry, entry.bodyText, entry.body)
  const log = state.received
  log.push(entry)
  if (log.length > RECEIVED_LIMIT) log.splice(0, log.length - RECEIVED_LIMIT)
  let total = 0
  for (const e of log) total += logSizes.get(e) ?? sizeOf(e)
  let drop = 0
  while (total > RECEIVED_BYTES_LIMIT && drop < log.length - 1) total -= logSizes.get(log[drop++]) ?? 0
  if (drop) log.splice(0, drop)
}
