// Red packets at the peer: what a send refuses, who opens which share, the shares' arithmetic, the
// receivers' paging, expiry with its refund, and the IM server taking only RED messages of real packets.
import { describe, expect, it } from 'vitest'
import { luckyShares } from './red.ts'
import { useBackendPeer } from './testBackend.ts'

/**
 * Balances and amounts in these tests are whole fen. They are read through the peer's control,
 * while the packets themselves are made and opened through the signed-in user calls.
 */
const t = useBackendPeer()
const { as, ok, post } = t
const DAY = 86_400_000

// 10001 (1288.50) is a friend of 10002 and 10003, not of 10004; group 20001 is 10001–10003.
const toUser = (toBizId: string, totalAmount: unknown, extra: Record<string, unknown> = {}) => ({
  type: '普通',
  brief: '恭喜发财，大吉大利',
  toBizType: '用户',
  toBizId,
  totalAmount,
  totalPacket: 1,
  ...extra,
})
/**
 * With the defaults this is a lucky packet to group 20001. Its three members cap `totalPacket` at
 * 3, so a count of 4 already runs into the member check.
 */
const toGroup = (totalAmount: number, totalPacket: number, type = '拼手气', toBizId = '20001') => ({
  type,
  brief: '',
  toBizType: '群',
  toBizId,
  totalAmount,
  totalPacket,
})

const fen = async (userId: string) => (await t.control.money.wallet(userId)).fen
/**
 * The send route answers with the bare packet id, so the result can go straight into the rob,
 * unpack, info and list calls.
 */
const send = async (from: string, body: unknown): Promise<string> =>
  ok('/redPacketInfo/send', body, await as(from))

describe('sending', () => {
  // The rows depend on the order of checks in `sendPacket`: fields, amount, count, target, share
  // size, evenness and last the balance. Each body has to pass the checks before the one it names.
  // For example 2 fen in 3 packets passes the member check with 3 of 3 and then fails because 2 <
  // 3. The fractional total is what 0.29 * 100 gives in floating point.
  it.each([
    ['a total of 0 fen', '10001', toUser('10002', 0), '400601'],
    ['a negative total', '10001', toUser('10002', -100), '400601'],
    ['a total in parts of a fen', '10001', toUser('10002', 28.999999999999996), '400601'],
    ['a total as text', '10001', toUser('10002', '100'), '400601'],
    ['two packets to one user', '10001', toUser('10002', 200, { totalPacket: 2 }), '400602'],
    ['no packets', '10001', toGroup(100, 0), '400602'],
    ['more packets than members', '10001', toGroup(400, 4), '400603'],
    ['an average above 200 yuan', '10001', toUser('10002', 20001), '400604'],
    ['an average below 1 fen', '10001', toGroup(2, 3), '400605'],
    ['ordinary shares that cannot be equal', '10001', toGroup(100, 3, '普通'), '400606'],
    ['oneself', '10001', toUser('10001', 100), '400608'],
    ['someone who is not a friend', '10001', toUser('10004', 100), '400410'],
    ['nobody', '10001', toUser('99999', 100), '400404'],
    ['a group one is not in', '10003', toGroup(100, 1, '拼手气', '20002'), '400420'],
    ['more than the balance', '10003', toUser('10001', 111), '400600'],
    ['an unknown kind', '10001', toUser('10002', 100, { type: '运气' }), '400003'],
    ['a greeting of 25 characters', '10001', toUser('10002', 100, { brief: '福'.repeat(25) }), '400003'],
    ['an ext that is no JSON record', '10001', toUser('10002', 100, { ext: '[1]' }), '400003'],
  ])('refuses %s and takes nothing', async (_, from, body, code) => {
    // A refusal is thrown before `debit` and before the packet is stored, so both the balance and
    // the packet list must be as they were.
    const before = await fen(from)
    expect((await post('/redPacketInfo/send', body, await as(from))).retCode).toBe(code)
    expect(await fen(from)).toBe(before)
    expect(await t.control.money.packets()).toEqual([])
  })

  // 300 fen in 3 packets would pass the other checks, which leaves the mute as the reason.
  // `checkTarget` turns the refusal of `checkGroupPost` into code 400609 and keeps its message.
  it('refuses a member who may not post in the group, since the packet could not be announced', async () => {
    t.peer.state.imGroups.find((g) => g.id === '20001')!.muted.push('10002')
    const r = await post('/redPacketInfo/send', toGroup(300, 3), await as('10002'))
    expect(r).toMatchObject({ retCode: '400609', retDesc: '您已被禁言' })
  })

  it('takes the total at once, the largest average and the exact balance included', async () => {
    // 20,000 fen is both `MAX_SHARE_FEN` for one packet and the whole balance. Both comparisons
    // are strict, so a total equal to either limit goes through and leaves 0.
    await t.control.money.setBalance('10003', 20_000)
    const id = await send('10003', toUser('10001', 20_000))
    // Eight random bytes written as hex give the 16 digits after the R.
    expect(id).toMatch(/^R[0-9a-f]{16}$/)
    expect(await fen('10003')).toBe(0)
    const { incomes } = await t.control.money.wallet('10003')
    // Money going out is booked with `sort` 1; the refund in the expiry test, money coming in, has
    // `sort` 0.
    expect(incomes.at(-1)).toMatchObject({ type: 3, title: '发出红包', fen: 20_000, sort: 1 })
  })
})

describe('opening a one-to-one packet', () => {
  it('gives the addressee the whole packet once; the sender and others may not open it', async () => {
    const id = await send('10001', toUser('10002', 520, { ext: '{"mineList":[3,7]}' }))
    // Both balances are read after the send, so `a` already lacks the 520 fen. Finding `a`
    // unchanged later shows that opening moves money only to the addressee.
    const [a, b] = [await fen('10001'), await fen('10002')]
    for (const who of ['10001', '10003']) {
      expect((await post('/redPacketInfo/rob', { id }, await as(who))).retCode).toBe('400611')
    }
    // Rob runs the same checks as unpack but takes nothing: the packet still has its one share and
    // the balance stays at `b`.
    const robbed = await ok('/redPacketInfo/rob', { id }, await as('10002'))
    expect(robbed).toMatchObject({
      id,
      userId: '10001',
      userName: '林小溪',
      type: '普通',
      remainingPacket: 1,
    })
    expect(robbed.ext).toBe('{"mineList":[3,7]}')
    expect(await fen('10002')).toBe(b)

    expect(await ok('/redPacketInfo/unpack', { id }, await as('10002'))).toEqual({ id, amount: 520 })
    expect(await fen('10002')).toBe(b + 520)
    expect(await fen('10001')).toBe(a)
    // The packet is now both opened by this user and empty. `checkOpen` looks for the user's own
    // opening first, so the answer is 400612 and not 400613.
    for (const call of ['/redPacketInfo/rob', '/redPacketInfo/unpack']) {
      expect(await post(call, { id }, await as('10002'))).toMatchObject({
        retCode: '400612',
        retDesc: '你已领取过该红包',
      })
    }
    expect(await fen('10002')).toBe(b + 520)

    // Info is open to more people than rob: the sender may look too, with an `ownReceive` of 0,
    // while 10003, who neither sent, received nor opened it, is refused.
    const info = await ok('/redPacketInfo/info', { id }, await as('10002'))
    expect(info).toMatchObject({ totalAmount: 520, totalPacket: 1, remainingPacket: 0, ownReceive: 520 })
    expect(info.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // An ordinary packet marks no best luck.
    expect(info.bestLuckUserId).toBe('')
    expect((await ok('/redPacketInfo/info', { id }, await as('10001'))).ownReceive).toBe(0)
    expect((await post('/redPacketInfo/info', { id }, await as('10003'))).retCode).toBe('400611')
    expect((await post('/redPacketInfo/rob', { id: 'R0' }, await as('10002'))).retCode).toBe('400610')
  })
})

describe('lucky shares', () => {
  // The pairs are count and total. With 3 shares of 3 fen nothing is spare, so each draw must give
  // exactly 1. For 10 shares of 1000 the first draw has 990 spare, so `extra` is 0 to 198 and the
  // share 1 to 199, which leaves at least 801 for the other nine.
  it.each([
    [1, 1],
    [3, 3],
    [10, 1000],
    [100, 101],
    [3, 60_000],
    [500, 10_000_000],
  ])('%i shares of %i fen: each at least 1 fen, adding up exactly', (count, total) => {
    // The draws are random, so one pass would prove little; the bounds and the sum must hold on
    // each of 200 runs.
    for (let i = 0; i < 200; i++) {
      const shares = luckyShares(total, count)
      expect(shares).toHaveLength(count)
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(1)
      expect(shares.every(Number.isInteger)).toBe(true)
      expect(shares.reduce((x, y) => x + y, 0)).toBe(total)
    }
  })

  it('hands the scripted shares out in order to the members, sender included; best luck once all are open', async () => {
    // A fourth member is added to a group that gets only three shares, so that someone entitled to
    // open finds the packet empty.
    const group = t.peer.state.imGroups.find((g) => g.id === '20001')!
    group.members.push('10004')
    await t.control.money.shares([300, 500, 200])
    const id = await send('10002', toGroup(1000, 3))
    const got: Record<string, number> = {}
    // Shares go by order of opening, not by member: the n-th opener gets the n-th scripted share.
    // The best luck stays empty until the third opening and then names 10001, who holds the 500.
    for (const who of ['10002', '10001', '10003']) {
      const before = await fen(who)
      const { amount } = await ok('/redPacketInfo/unpack', { id }, await as(who))
      got[who] = amount
      expect(await fen(who)).toBe(before + amount)
      const info = await ok('/redPacketInfo/info', { id }, await as(who))
      expect(info.bestLuckUserId).toBe(who === '10003' ? '10001' : '')
    }
    expect(got).toEqual({ '10002': 300, '10001': 500, '10003': 200 })
    // The fourth member comes after the last share.
    expect(await post('/redPacketInfo/rob', { id }, await as('10004'))).toMatchObject({
      retCode: '400613',
      retDesc: '手慢了，红包派完了',
    })
    // Who left the group may no longer open.
    const other = await send('10001', toGroup(300, 3))
    // Membership is looked up when the packet is opened, not when it is sent, so leaving the group
    // is enough to lose a share that is still there.
    group.members = group.members.filter((u) => u !== '10003')
    expect((await post('/redPacketInfo/rob', { id: other }, await as('10003'))).retCode).toBe('400611')
  })

  it('refuses a send whose scripted shares do not fit, taking nothing', async () => {
    // The scripted shares add up to 900 against a total of 1000. `fits` fails before the debit, so
    // the sender keeps the money.
    await t.control.money.shares([500, 400])
    const before = await fen('10001')
    expect((await post('/redPacketInfo/send', toGroup(1000, 2), await as('10001'))).retCode).toBe('500000')
    expect(await fen('10001')).toBe(before)
  })
})

describe('receivers', () => {
  it('pages strictly after the cursor, even for shares opened within one second', async () => {
    const id = await send('10001', toGroup(300, 3, '普通'))
    // The three openings usually fall into the same second. Unpack then sets each `createDate` to
    // at least one more than the last, such as 1000, 1001 and 1002, because equal values would
    // make a cursor skip receivers.
    for (const who of ['10001', '10002', '10003']) await ok('/redPacketInfo/unpack', { id }, await as(who))
    const token = await as('10002')
    const first = await ok('/redPacketRecord/list', { id, startTime: '', pageSize: 2 }, token)
    expect(first.map((r: { userId: string }) => r.userId)).toEqual(['10001', '10002'])
    expect(first[0]).toMatchObject({ userName: '林小溪', amount: 100 })
    expect(first[1].createDate).toBeGreaterThan(first[0].createDate)
    const second = await ok(
      '/redPacketRecord/list',
      { id, startTime: first[1].createDate, pageSize: 2 },
      token,
    )
    expect(second.map((r: { userId: string }) => r.userId)).toEqual(['10003'])
    expect(
      await ok('/redPacketRecord/list', { id, startTime: second[0].createDate, pageSize: 2 }, token),
    ).toEqual([])
    // A cursor must be a number or the empty text, so '1' is refused, and a page must hold 1 to
    // 100 rows.
    for (const bad of [
      { id, startTime: '1', pageSize: 2 },
      { id, startTime: '', pageSize: 0 },
    ]) {
      expect((await post('/redPacketRecord/list', bad, token)).retCode).toBe('400003')
    }
  })
})

describe('expiry', () => {
  it('opens until 24 hours have passed, then refunds what is left to the sender once', async () => {
    await t.control.money.shares([600, 250, 150])
    const id = await send('10001', toGroup(1000, 3))
    const sentAt = (await t.control.money.packet(id)).at
    await ok('/redPacketInfo/unpack', { id }, await as('10002'))
    // Read after the send and the first opening, so `left` has the full 1000 already taken off.
    const left = await fen('10001')

    const { now } = await t.control.money.clock()
    const drift = now - sentAt
    // Taking off the time already passed since the send puts the packet's age at about one second
    // short of a day, which leaves the rob below that second to run in.
    await t.control.money.clock({ offsetMs: DAY - drift - 1000 })
    await ok('/redPacketInfo/rob', { id }, await as('10003'))
    expect(await fen('10001')).toBe(left)

    await t.control.money.clock({ offsetMs: DAY + 1000 })
    for (const call of ['/redPacketInfo/rob', '/redPacketInfo/unpack']) {
      expect(await post(call, { id }, await as('10003'))).toMatchObject({
        retCode: '400614',
        retDesc: '红包已过期',
      })
    }
    // The first opener took 600, so 250 + 150 = 400 comes back. Both refused calls ran
    // `sweepPackets`; the second found `refundedFen` set and credited nothing more.
    expect(await fen('10001')).toBe(left + 400)
    expect(await fen('10001')).toBe(left + 400)
    const refunds = (await t.control.money.wallet('10001')).incomes.filter((r) => r.title === '红包退款')
    expect(refunds).toEqual([expect.objectContaining({ type: 5, fen: 400, sort: 0 })])
    const info = await ok('/redPacketInfo/info', { id }, await as('10001'))
    // The refund leaves the unopened shares in the packet, so two still count as remaining and the
    // status is 2 (expired), not 1.
    expect(info).toMatchObject({ status: 2, refundAmount: 400, remainingPacket: 2 })
    // The balance call sees the refund too.
    expect((await ok('/userWallet/getUserInfo', undefined, await as('10001'))).nibMoney).toBe(
      (left + 400) / 100,
    )
  })
})
