// The wallet: balances kept in whole fen and answered as yuan, the income and cash-out logs, cash-outs
// and the recharge order. Expired red packets are refunded before any of it is read.
import {
  addExtract,
  balanceOf,
  dateTime,
  debit,
  parseDateTime,
  shortBalance,
  yuan,
  type ExtractRow,
  type IncomeRow,
} from './moneyState.ts'
import { issueOrder, payFailures, payQuery } from './pay.ts'
import { paging } from './people.ts'
import { sweepPackets } from './red.ts'
import { BAD_FIELD, exactFields, PeerFailure, type ImRoute } from './routes.ts'

export const walletFailures = {
  badAmount: new PeerFailure('400620', '金额错误'),
  belowCashOutMinimum: new PeerFailure('400621', '最低2元起提'),
}

/** What a cash-out keeps back of the amount. */
export const CASH_OUT_FEE = 100
export const CASH_OUT_MINIMUM = 200

/** A yuan number of at most two decimals as fen; undefined for anything else. */
export function fenOfYuan(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined
  const fen = Math.round(v * 100)
  return Math.abs(fen - v * 100) < 1e-6 && Number.isSafeInteger(fen) ? fen : undefined
}

/**
 * A recharge amount as the client writes it into the query: a whole number without a leading zero, or
 * with one or two decimals ("12.50" as typed); at most eight whole digits.
 */
export function fenOfYuanText(text: string): number | undefined {
  const m = /^([1-9]\d{0,7}|0)(?:\.(\d{1,2}))?$/.exec(text)
  if (!m || (m[1] === '0' && m[2] === undefined)) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const incomeView = (r: IncomeRow) => ({
  id: r.id,
  type: r.type,
  title: r.title,
  createDate: dateTime(r.at),
  money: yuan(r.fen),
  sort: r.sort,
})

const extractView = (r: ExtractRow) => ({
  id: r.id,
  title: r.title,
  createDate: dateTime(r.at),
  money: yuan(r.fen),
  fee: yuan(r.feeFen),
  actualMoney: yuan(r.fen - r.feeFen),
  extractForm: r.extractForm,
})

/** A bound of the date filter: "" for none, else an exact "yyyy-MM-dd HH:mm:ss" of a real moment. */
function dateBound(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined
  const at = parseDateTime(text)
  if (at === undefined) throw new PeerFailure(BAD_FIELD, `参数错误：${name} 不合法`)
  return at
}

const billType = (v: unknown) => v === -1 || (Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 7)

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/userWallet/getUserInfo',
    auth: 'token',
    handler({ state, body, session, now }) {
      if (body !== undefined) exactFields(body, {})
      const userId = session!.userId
      sweepPackets(state, now())
      return { userId, nibMoney: yuan(balanceOf(state, userId)) }
    },
  },
  {
    // Newest first; `type` -1 (or none) lists every kind; the dates bound `createDate`, both ends kept.
    method: 'POST',
    path: '/userIncomeLog/list',
    auth: 'token',
    handler({ state, body, session, now }) {
      const r = exactFields<{
        type?: number
        startDate?: string
        endDate?: string
        pageNo: number
        pageSize: number
      }>(body, { type: billType, startDate: 'text', endDate: 'text', pageNo: 'any', pageSize: 'any' }, [
        'type',
        'startDate',
        'endDate',
      ])
      const { from, to } = paging(r.pageNo, r.pageSize)
      const start = dateBound('startDate', r.startDate)
      const end = dateBound('endDate', r.endDate)
      sweepPackets(state, now())
      const rows = [...(state.money.incomes.get(session!.userId) ?? [])].reverse()
      return rows
        .filter(
          (b) =>
            (r.type === undefined || r.type === -1 || b.type === r.type) &&
            (start === undefined || b.at >= start) &&
            // The end names a whole second.
            (end === undefined || b.at < end + 1000),
        )
        .slice(from, to)
        .map(incomeView)
    },
  },
  {
    method: 'POST',
    path: '/userExtractLog/list',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ pageNo: number; pageSize: number }>(body, { pageNo: 'any', pageSize: 'any' })
      const { from, to } = paging(r.pageNo, r.pageSize)
      const rows = [...(state.money.extracts.get(session!.userId) ?? [])].reverse()
      return rows.slice(from, to).map(extractView)
    },
  },
  {
    // From 2 yuan up to the balance; the whole amount leaves the balance, the fee comes out of the payout.
    method: 'POST',
    path: '/userExtractLog/extract',
    auth: 'token',
    handler({ state, body, session, now }) {
      const r = exactFields<{ cardUserName: string; cardNum: string; money: number; extractForm: number }>(
        body,
        {
          cardUserName: (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 30,
          cardNum: (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 64,
          money: 'any',
          extractForm: (v) => v === 1 || v === 2,
        },
      )
      const fen = fenOfYuan(r.money)
      if (fen === undefined || fen <= 0) throw walletFailures.badAmount
      if (fen < CASH_OUT_MINIMUM) throw walletFailures.belowCashOutMinimum
      const userId = session!.userId
      const at = now()
      sweepPackets(state, at)
      if (fen > balanceOf(state, userId)) throw shortBalance
      const channel = r.extractForm === 2 ? '微信' : '支付宝'
      debit(state, userId, fen, { type: 2, title: `提现到${channel}` }, at)
      const row = addExtract(state.money, userId, {
        title: `提现到${channel}`,
        fen,
        feeFen: CASH_OUT_FEE,
        extractForm: r.extractForm,
        cardNum: r.cardNum,
        cardUserName: r.cardUserName,
        at,
      })
      return extractView(row)
    },
  },
  {
    // A signed GET whose order info is answered bare (see pay.ts).
    method: 'GET',
    path: '/userWallet/recharge',
    auth: 'token',
    reply: 'bare',
    handler(ctx) {
      const q = payQuery<{ money: string }>(ctx, { money: 'nonEmptyText' })
      const fen = fenOfYuanText(q.money)
      if (fen === undefined) throw new PeerFailure(BAD_FIELD, '参数错误：money 不合法')
      if (fen < 10) throw payFailures.belowMinimum
      const userId = ctx.session!.userId
      const payplatForm = q.payplatForm === '2' ? 2 : 1
      return issueOrder(ctx.state, { userId, kind: 'recharge', fen, payplatForm }, ctx.now())
    },
  },
]
