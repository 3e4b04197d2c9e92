// Money is counted in whole fen; yuan values are formed only at the edges, rounded to two decimals.

/** Fen of a yuan amount (a number or typed text); NaN for what is not a number. */
export function yuanToFen(yuan: number | string): number {
  const n = typeof yuan === 'number' ? yuan : Number(String(yuan).trim())
  return Number.isFinite(n) ? Math.round(n * 100) : NaN
}

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** Yuan rounded to two decimals, as a number. */
export function roundYuan(yuan: number): number {
  return fenToYuan(yuanToFen(yuan))
}

/** The balance left after spending an amount, both in yuan: 1.1 less 0.2 is exactly 0.9. */
export function balanceAfterSpend(balance: number | string, amount: number | string): number {
  return fenToYuan(yuanToFen(balance) - yuanToFen(amount))
}
