// The wallet area of the IM backend: balance, income and cash-out logs, cash-out, recharge.
import config from '@/app/config'
import type { PaymentResult } from '@/platform/pay'
import { locks, payOrder } from '@/api/pay'
import { ajax } from '@/utils/ajax'
import { withLock } from '@/utils/requestLock'

/** The wallet record, kept whole; the client reads the balance in yuan. */
export interface WalletAssets {
  nibMoney?: number
  [key: string]: unknown
}

export interface IncomeLogEntry {
  id: string | number
  title: string
  createDate: string
  money: number
  /** 0 income, 1 expense. */
  sort: number
  [key: string]: unknown
}

export interface ExtractLogEntry {
  id: string | number
  title: string
  createDate: string
  money: number
  [key: string]: unknown
}

/** Kinds of income-log rows by their `type` code; -1 asks for every kind. */
export const billTypes: Readonly<Record<number, string>> = Object.freeze({
  1: '系统',
  2: '转账',
  3: '红包',
  4: '退货',
  5: '退款',
  6: '充值',
  7: '送礼',
})

export interface OutMode {
  name: string
  icon: string
}

/** Cash-out channels by their `extractForm` code. */
export const outModes: Readonly<Record<number, OutMode>> = Object.freeze({
  1: { name: '支付宝', icon: '/static/images/wallet/alipay.png' },
  2: { name: '微信', icon: '/static/images/wallet/wechat.png' },
})

const post = <T = unknown>(url: string, data?: Record<string, unknown>) => ajax<T>({ url, data })

export const assets = () => post<WalletAssets>('/userWallet/getUserInfo')

export const incomeList = ({
  type = -1,
  startDate = '',
  endDate = '',
  pageNo = 1,
  pageSize = 10,
}: {
  type?: number
  startDate?: string
  endDate?: string
  pageNo?: number
  pageSize?: number
} = {}) => post<IncomeLogEntry[]>('/userIncomeLog/list', { type, startDate, endDate, pageNo, pageSize })

export const cashRecord = (pageNo = 1, pageSize = 10) =>
  post<ExtractLogEntry[]>('/userExtractLog/list', { pageNo, pageSize })

export const cashOut = ({
  cardUserName,
  cardNum,
  money,
  extractForm,
}: {
  cardUserName: string
  cardNum: string
  money: number
  extractForm: number
}) => post<unknown>('/userExtractLog/extract', { cardUserName, cardNum, money, extractForm })

export const transition = withLock(({ type, number }: { type: string | number; number: number }) =>
  post<unknown>('/canUpdateLog/transition', { transitionType: type, number }),
)

/**
 * Recharges the wallet: the order from the IM backend, then the payment. `money` is a grade as a
 * number or the custom amount as typed. Toasts its own failures.
 */
export const recharge = ({
  userId,
  money,
  payplatForm,
}: {
  userId: string | number
  money: number | string
  payplatForm: number
}): Promise<PaymentResult> =>
  payOrder({
    lock: locks.recharge,
    url: config.BASE_URL + '/userWallet/recharge',
    fields: { userId, money, payplatForm },
    mode: payplatForm,
    loud: true,
  })
