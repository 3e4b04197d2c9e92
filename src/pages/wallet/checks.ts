// The input checks of the recharge and cash-out pages: each gives the first failing text, or nothing.

export const GRADES: readonly number[] = Object.freeze([100, 500, 1000, 2000, 5000, 10000])

/** A whole number without a leading zero, or a point with one or two decimals (0.x included). */
const AMOUNT = /^(([1-9][0-9]*)|(([0]\.\d{1,2}|[1-9][0-9]*\.\d{1,2})))$/

export interface RechargeChoice {
  /** Index into `GRADES`; -1 while the custom amount is chosen. */
  grade: number
  custom: string
}

export function rechargeCheck({ grade, custom }: RechargeChoice): string | undefined {
  if (grade >= 0) return undefined
  if (custom === '') return '请选择或输入充值金额'
  // The minimum is told before the format, so 0.05 reads as too little rather than wrong.
  if (Number(custom) < 0.1) return '最少充值金额为0.1元'
  if (!AMOUNT.test(custom)) return '金额错误,最多保留两位小数'
  return undefined
}

/** What a recharge sends as `money`: a grade as a number, the custom amount as typed. */
export function rechargeMoney({ grade, custom }: RechargeChoice): number | string {
  return grade >= 0 ? GRADES[grade] : custom
}

export interface CashOutForm {
  money: string
  cardUserName: string
  cardNum: string
  extractForm: number
}

export function cashOutCheck(f: CashOutForm): string | undefined {
  const money = Number(f.money)
  // Empty and non-numeric text are no amount either (Number('') is 0, Number('x') NaN).
  if (f.money.trim() === '' || !Number.isFinite(money) || money <= 0) return '金额错误'
  if (!f.cardUserName) return '持卡人姓名不能为空'
  if (!f.cardNum) return '卡号不能为空'
  if (!f.extractForm) return '提现方式不能为空'
  return undefined
}
