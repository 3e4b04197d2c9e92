// Red packets: the money leaves the sender's balance when the packet is made and is split into shares
// at once (equal ones, or random ones of at least 1 fen that add up to the total); the addressee, or the
// group's members with the sender among them, open one share each within 24 hours; what is left then
// goes back to the sender.
import { randomBytes, randomInt } from 'node:crypto'
import { textUpTo } from '../fields.ts'
import { findImUser, type PeerState } from '../state.ts'
import { checkGroupPost, ImRefusal } from '../imServer/messages.ts'
import { memberGroup, findGroup } from './groupAccess.ts'
import { roleOf } from './groupRole.ts'
import {
  balanceOf,
  credit,
  dateTime,
  debit,
  PACKET_LIMIT,
  shortBalance,
  type RedOpen,
  type RedPacket,
  type RedType,
} from './moneyState.ts'
import { areFriends } from './people.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'

/** A packet may be opened for this long; then what is left is refunded. */
export const RED_LIFETIME_MS = 86_400_000
/** The largest average share. */
export const MAX_SHARE_FEN = 20_000
export const BRIEF_MAX = 24

const fail = (code: string, desc: string) => new PeerFailure(code, desc)
export const redFailures = {
  badAmount: fail('400601', '红包金额错误'),
  badCount: fail('400602', '红包个数错误'),
  aboveMembers: fail('400603', '红包个数不可超过当前群聊人数'),
  shareTooLarge: fail('400604', '单个红包金额不可超过200元'),
  shareTooSmall: fail('400605', '单个红包金额不可低于0.01元'),
  uneven: fail('400606', '普通红包的总金额须为个数的整数倍'),
  tooMany: fail('400607', '红包过多，请稍后再试'),
  toSelf: fail('400608', '不能给自己发红包'),
  noUser: fail('400404', '用户不存在'),
  notFriend: fail('400410', '对方不是你的好友'),
  noPacket: fail('400610', '红包不存在'),
  notYours: fail('400611', '该红包不是发给你的'),
  opened: fail('400612', '你已领取过该红包'),
  empty: fail('400613', '手慢了，红包派完了'),
  expired: fail('400614', '红包已过期'),
  sharesMisfit: fail('500000', '预设的红包份额与红包不符'),
}

const expired = (p: RedPacket, now: number) => now - p.at > RED_LIFETIME_MS
const remaining = (p: RedPacket) => p.shares.length - p.opened.length

/** Refunds every packet past its lifetime that still holds shares, once. */
export function sweepPackets(state: PeerState, now: number): void {
  for (const p of state.money.packets.values()) {
    if (p.refundedFen !== null || remaining(p) === 0 || !expired(p, now)) continue
    const fen = p.shares.slice(p.opened.length).reduce((a, b) => a + b, 0)
    p.refundedFen = fen
    credit(state, p.userId, fen, { type: 5, title: '红包退款' }, now)
  }
}

/** Random shares of a lucky packet: each at least 1 fen, at most twice the mean of what is left. */
export function luckyShares(totalFen: number, count: number): number[] {
  const shares: number[] = []
  let left = totalFen
  for (let n = count; n > 1; n--) {
    const spare = left - n
    const extra = randomInt(0, Math.floor((2 * spare) / n) + 1)
    shares.push(1 + extra)
    left -= 1 + extra
  }
  shares.push(left)
  return shares
}

function fits(shares: number[], totalFen: number, count: number): boolean {
  return (
    shares.length === count &&
    shares.every((s) => Number.isSafeInteger(s) && s >= 1) &&
    shares.reduce((a, b) => a + b, 0) === totalFen
  )
}

/** Who may open it: the addressee, or whoever is a member of the group now (the sender too). */
export function mayOpen(state: PeerState, p: RedPacket, userId: string): boolean {
  if (p.toBizType === '用户') return userId === p.toBizId
  const g = findGroup(state, p.toBizId)
  return !!g && roleOf(g, userId) !== undefined
}

function mayView(state: PeerState, p: RedPacket, userId: string): boolean {
  return p.userId === userId || mayOpen(state, p, userId) || p.opened.some((o) => o.userId === userId)
}

function packetOf(state: PeerState, id: unknown): RedPacket {
  const p = typeof id === 'string' ? state.money.packets.get(id) : undefined
  if (!p) throw redFailures.noPacket
  return p
}

/** Why the user may not open a share now, in the order the popup tells it. */
function checkOpen(state: PeerState, p: RedPacket, userId: string, now: number): void {
  if (!mayOpen(state, p, userId)) throw redFailures.notYours
  if (p.opened.some((o) => o.userId === userId)) throw redFailures.opened
  if (remaining(p) === 0) throw redFailures.empty
  if (expired(p, now)) throw redFailures.expired
}

function bestLuck(p: RedPacket): string {
  if (p.type !== '拼手气' || remaining(p) > 0 || p.opened.length === 0) return ''
  let best: RedOpen = p.opened[0]
  for (const o of p.opened) if (o.fen > best.fen) best = o
  return best.userId
}

function packetView(state: PeerState, p: RedPacket, viewerId: string, now: number) {
  const sender = findImUser(state, p.userId)
  const own = p.opened.find((o) => o.userId === viewerId)
  return {
    id: p.id,
    userId: p.userId,
    userName: sender?.userName ?? '',
    avatarUrl: sender?.avatarUrl ?? '',
    type: p.type,
    brief: p.brief,
    toBizType: p.toBizType,
    toBizId: p.toBizId,
    totalAmount: p.totalFen,
    totalPacket: p.shares.length,
    remainingPacket: remaining(p),
    createDate: dateTime(p.at),
    ownReceive: own?.fen ?? 0,
    bestLuckUserId: bestLuck(p),
    /** 0 open, 1 every share taken, 2 expired (what was left refunded). */
    status: remaining(p) === 0 ? 1 : expired(p, now) ? 2 : 0,
    refundAmount: p.refundedFen ?? 0,
    ext: p.ext,
  }
}

/** Room for one more packet: the oldest finished ones go first; live ones (money in them) never. */
function makeRoom(state: PeerState, now: number): void {
  const packets = state.money.packets
  for (const [id, p] of packets) {
    if (packets.size < PACKET_LIMIT) return
    if (remaining(p) === 0 || p.refundedFen !== null || expired(p, now)) packets.delete(id)
  }
  if (packets.size >= PACKET_LIMIT) throw redFailures.tooMany
}

interface SendBody extends Record<string, unknown> {
  type: RedType
  brief: string
  toBizType: '用户' | '群'
  toBizId: string
  totalAmount: number
  totalPacket: number
  preDeductId?: string | number
  ext?: string
}

const extText = (v: unknown) => {
  if (typeof v !== 'string' || v.length > 4096) return false
  if (v === '') return true
  try {
    const parsed: unknown = JSON.parse(v)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
  } catch {
    return false
  }
}

function checkTarget(state: PeerState, r: SendBody, userId: string): void {
  if (r.toBizType === '用户') {
    if (r.toBizId === userId) throw redFailures.toSelf
    if (!findImUser(state, r.toBizId)) throw redFailures.noUser
    if (!areFriends(state, userId, r.toBizId)) throw redFailures.notFriend
    if (r.totalPacket !== 1) throw redFailures.badCount
    return
  }
  const g = memberGroup(state, r.toBizId, userId)
  // The RED message must get through, or nobody could open the packet.
  try {
    checkGroupPost(g, userId)
  } catch (e) {
    if (e instanceof ImRefusal) throw new PeerFailure('400609', e.message)
    throw e
  }
  if (r.totalPacket > g.members.length) throw redFailures.aboveMembers
}

/** Makes the packet `body` asks for, as `userId`, and takes its total: the new packet's id. */
export function sendPacket(state: PeerState, userId: string, body: unknown, at: number): string {
  const r = exactFields<SendBody>(
    body,
    {
      type: ['普通', '拼手气'],
      brief: textUpTo(BRIEF_MAX, true),
      toBizType: ['用户', '群'],
      toBizId: textUpTo(64),
      totalAmount: 'any',
      totalPacket: 'any',
      preDeductId: (v) => (typeof v === 'string' && v.length <= 64) || Number.isSafeInteger(v),
      ext: extText,
    },
    ['preDeductId', 'ext'],
  )
  const total = r.totalAmount
  const count = r.totalPacket
  if (!Number.isSafeInteger(total) || total <= 0) throw redFailures.badAmount
  if (!Number.isSafeInteger(count) || count <= 0) throw redFailures.badCount
  checkTarget(state, r, userId)
  if (total > MAX_SHARE_FEN * count) throw redFailures.shareTooLarge
  if (total < count) throw redFailures.shareTooSmall
  if (r.type === '普通' && total % count !== 0) throw redFailures.uneven
  sweepPackets(state, at)
  if (balanceOf(state, userId) < total) throw shortBalance
  let shares: number[]
  if (r.type === '普通') shares = new Array<number>(count).fill(total / count)
  else {
    const scripted = state.money.shares.shift()
    if (scripted && !fits(scripted, total, count)) throw redFailures.sharesMisfit
    shares = scripted ?? luckyShares(total, count)
  }
  makeRoom(state, at)
  const id = 'R' + randomBytes(8).toString('hex')
  debit(state, userId, total, { type: 3, title: '发出红包' }, at)
  state.money.packets.set(id, {
    id,
    userId,
    type: r.type,
    brief: r.brief,
    toBizType: r.toBizType,
    toBizId: r.toBizId,
    totalFen: total,
    shares,
    opened: [],
    ext: r.ext ?? '',
    ...(r.preDeductId !== undefined ? { preDeductId: r.preDeductId } : {}),
    at,
    refundedFen: null,
  })
  return id
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/redPacketInfo/send',
    auth: 'token',
    handler: ({ state, body, session, now }) => sendPacket(state, session!.userId, body, now()),
  },
  {
    // Leave to open: the same checks as opening, nothing taken.
    method: 'POST',
    path: '/redPacketInfo/rob',
    auth: 'token',
    handler({ state, body, session, now }) {
      const r = exactFields<{ id: string }>(body, { id: 'nonEmptyText' })
      const p = packetOf(state, r.id)
      const at = now()
      sweepPackets(state, at)
      checkOpen(state, p, session!.userId, at)
      return packetView(state, p, session!.userId, at)
    },
  },
  {
    method: 'POST',
    path: '/redPacketInfo/unpack',
    auth: 'token',
    handler({ state, body, session, now }) {
      const r = exactFields<{ id: string }>(body, { id: 'nonEmptyText' })
      const p = packetOf(state, r.id)
      const userId = session!.userId
      const at = now()
      sweepPackets(state, at)
      checkOpen(state, p, userId, at)
      const fen = p.shares[p.opened.length]
      const last = p.opened[p.opened.length - 1]
      // Seconds that rise within the packet: the receivers' list pages strictly after one.
      const createDate = Math.max(Math.floor(at / 1000), last ? last.createDate + 1 : 0)
      p.opened.push({ userId, fen, at, createDate })
      credit(state, userId, fen, { type: 3, title: '领取红包' }, at)
      return { id: p.id, amount: fen }
    },
  },
  {
    method: 'POST',
    path: '/redPacketInfo/info',
    auth: 'token',
    handler({ state, body, session, now }) {
      const r = exactFields<{ id: string }>(body, { id: 'nonEmptyText' })
      const p = packetOf(state, r.id)
      if (!mayView(state, p, session!.userId)) throw redFailures.notYours
      const at = now()
      sweepPackets(state, at)
      return packetView(state, p, session!.userId, at)
    },
  },
  {
    // Oldest first, those opened strictly after `startTime` (seconds; "" from the first).
    method: 'POST',
    path: '/redPacketRecord/list',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ id: string; startTime: number | ''; pageSize: number }>(body, {
        id: 'nonEmptyText',
        startTime: (v) => v === '' || (Number.isSafeInteger(v) && (v as number) >= 0),
        pageSize: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 100,
      })
      const p = packetOf(state, r.id)
      if (!mayView(state, p, session!.userId)) throw redFailures.notYours
      const after = r.startTime === '' ? -1 : r.startTime
      return p.opened
        .filter((o) => o.createDate > after)
        .slice(0, r.pageSize)
        .map((o) => {
          const u = findImUser(state, o.userId)
          return {
            userId: o.userId,
            userName: u?.userName ?? '',
            avatarUrl: u?.avatarUrl ?? '',
            amount: o.fen,
            createDate: o.createDate,
          }
        })
    },
  },
]
