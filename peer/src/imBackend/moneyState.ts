// What the peer keeps of money besides the balances (`state.wallets`, fen): each user's income and
// cash-out logs, the pay orders it issued, red packets, the VIP catalogue, and what tests script.
// Amounts are whole fen everywhere; only the replies turn them into yuan.
import type { ImUser, PeerState } from '../state.ts'
import { dateText } from '../dateText.ts'
import { PeerFailure } from './routes.ts'

/** A row of the income log; `sort` 0 money in, 1 money out. */
export interface IncomeRow {
  id: string
  /** The `billTypes` code: 1 系统, 2 转账, 3 红包, 4 退货, 5 退款, 6 充值, 7 送礼. */
  type: number
  title: string
  fen: number
  sort: 0 | 1
  at: number
}

/** A cash-out: `fen` leaves the balance, `feeFen` of it is kept, the rest is paid out. */
export interface ExtractRow {
  id: string
  title: string
  fen: number
  feeFen: number
  extractForm: number
  cardNum: string
  cardUserName: string
  at: number
}

export type PayOutcome = 'success' | 'cancel' | 'fail'

/** An order the peer issued to be paid in the payment stand-in. */
export interface PayOrder {
  orderNo: string
  userId: string
  kind: 'recharge' | 'vip'
  /** What is paid. */
  fen: number
  /** The VIP term bought (kind "vip"). */
  vipId?: string
  /** 1 Alipay, 2 WeChat Pay. */
  payplatForm: 1 | 2
  /** The order info as answered, mixed-case keys. */
  info: Record<string, string>
  /** open → paid, or closed by a cancel or a failure. */
  status: 'open' | 'paid' | 'closed'
  at: number
}

export type RedType = '普通' | '拼手气'

/** One opened share of a packet. */
export interface RedOpen {
  userId: string
  fen: number
  at: number
  /** Seconds, strictly rising within a packet: the receivers' list pages by it. */
  createDate: number
}

export interface RedPacket {
  id: string
  /** The sender. */
  userId: string
  type: RedType
  brief: string
  toBizType: '用户' | '群'
  toBizId: string
  totalFen: number
  /** Every share, in the order they are handed out; `opened.length` of them are gone. */
  shares: number[]
  opened: RedOpen[]
  ext: string
  preDeductId?: string | number
  at: number
  /** What went back to the sender after the packet expired; null until then. */
  refundedFen: number | null
}

export interface VipTerm {
  id: string
  name: string
  price: number
  originalPrice: number | ''
  /** How long a purchase lasts. */
  days: number
}

export interface VipRule {
  id: string
  ruleCode: string
  name: string
  iconUrl: string
  data: string
}

export interface VipPack {
  levelCode: string
  levelName: string
  leveList: VipTerm[]
  ruleList: VipRule[]
}

export interface MoneyState {
  incomes: Map<string, IncomeRow[]>
  extracts: Map<string, ExtractRow[]>
  orders: Map<string, PayOrder>
  /** Outcomes for the next settlements, oldest first; success once used up. */
  payOutcomes: PayOutcome[]
  packets: Map<string, RedPacket>
  /** Shares for the next lucky packets, one list each, oldest first. */
  shares: number[][]
  vipPacks: VipPack[]
  seq: number
}

export interface MoneySeed {
  bills: Array<{ userId: string; type: number; title: string; fen: number; sort: 0 | 1; minutesAgo: number }>
  vipPacks: VipPack[]
  /** Memberships of seeded users, running `daysLeft` from the seeding. */
  vipMembers: Array<{ userId: string; levelCode: string; daysLeft: number }>
}

/** Rows kept per user in each log; beyond it the oldest go. */
export const LOG_LIMIT = 10_000
/** Pay orders kept; beyond it the oldest settled ones go, then the oldest. */
export const ORDER_LIMIT = 10_000
/** Red packets kept; beyond it the oldest finished ones go, and a send is refused while all are live. */
export const PACKET_LIMIT = 10_000

/** The money replies' date and time ("yyyy-MM-dd HH:mm:ss"). */
export const dateTime = dateText

/** A "yyyy-MM-dd HH:mm:ss" text of a real local moment, or undefined. */
export function parseDateTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const at = new Date(y, mo - 1, d, h, mi, s)
  const same =
    at.getFullYear() === y &&
    at.getMonth() === mo - 1 &&
    at.getDate() === d &&
    at.getHours() === h &&
    at.getMinutes() === mi &&
    at.getSeconds() === s
  return same ? at.getTime() : undefined
}

/** Fen as the yuan number the client reads. */
export const yuan = (fen: number) => fen / 100

export function newMoneyId(m: MoneyState, prefix: string): string {
  return `${prefix}${++m.seq}`
}

function pushBounded<T>(map: Map<string, T[]>, userId: string, row: T): void {
  let list = map.get(userId)
  if (!list) map.set(userId, (list = []))
  list.push(row)
  if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT)
}

export function addIncome(m: MoneyState, userId: string, row: Omit<IncomeRow, 'id'>): IncomeRow {
  const full = { id: newMoneyId(m, 'B'), ...row }
  pushBounded(m.incomes, userId, full)
  return full
}

export function addExtract(m: MoneyState, userId: string, row: Omit<ExtractRow, 'id'>): ExtractRow {
  const full = { id: newMoneyId(m, 'E'), ...row }
  pushBounded(m.extracts, userId, full)
  return full
}

/** The VIP fields a purchase or the seed gives. */
export function setVip(u: ImUser, levelCode: string, endMs: number): void {
  u.vip = '1'
  u.vipLevelCode = levelCode
  u.vipEndDate = dateText(endMs)
}

/** When a membership ends: a date-only end lasts through that day. */
export function vipEndMs(u: ImUser): number | undefined {
  const end = u.vipEndDate
  if (!end) return undefined
  return parseDateTime(/^\d{4}-\d{2}-\d{2}$/.test(end) ? end + ' 23:59:59' : end)
}

/** Wherever money would leave a balance that does not hold it. */
export const shortBalance = new PeerFailure('400600', '余额不足')

export function balanceOf(state: PeerState, userId: string): number {
  return state.wallets.get(userId) ?? 0
}

/** Money in (`fen` > 0) with its bill; the caller has checked what it takes out. */
export function credit(
  state: PeerState,
  userId: string,
  fen: number,
  bill: { type: number; title: string },
  at: number,
): void {
  state.wallets.set(userId, balanceOf(state, userId) + fen)
  addIncome(state.money, userId, { ...bill, fen, sort: 0, at })
}

/** Money out with its bill; never below 0 (the caller refuses a short balance first). */
export function debit(
  state: PeerState,
  userId: string,
  fen: number,
  bill: { type: number; title: string },
  at: number,
): void {
  const left = balanceOf(state, userId) - fen
  if (left < 0) throw new Error(`debit beyond the balance of ${userId}`)
  state.wallets.set(userId, left)
  addIncome(state.money, userId, { ...bill, fen, sort: 1, at })
}

export function findVipTerm(m: MoneyState, vipId: string): { pack: VipPack; term: VipTerm } | undefined {
  for (const pack of m.vipPacks) {
    const term = pack.leveList.find((t) => t.id === vipId)
    if (term) return { pack, term }
  }
  return undefined
}

/**
 * A paid term: a running membership of the same level is lengthened from its end; otherwise the level
 * starts now and replaces the one before.
 */
export function grantVip(m: MoneyState, u: ImUser, vipId: string, now: number): void {
  const found = findVipTerm(m, vipId)
  if (!found) throw new Error(`no VIP term ${vipId}`)
  const end = vipEndMs(u)
  const running = u.vip === '1' && u.vipLevelCode === found.pack.levelCode && end !== undefined && end > now
  setVip(u, found.pack.levelCode, (running ? end : now) + found.term.days * 86_400_000)
}

export function seedMoney(seed: MoneySeed, users: ImUser[], now: number): MoneyState {
  const m: MoneyState = {
    incomes: new Map(),
    extracts: new Map(),
    orders: new Map(),
    payOutcomes: [],
    packets: new Map(),
    shares: [],
    vipPacks: seed.vipPacks,
    seq: 0,
  }
  const bills = [...seed.bills].sort((a, b) => b.minutesAgo - a.minutesAgo)
  for (const b of bills) {
    const { minutesAgo, userId, ...row } = b
    addIncome(m, userId, { ...row, at: now - minutesAgo * 60_000 })
  }
  for (const v of seed.vipMembers) {
    const u = users.find((x) => x.userId === v.userId)
    if (u) setVip(u, v.levelCode, now + v.daysLeft * 86_400_000)
  }
  return m
}

/**
 * Whether a RED message's extras name a packet its sender made for this conversation, and repeat no
 * field of it otherwise than it was sent.
 */
export function redMessageFits(
  m: MoneyState,
  extras: Record<string, unknown> | undefined,
  from: string,
  conversation: { toBizType: '用户' | '群'; toBizId: string },
): boolean {
  const id = extras?.id
  const p = typeof id === 'string' ? m.packets.get(id) : undefined
  if (!p || p.userId !== from) return false
  if (p.toBizType !== conversation.toBizType || p.toBizId !== conversation.toBizId) return false
  const sent: Record<string, unknown> = {
    type: p.type,
    brief: p.brief,
    toBizType: p.toBizType,
    toBizId: p.toBizId,
    totalAmount: p.totalFen,
    totalPacket: p.shares.length,
  }
  return Object.entries(sent).every(([k, v]) => extras![k] === undefined || extras![k] === v)
}
