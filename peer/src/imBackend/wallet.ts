// The wallet record. Balances are kept in fen; the record gives yuan.
import { exactFields, type ImRoute } from './routes.ts'

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/userWallet/getUserInfo',
    auth: 'token',
    handler({ state, body, session }) {
      if (body !== undefined) exactFields(body, {})
      const userId = session!.userId
      const fen = state.wallets.get(userId) ?? 0
      return { userId, nibMoney: fen / 100 }
    },
  },
]
