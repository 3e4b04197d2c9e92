// The send page's input rules: what each key makes of a field, the running check, the checks before a
// send and the body it sends. Amounts are typed in yuan and counted in whole fen, so 0.29 is 29 fen and
// never 28.999999999999996.
import { DEFAULT_BRIEF, TYPES, type RedBizType, type RedSendBody, type RedType } from '@/api/red'
import { yuanToFen } from '@/utils/money'

export type FieldName = 'count' | 'price' | 'amount'

export const PATTERNS: Readonly<Record<FieldName, RegExp>> = Object.freeze({
  count: /^\d{1,3}$/,
  price: /^\d{1,4}(\.\d{0,2})?$/,
  amount: /^\d{1,5}(\.\d{0,2})?$/,
})

/** How long the page stays locked after a send has ended. */
export const UNLOCK_MS = 500

/** The largest share, in fen. */
export const MAX_SHARE_FEN = 20_000

export const TIPS = Object.freeze({
  noCount: '请选择红包个数',
  aboveMembers: '红包个数不可超过当前群聊人数',
  tooLarge: '单个红包金额不可超过200元',
  tooSmall: '单个红包金额不可低于0.01元',
  noPrice: '未填写「单个金额」',
  noAmount: '未填写「总金额」',
})

/** The field's text after a key ("del" removes the last character), or null when the key is refused. */
export function keyInput(field: FieldName, value: string, key: string): string | null {
  if (key === 'del') return value.slice(0, -1)
  const next = key === '.' && value === '' && field !== 'count' ? '0.' : value + key
  return PATTERNS[field].test(next) ? next : null
}

export interface RedForm {
  btype: RedBizType
  type: RedType
  count: string
  price: string
  amount: string
  /** The group's members; 0 until they are known. */
  userCount: number
}

export type Errors = Record<FieldName, boolean>

export interface Verdict {
  tip: string
  errors: Errors
}

const fen = (text: string) => {
  const f = yuanToFen(text === '' ? 0 : text)
  return Number.isFinite(f) ? f : 0
}
const countOf = (f: RedForm) => Number(f.count) || 0

/** The packet's total in fen: price × count for an ordinary one, the typed total for a lucky one. */
export function totalFen(f: RedForm): number {
  if (f.type === TYPES.ORDI) return fen(f.price) * countOf(f)
  if (f.type === TYPES.LUCK) return fen(f.amount)
  return 0
}

export function fenText(v: number): string {
  return (v / 100).toFixed(2)
}

/** The running check: the last failing rule's tip; the error marks add up. */
export function check(f: RedForm): Verdict {
  const v: Verdict = { tip: '', errors: { count: false, price: false, amount: false } }
  const n = countOf(f)
  if (f.count !== '' && n === 0) {
    v.tip = TIPS.noCount
    v.errors.count = true
  }
  // Before the member count has come (0) every count is too many.
  if (f.btype === '群' && n > f.userCount) {
    v.tip = TIPS.aboveMembers
    v.errors.count = true
  }
  if (f.type === TYPES.ORDI && fen(f.price) > MAX_SHARE_FEN) {
    v.tip = TIPS.tooLarge
    v.errors.price = true
  }
  if (f.type === TYPES.LUCK && n !== 0 && fen(f.amount) !== 0) {
    const total = fen(f.amount)
    const tip = total > MAX_SHARE_FEN * n ? TIPS.tooLarge : total < n ? TIPS.tooSmall : ''
    if (tip) {
      v.tip = tip
      v.errors.amount = true
      v.errors.count = true
    }
  }
  return v
}

/** What stops a send before the balance is looked at; null lets it go on. */
export function sendRefusal(f: RedForm): Verdict | null {
  const none = { count: false, price: false, amount: false }
  if (countOf(f) === 0) return { tip: TIPS.noCount, errors: { ...none, count: true } }
  if (f.type === TYPES.ORDI && fen(f.price) === 0)
    return { tip: TIPS.noPrice, errors: { ...none, price: true } }
  if (f.type === TYPES.LUCK && fen(f.amount) === 0)
    return { tip: TIPS.noAmount, errors: { ...none, amount: true } }
  const v = check(f)
  return v.tip ? v : null
}

/** The other kind's field, carried over from this one's: a share from the total, or back. */
export function switchKind(f: RedForm, to: RedType): Pick<RedForm, 'type' | 'price' | 'amount'> {
  const n = countOf(f)
  if (to === TYPES.ORDI) {
    const price = n === 0 ? f.amount : f.amount === '' ? '' : fenText(Math.round(fen(f.amount) / n))
    return { type: to, price, amount: f.amount }
  }
  const amount = n === 0 ? f.price : f.price === '' ? '' : fenText(fen(f.price) * n)
  return { type: to, price: f.price, amount }
}

/** A short balance: only a loaded one (in yuan) can be; an unloaded one leaves it to the server. */
export function short(balance: unknown, total: number): boolean {
  return typeof balance === 'number' && Number.isFinite(balance) && yuanToFen(balance) - total < 0
}

export function sendBodyOf(f: RedForm, bid: string, brief: string): RedSendBody {
  return {
    type: f.type,
    brief: brief || DEFAULT_BRIEF,
    toBizType: f.btype,
    toBizId: bid,
    totalAmount: totalFen(f),
    totalPacket: countOf(f),
  }
}
