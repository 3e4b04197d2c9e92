// The ORQ token plan at the portal backend: watched advertisements (seven balls and the daily start),
// the day's asset, transfers of usable ORQ with their fee, bills, daily statistics and issue totals.
// Days are the peer clock's local calendar days.
import { exactFields } from '../fields.ts'
import { commandData, pageOf, PortalFailure, queryBody, sortRows, type PortalRoute } from './routes.ts'
import {
  localDate,
  localDateTime,
  newId,
  portalNow,
  type BalanceKind,
  type PortalState,
  type PortalUserRecord,
} from './state.ts'

/**
 * Ids are text and compared exactly. All seven must be watched on the same day before the daily
 * start is allowed.
 */
const BALLS = ['1', '2', '3', '4', '5', '6', '7']
/**
 * Stored among the ad records like a ball, but it is the only one that pays out.
 */
const DAILY_START = '8'
/**
 * The kinds a bill query may ask for; one unknown kind gets the whole query refused.
 */
const KINDS: BalanceKind[] = ['UserOrqTrafficBalance', 'UserOrqActiveBalance', 'UserOrqUsableBalance']
/** The platform's share of every transfer. */
export const TRANSFER_FEE = 0.1

/** Sums in ORQ keep five decimals, so a fee of a tenth never leaves a float tail. */
const round = (n: number) => Math.round(n * 100000) / 100000

/**
 * Uses the portal clock, so moving that clock also moves the day on which ads, assets and
 * statistics are counted.
 */
function today(p: PortalState): string {
  return localDate(portalNow(p))
}

/**
 * Nothing is reset at midnight: records are matched by the date at the start of updateTime, so on
 * a new day the set is simply empty. This needs localDateTime to begin with the same text that
 * localDate gives.
 */
function watchedToday(p: PortalState, userId: string): Set<string> {
  const day = today(p)
  return new Set(
    p.adRecords
      .filter((r) => r.userId === userId && r.updateTime.startsWith(day))
      .map((r) => r.advertisementId),
  )
}

/**
 * Only writes the entry and moves no balance, so callers pair it with credit, using the same kind
 * and amount. The amount is signed: negative for ORQ leaving the user.
 */
function bill(p: PortalState, user: PortalUserRecord, kind: BalanceKind, text: string, amount: number): void {
  const at = localDateTime(portalNow(p))
  p.bills.push({
    id: newId(p),
    userId: user.id,
    userBalanceObject: kind,
    vAssociatedBizTypeText: text,
    changeAmount: round(amount),
    creationTime: at,
    updateTime: at,
  })
}

/** Moves a balance and the total with it. */
function credit(user: PortalUserRecord, kind: BalanceKind, amount: number): void {
  const field =
    kind === 'UserOrqTrafficBalance'
      ? 'orqTrafficBalance'
      : kind === 'UserOrqActiveBalance'
        ? 'orqActiveBalance'
        : 'orqUsableBalance'
  // The amount may be negative and nothing here stops a balance from going below zero, so the
  // caller has to check first.
  user[field] = round(user[field] + amount)
  // The total moves by the same amount instead of being summed again, so a balance changed
  // elsewhere must adjust it too.
  user.orqTotalBalance = round(user.orqTotalBalance + amount)
}

/** How many of the user's direct invitees finished the day's ad task (the daily start included). */
function down1Done(p: PortalState, user: PortalUserRecord): number {
  // Looks one level down only, through referrerId. A daily start record is enough proof of the
  // whole task, because it is refused until all seven balls are seen.
  return p.users.filter((u) => u.referrerId === user.id && watchedToday(p, u.id).has(DAILY_START)).length
}

/**
 * Gives a new record and a listed one the same shape, and leaves out userId.
 */
function adRow(r: PortalState['adRecords'][number]) {
  return {
    id: r.id,
    associatedBizType: 'UserCheckedWatchAdvertisement',
    bizSnapshot: { advertisementId: r.advertisementId },
    creationTime: r.creationTime,
    updateTime: r.updateTime,
  }
}

/**
 * Every route here needs a session, so the backend refuses calls without a user before a handler
 * runs; that is what the user! assertions rest on.
 */
export const orqRoutes: PortalRoute[] = [
  {
    method: 'POST',
    path: '/UserCheckedView.queryMyPage.query',
    auth: 'session',
    handler({ state: p, body, user }) {
      const q = queryBody(body)
      const { associatedBizTypes } = exactFields<{ associatedBizTypes: unknown }>(
        q.params,
        {
          associatedBizTypes: (v) =>
            Array.isArray(v) && v.length > 0 && v.every((t) => typeof t === 'string'),
        },
        [],
        'params.',
      )
      const wanted = associatedBizTypes as string[]
      // Other types are accepted as input but match nothing, which gives an empty page rather than
      // a refusal.
      const rows = wanted.includes('UserCheckedWatchAdvertisement')
        ? p.adRecords.filter((r) => r.userId === user!.id).map(adRow)
        : []
      return pageOf(sortRows(rows, q.sort), q)
    },
  },
  {
    method: 'POST',
    path: '/UserCheckedTransactor.userWatchAdvertisementCreate.command',
    auth: 'session',
    handler({ state: p, body, user }) {
      const { data } = commandData(body)
      const { advertisementId: id } = exactFields<{ advertisementId: string }>(
        data,
        { advertisementId: [...BALLS, DAILY_START] },
        [],
        'data.',
      )
      // Taken before the new record is added, so the checks below see only earlier views of the
      // day.
      const seen = watchedToday(p, user!.id)
      if (id === DAILY_START) {
        if (seen.has(DAILY_START)) throw new PortalFailure('AdvertisementException', '今日资产已领取')
        // Checked after the repeat test, so a second claim is told that the asset was already
        // collected.
        if (!BALLS.every((b) => seen.has(b)))
          throw new PortalFailure('AdvertisementException', '请先完成广告任务再启动')
      } else if (seen.has(id)) {
        throw new PortalFailure('AdvertisementException', '该广告今日已观看')
      }
      const at = localDateTime(portalNow(p))
      const record = { id: newId(p), userId: user!.id, advertisementId: id, creationTime: at, updateTime: at }
      p.adRecords.push(record)
      // Watching a ball only leaves a record. The daily start credits dailyAsset to the traffic
      // balance, writes the bill and raises the issued total, and these three have to stay in
      // step.
      if (id === DAILY_START) {
        credit(user!, 'UserOrqTrafficBalance', p.dailyAsset)
        bill(p, user!, 'UserOrqTrafficBalance', '每日资产', p.dailyAsset)
        p.totals.totalGeneratedAmount = round(p.totals.totalGeneratedAmount + p.dailyAsset)
      }
      return adRow(record)
    },
  },
  {
    method: 'POST',
    path: '/UserGiveTransactor.transferCreateByUserOrqUsableBalance.command',
    auth: 'session',
    // All checks come before the first balance change and nothing is awaited in between, so a
    // refused transfer leaves both users untouched and no other call can interleave.
    handler({ state: p, body, user }) {
      const { data } = commandData(body)
      const f = exactFields<{ receiverUserId: string; applyAmount: string }>(
        data,
        { receiverUserId: 'text', applyAmount: 'text' },
        [],
        'data.',
      )
      // Surrounding spaces are tolerated in the receiver's id but not in the amount.
      const receiver = p.users.find((u) => u.id === f.receiverUserId.trim())
      if (!receiver) throw new PortalFailure('UserNotFoundException', '接收用户不存在')
      if (receiver.id === user!.id) throw new PortalFailure('TransferException', '不能转给自己')
      // Digits only, so signs, decimals and exponents are refused. "000" passes the pattern and is
      // caught by the comparison with zero. Twelve digits at most stay well within exact number
      // range.
      if (!/^\d{1,12}$/.test(f.applyAmount) || Number(f.applyAmount) <= 0)
        throw new PortalFailure('TransferException', '转出数量须为正整数')
      const amount = Number(f.applyAmount)
      if (amount > user!.orqUsableBalance) throw new PortalFailure('TransferException', '可用ORQ不足')
      // The fee comes out of what the receiver gets, not on top of what the sender pays. For 25,
      // the sender loses 25, the receiver gains 22.5 and the reply reports a fee of 2.5. No user
      // is credited with the fee.
      const received = round(amount * (1 - TRANSFER_FEE))
      credit(user!, 'UserOrqUsableBalance', -amount)
      credit(receiver, 'UserOrqUsableBalance', received)
      // The sender's bill shows the full amount, fee included; there is no separate bill for the
      // fee.
      bill(p, user!, 'UserOrqUsableBalance', '转出', -amount)
      bill(p, receiver, 'UserOrqUsableBalance', '转入', received)
      return { applyAmount: amount, receivedAmount: received, fee: round(amount - received) }
    },
  },
  {
    method: 'POST',
    path: '/BillView.queryMyPage.query',
    auth: 'session',
    handler({ state: p, body, user }) {
      const q = queryBody(body)
      const { userBalanceObjects } = exactFields<{ userBalanceObjects: unknown }>(
        q.params,
        {
          userBalanceObjects: (v) =>
            Array.isArray(v) && v.length > 0 && v.every((k) => KINDS.includes(k as BalanceKind)),
        },
        [],
        'params.',
      )
      const kinds = userBalanceObjects as BalanceKind[]
      const rows = p.bills
        .filter((b) => b.userId === user!.id && kinds.includes(b.userBalanceObject))
        .map(({ userId: _u, ...b }) => b)
      return pageOf(sortRows(rows, q.sort), q)
    },
  },
  {
    method: 'POST',
    path: '/UserDailyStatisticsView.queryMyOne.query',
    auth: 'session',
    handler({ state: p, body, user }) {
      const { params } = queryBody(body)
      const { code } = exactFields<{ code: string }>(params, { code: 'text' }, [], 'params.')
      // Past days are read from stored rows, and a day without one is refused. Today's row is
      // computed on each call from the user's current level and the invitees' records, so it can
      // change during the day.
      if (code !== '' && code !== today(p)) {
        const past = p.days.find((d) => d.userId === user!.id && d.code === code)
        if (!past) throw new PortalFailure('NotFoundException', '数据不存在')
        return dayRow(past)
      }
      return {
        id: 0,
        code: today(p),
        taskEvoLevel: {
          evoLevel: user!.evoLevel,
          down1ChildrenTaskUserCheckedWatchAdvertisementDoneCount: down1Done(p, user!),
        },
      }
    },
  },
  {
    method: 'POST',
    path: '/UserDailyStatisticsView.queryMyPage.query',
    auth: 'session',
    handler({ state: p, body, user }) {
      const q = queryBody(body)
      exactFields(q.params, {}, [], 'params.')
      // Lists stored days only; the live row that queryMyOne computes is not added.
      const rows = p.days.filter((d) => d.userId === user!.id).map(dayRow)
      return pageOf(sortRows(rows, q.sort), q)
    },
  },
  {
    method: 'POST',
    path: '/BizStatisticsView.queryOrqOne.query',
    auth: 'session',
    handler({ state: p, body }) {
      exactFields(queryBody(body).params, {}, [], 'params.')
      // A copy, so the reply does not hand out the live totals object.
      return { ...p.totals }
    },
  },
]

/**
 * Must keep the same shape as the live row in queryMyOne, since that call returns either one
 * depending on the day asked for.
 */
function dayRow(d: PortalState['days'][number]) {
  return {
    id: d.id,
    code: d.code,
    taskEvoLevel: {
      evoLevel: d.evoLevel,
      down1ChildrenTaskUserCheckedWatchAdvertisementDoneCount: d.down1Done,
    },
  }
}
