// VIP levels: the seeded catalogue, each level's rules, and the order of a term (paid in the payment
// stand-in, which then sets the membership; see pay.ts).
import { findVipTerm, type VipPack } from './moneyState.ts'
import { issueOrder, payFailures, payQuery } from './pay.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'

const packView = (p: VipPack) => ({
  levelCode: p.levelCode,
  levelName: p.levelName,
  leveList: p.leveList.map((t) => ({ ...t })),
  ruleList: p.ruleList.map((r) => ({ ...r })),
})

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/vipOpenConfig/leveList',
    auth: 'token',
    handler({ state, body }) {
      exactFields(body, {})
      return state.money.vipPacks.map(packView)
    },
  },
  {
    // Every level's rules by level code.
    method: 'POST',
    path: '/vipGroupRuleRel/groupRuleList',
    auth: 'token',
    handler({ state, body }) {
      exactFields(body, {})
      return Object.fromEntries(state.money.vipPacks.map((p) => [p.levelCode, packView(p).ruleList]))
    },
  },
  {
    method: 'POST',
    path: '/vipGroupRuleRel/rule',
    auth: 'token',
    handler({ state, body }) {
      const r = exactFields<{ levelCode: string }>(body, { levelCode: 'nonEmptyText' })
      const pack = state.money.vipPacks.find((p) => p.levelCode === r.levelCode)
      if (!pack) throw new PeerFailure('400633', '会员等级不存在')
      return packView(pack).ruleList
    },
  },
  {
    // A signed GET whose order info is answered bare; the price is the catalogue's, not the client's.
    method: 'GET',
    path: '/vipOpenLog/openVip',
    auth: 'token',
    reply: 'bare',
    handler(ctx) {
      const q = payQuery<{ vipId: string }>(ctx, { vipId: 'nonEmptyText' })
      const found = findVipTerm(ctx.state.money, q.vipId)
      if (!found) throw payFailures.noVipTerm
      return issueOrder(
        ctx.state,
        {
          userId: ctx.session!.userId,
          kind: 'vip',
          fen: Math.round(found.term.price * 100),
          vipId: q.vipId,
          payplatForm: q.payplatForm === '2' ? 2 : 1,
        },
        ctx.now(),
      )
    },
  },
]
