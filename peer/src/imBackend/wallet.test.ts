// The wallet at the peer: the income log's filter and paging, cash-outs, the two pay GETs that answer
// an order bare, the payment stand-in that settles only orders the peer issued, VIP and real names.
import { describe, expect, it } from 'vitest'
import { useBackendPeer, device, md5 } from './testBackend.ts'

/**
 * Registers the hooks that start the peer and reset it before each test. The peer and control
 * properties are getters that throw until the peer has started, so they are read through t inside
 * tests. The functions taken out on the next line look them up at call time, which makes
 * destructuring them here harmless.
 */
const t = useBackendPeer()
const { as, ok, post } = t
const DAY = 86_400_000

/** A pay GET as the client signs it: sorted fields unencoded, then token and the query's signature. */
async function payGet(path: string, fields: Record<string, string>, token: string) {
  // Two signatures are needed. The query's covers the text as sent, so money=100 and userId=10002
  // give "money=100&userId=10002&token=T" plus the salt; the header's covers the JSON of the
  // sorted fields without the token. Values are not encoded, so a field containing "&" or "#"
  // would break the query.
  const items = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
  const signed = [...items, `token=${token}`].join('&')
  const salt = t.settings.TAVLO_SIGN_SALT
  const sorted = Object.fromEntries(
    Object.keys(fields)
      .sort()
      .map((k) => [k, fields[k]]),
  )
  const res = await fetch(`${t.peer.urls.imBackend}${path}?${signed}&sign=${md5(signed + salt)}`, {
    headers: { ...device, token, sign: md5(JSON.stringify(sorted) + salt) },
  })
  // The status is returned with the body because a successful order has no retCode to tell it from
  // a refusal.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * Sends neither token nor signature. A refused payment still answers HTTP 200, so the outcome is
 * in ok and errMsg, and callers must check those.
 */
async function settle(provider: string, orderInfo: unknown) {
  const res = await fetch(`${t.peer.urls.imBackend}/__pay/settle`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider, orderInfo }),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as { ok: boolean; errMsg?: string }
}

/**
 * Lower-cases the key names only; the values must stay as issued for the order to match.
 */
const lower = (r: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k.toLowerCase(), v]))
/**
 * Reads the balance as whole fen (5620 is ¥56.20), which keeps the sums below free of decimal
 * rounding.
 */
const fen = async (userId: string) => (await t.control.money.wallet(userId)).fen
/**
 * payplatForm '1' makes an order that settles through alipay, '2' one that settles through wxpay.
 */
const recharge = (userId: string, money: string, payplatForm = '1') =>
  ({ money, payplatForm, payplatType: '1', userId }) as Record<string, string>

describe('the income log', () => {
  it('lists newest first, by kind, and pages', async () => {
    const token = await as('10001')
    // Type -1 and empty dates filter nothing, so all four seeded rows come back.
    const all = await ok(
      '/userIncomeLog/list',
      { type: -1, startDate: '', endDate: '', pageNo: 1, pageSize: 10 },
      token,
    )
    expect(all.map((r: { title: string }) => r.title)).toEqual([
      '支付宝充值',
      '发出红包',
      '领取红包',
      '微信充值',
    ])
    // Sort 0 marks money coming in; the cash-out rows further down carry 1.
    expect(all[0]).toMatchObject({ type: 6, money: 256.5, sort: 0 })
    expect(all[0].createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const charges = await ok('/userIncomeLog/list', { type: 6, pageNo: 1, pageSize: 10 }, token)
    expect(charges.map((r: { money: number }) => r.money)).toEqual([256.5, 1000])
    // Four rows in pages of three leave only the oldest for page 2.
    const page2 = await ok('/userIncomeLog/list', { pageNo: 2, pageSize: 3 }, token)
    expect(page2.map((r: { title: string }) => r.title)).toEqual(['微信充值'])
    expect(await ok('/userIncomeLog/list', { pageNo: 1, pageSize: 10 }, await as('10002'))).toEqual([])
  })

  it('keeps both ends of the date range to the second', async () => {
    const token = await as('10001')
    const newest = (await ok('/userIncomeLog/list', { pageNo: 1, pageSize: 1 }, token))[0].createDate
    const day = newest.slice(0, 10)
    const list = (startDate: string, endDate: string) =>
      ok('/userIncomeLog/list', { startDate, endDate, pageNo: 1, pageSize: 15 }, token)
    expect(
      (await list(`${day} 00:00:00`, `${day} 23:59:59`)).map((r: { createDate: string }) => r.createDate),
    ).toContain(newest)
    // A range that starts and ends on the row's own second still finds it, so both bounds are
    // inclusive.
    expect(await list(newest, newest)).toHaveLength(1)
    expect(await list('', '2000-01-01 23:59:59')).toEqual([])
  })

  // Several of these texts are ones a lenient date parser might accept, for instance by rolling 30
  // February over into March, so the route has to check the exact format and the calendar.
  it.each([
    ['a day that does not exist', { startDate: '2026-02-30 00:00:00', endDate: '' }],
    ['a day without its time', { startDate: '2026-03-03', endDate: '' }],
    ['an ISO text', { startDate: '', endDate: '2026-03-05T23:59:59' }],
    ['hour 24', { startDate: '', endDate: '2026-03-05 24:00:00' }],
    ['an unknown kind', { type: 8 }],
    ['a page of 0', { pageSize: 0 }],
  ])('refuses %s', async (_, over) => {
    // The case's fields are spread last, so pageSize 0 replaces the valid 10 while the other cases
    // keep it.
    const r = await post('/userIncomeLog/list', { pageNo: 1, pageSize: 10, ...over }, await as('10001'))
    expect(r.retCode).toBe('400003')
  })
})

describe('cash-out', () => {
  // Three codes separate the reasons: 400620 for something that is not a proper amount, 400621 for
  // one under the ¥2 minimum, 400600 for one the balance can't cover. 56.21 is a single fen over
  // the 5620 held.
  it.each([
    ['0 yuan', 0, '400620'],
    ['a negative amount', -5, '400620'],
    ['three decimals', 2.001, '400620'],
    ['an amount as text', '10', '400620'],
    ['less than 2 yuan', 1.99, '400621'],
    ['more than the balance', 56.21, '400600'],
  ])('refuses %s and moves nothing', async (_, money, code) => {
    const r = await post(
      '/userExtractLog/extract',
      { cardUserName: '陈一鸣', cardNum: 'chen@example.com', money, extractForm: 1 },
      await as('10002'),
    )
    expect(r.retCode).toBe(code)
    expect(await t.control.money.wallet('10002')).toMatchObject({ fen: 5620, incomes: [], extracts: [] })
  })

  it('takes the whole amount and pays it out less the ¥1.00 fee, with a row in both logs', async () => {
    const token = await as('10002')
    const body = { cardUserName: '陈一鸣', cardNum: 'chen@example.com', money: 20.5, extractForm: 1 }
    await ok('/userExtractLog/extract', body, token)
    await ok('/userExtractLog/extract', { ...body, money: 35.7 }, token)
    // The two amounts add up to exactly 5620, so the balance ends at 0. The fee comes out of the
    // payout, not on top: 35.70 leaves the wallet and 34.70 is paid out.
    expect(await fen('10002')).toBe(5620 - 2050 - 3570)
    expect((await ok('/userWallet/getUserInfo', undefined, token)).nibMoney).toBe(0)
    const cashed = await ok('/userExtractLog/list', { pageNo: 1, pageSize: 15 }, token)
    expect(cashed).toEqual([
      expect.objectContaining({ title: '提现到支付宝', money: 35.7, fee: 1, actualMoney: 34.7 }),
      expect.objectContaining({ money: 20.5, fee: 1, actualMoney: 19.5 }),
    ])
    const bills = await ok('/userIncomeLog/list', { pageNo: 1, pageSize: 15 }, token)
    // The income log shows the full amount taken, before the fee, with sort 1 for money going out.
    expect(bills.map((b: { money: number; sort: number }) => [b.money, b.sort])).toEqual([
      [35.7, 1],
      [20.5, 1],
    ])
    // 2 yuan meets the minimum, so this refusal can only come from the emptied balance.
    expect((await post('/userExtractLog/extract', { ...body, money: 2 }, token)).retCode).toBe('400600')
  })
})

describe('pay orders', () => {
  it('answers the order bare, mixed-case keys, and remembers it', async () => {
    const token = await as('10002')
    const res = await payGet('/userWallet/recharge', recharge('10002', '12.50', '2'), token)
    expect(res.status).toBe(200)
    expect(Object.keys(res.body)).toEqual(
      expect.arrayContaining([
        'orderNo',
        'appId',
        'partnerId',
        'prepayId',
        'nonceStr',
        'timeStamp',
        'paySign',
      ]),
    )
    // A retCode would mean the order had been wrapped in the usual envelope.
    expect(res.body).not.toHaveProperty('retCode')
    const [order] = await t.control.money.orders('10002')
    // The text '12.50' becomes 1250 fen, and the order keeps the exact info it answered, which
    // settlement later compares against.
    expect(order).toMatchObject({
      kind: 'recharge',
      fen: 1250,
      payplatForm: 2,
      status: 'open',
      info: res.body,
    })
  })

  // The session belongs to 10002 throughout, so the first row asks to charge someone else's
  // wallet. '0.09' is well formed but too small, hence its own code 400631, while the malformed
  // texts get 400003.
  it.each([
    ['another user', recharge('10001', '100'), '400630'],
    ['pay mode 3', recharge('10002', '100', '3'), '400003'],
    ['pay type 2', { ...recharge('10002', '100'), payplatType: '2' }, '400003'],
    ['a leading zero', recharge('10002', '01'), '400003'],
    ['three decimals', recharge('10002', '1.234'), '400003'],
    ['a bare point', recharge('10002', '10.'), '400003'],
    ['less than 0.1 yuan', recharge('10002', '0.09'), '400631'],
    ['a field more', { ...recharge('10002', '100'), vipId: '101' }, '400003'],
  ])('refuses %s with the envelope and a status other than 200', async (_, fields, code) => {
    const res = await payGet('/userWallet/recharge', fields, await as('10002'))
    expect(res).toEqual({ status: 400, body: { retCode: code, retDesc: expect.any(String), data: null } })
    // A refusal must not leave an order behind that could be settled later.
    expect(await t.control.money.orders()).toEqual([])
  })

  it('checks the signature and the session first', async () => {
    const fields = recharge('10002', '100')
    // Both the token and the signature are wrong here, so answering 400001 shows that the
    // signature is checked first. The second call is signed correctly with an empty token and gets
    // as far as the session check, 12580.
    const bad = await fetch(
      `${t.peer.urls.imBackend}/userWallet/recharge?money=100&payplatForm=1&payplatType=1&userId=10002&token=x&sign=0`,
      { headers: { ...device, token: 'x', sign: '0' } },
    )
    expect(bad.status).toBe(400)
    expect(((await bad.json()) as { retCode: string }).retCode).toBe('400001')
    expect((await payGet('/userWallet/recharge', fields, '')).body.retCode).toBe('12580')
  })
})

describe('the payment stand-in', () => {
  it('pays a WeChat order handed over with its keys lower-cased, once; anything else is refused', async () => {
    const token = await as('10002')
    const info = (await payGet('/userWallet/recharge', recharge('10002', '1000', '2'), token)).body
    // With wxpay the order is found only by lower-cased keys, so the info exactly as issued counts
    // as unknown.
    expect(await settle('wxpay', info)).toEqual({ ok: false, errMsg: '订单不存在' })
    // Once the order is found, its info must match entirely: one changed value or one additional
    // key is enough to refuse it.
    expect(await settle('wxpay', { ...lower(info), paysign: 'forged' })).toEqual({
      ok: false,
      errMsg: '订单信息不符',
    })
    expect(await settle('wxpay', { ...lower(info), extra: '1' })).toEqual({
      ok: false,
      errMsg: '订单信息不符',
    })
    expect(await settle('alipay', { ...info })).toEqual({ ok: false, errMsg: '支付方式与订单不符' })
    expect(await fen('10002')).toBe(5620)

    // Succeeds after four refusals, which shows that a mismatch leaves the order open. ¥1000 adds
    // 100,000 fen, giving 105,620, or 1056.2 in the yuan the wallet route reports.
    expect(await settle('wxpay', lower(info))).toEqual({ ok: true })
    expect(await fen('10002')).toBe(5620 + 100_000)
    expect((await ok('/userWallet/getUserInfo', {}, token)).nibMoney).toBe(1056.2)
    // A paid order can't be settled again, so a repeated call does not credit the wallet twice.
    expect(await settle('wxpay', lower(info))).toEqual({ ok: false, errMsg: '订单已支付' })
    expect(await fen('10002')).toBe(5620 + 100_000)
    const [bill] = await ok('/userIncomeLog/list', { type: 6, pageNo: 1, pageSize: 10 }, token)
    expect(bill).toMatchObject({ title: '微信充值', money: 1000, sort: 0 })

    // The first logged settlement is the unknown-order attempt above; for this path the log puts
    // the refusal's message in retCode.
    const [logged] = await t.control.received({ path: '/__pay/settle' })
    expect(logged).toMatchObject({ server: 'imBackend', method: 'POST', retCode: '订单不存在' })
  })

  it('pays an Alipay order only unchanged; a scripted cancel or failure closes the order', async () => {
    const token = await as('10002')
    // Each call issues a separate order for ¥0.10, so every successful settlement adds 10 fen.
    const order = async () => (await payGet('/userWallet/recharge', recharge('10002', '0.1'), token)).body
    const first = await order()
    // The reverse of wxpay: an Alipay order must keep its original key case.
    expect(await settle('alipay', lower(first))).toEqual({ ok: false, errMsg: '订单不存在' })
    expect(await settle('alipay', first)).toEqual({ ok: true })
    expect(await fen('10002')).toBe(5630)

    // Scripted outcomes are used up in order, one per payment that gets as far as being attempted.
    // Retrying the cancelled order is refused as closed without consuming 'fail', which is why the
    // next new order still meets it.
    await t.control.money.payOutcomes(['cancel', 'fail'])
    const cancelled = await order()
    expect(await settle('alipay', cancelled)).toEqual({ ok: false, errMsg: 'cancel' })
    expect(await settle('alipay', cancelled)).toEqual({ ok: false, errMsg: '订单已关闭' })
    expect(await settle('alipay', await order())).toEqual({ ok: false, errMsg: '支付失败' })
    expect(await fen('10002')).toBe(5630)
    // Unscripted again: success.
    expect(await settle('alipay', await order())).toEqual({ ok: true })
    expect(await fen('10002')).toBe(5640)
  })

  it.each([
    ['no order info', { provider: 'alipay' }],
    ['another provider', { provider: 'applepay', orderInfo: {} }],
    ['a text as the order', { provider: 'alipay', orderInfo: 'orderNo=1' }],
  ])('refuses %s', async (_, body) => {
    // Calls the endpoint without settle, since these bodies are malformed and only the shape of
    // the refusal is checked, not its status.
    const res = await fetch(`${t.peer.urls.imBackend}/__pay/settle`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    expect(await res.json()).toEqual({ ok: false, errMsg: expect.any(String) })
  })
})

describe('VIP', () => {
  it('serves the seeded levels and their rules', async () => {
    const token = await as('10002')
    const packs = await ok('/vipOpenConfig/leveList', {}, token)
    expect(packs.map((p: { levelCode: string }) => p.levelCode)).toEqual(['V1', 'V2'])
    expect(packs[0].leveList[0]).toMatchObject({ id: '101', name: '1个月', price: 18, originalPrice: 30 })
    expect(packs[0].ruleList[0]).toMatchObject({ name: '专属标识', iconUrl: expect.stringMatching(/^http/) })
    const rules = await ok('/vipGroupRuleRel/groupRuleList', {}, token)
    // The rules are keyed by level code in catalogue order, so a client can look up a level
    // directly.
    expect(Object.keys(rules)).toEqual(['V1', 'V2'])
    expect(rules.V2.find((r: { ruleCode: string }) => r.ruleCode === 'head_tag').data).toMatch(
      /vip-badge-v2\.svg$/,
    )
    expect((await post('/vipGroupRuleRel/rule', { levelCode: 'V9' }, token)).retCode).toBe('400633')
  })

  it('sets the membership once its order is paid, lengthens it, and lets it lapse on the backend clock', async () => {
    const token = await as('10002')
    const buy = async (vipId: string) => {
      // The request names a term but no price; the amount comes from the catalogue.
      const info = (
        await payGet(
          '/vipOpenLog/openVip',
          { payplatForm: '1', payplatType: '1', userId: '10002', vipId },
          token,
        )
      ).body
      expect(await settle('alipay', info)).toEqual({ ok: true })
    }
    const me = () => ok('/user/getUserInfo', undefined, token)
    expect(await me()).toMatchObject({ vip: '0', vipEndDate: null, vipLevelCode: null })
    const start = Date.now()
    await buy('102')
    const bought = await me()
    expect(bought).toMatchObject({ vip: '1', vipLevelCode: 'V1' })
    // Replacing the space with "T" gives an ISO date-time without a zone, which is read as local
    // time.
    const end = Date.parse(bought.vipEndDate.replace(' ', 'T'))
    // Term 102 runs 90 days. The tolerance covers the time the requests take and the milliseconds
    // missing from the date text.
    expect(Math.abs(end - (start + 90 * DAY))).toBeLessThan(5000)
    await buy('101')
    // Exactly 30 days more: term 101 is added to the existing end rather than counted from now, so
    // no tolerance is needed.
    expect(Date.parse((await me()).vipEndDate.replace(' ', 'T')) - end).toBe(30 * DAY)
    // No money left the wallet: the payment app paid.
    expect(await fen('10002')).toBe(5620)

    // The two terms total 120 days, so offsets of 119 and 121 days fall on either side of the end.
    // Each check calls refreshUserInfo first, because that route is what sets a lapsed vip to '0'.
    await t.control.money.clock({ offsetMs: 119 * DAY })
    await ok('/user/refreshUserInfo', {}, token)
    expect((await me()).vip).toBe('1')
    await t.control.money.clock({ offsetMs: 121 * DAY })
    await ok('/user/refreshUserInfo', {}, token)
    expect((await me()).vip).toBe('0')

    const unknown = await payGet(
      '/vipOpenLog/openVip',
      { payplatForm: '2', payplatType: '1', userId: '10002', vipId: '999' },
      token,
    )
    // A term that is not in the catalogue is refused before any order is issued.
    expect(unknown).toMatchObject({ status: 400, body: { retCode: '400632' } })
  })

  it('seeds the demo membership relative to the start, so it does not run out by the calendar', async () => {
    const me = await ok('/user/getUserInfo', undefined, await as('10001'))
    expect(me).toMatchObject({ vip: '1', vipLevelCode: 'V1' })
    // A lower bound is enough here: an end date fixed in the seed would sooner or later fail it.
    expect(Date.parse(me.vipEndDate.replace(' ', 'T'))).toBeGreaterThan(Date.now() + 100 * DAY)
  })
})

describe('real names', () => {
  it('has the seed’s 10001 certified and the others not; the control API changes either', async () => {
    const real = async (userId: string) => ok('/authInfo/getRealName', {}, await as(userId))
    expect(await real('10001')).toEqual({
      realName: '林*溪',
      realMobile: '138****0001',
      idCard: '4403**********1234',
    })
    expect(await real('10002')).toEqual({ realName: '', realMobile: '', idCard: '' })
    await t.control.money.realName('10002', '陈一鸣', '3301**********5678')
    await t.control.money.realName('10001', '', '')
    // The control call passed only a name and an ID number, yet a masked mobile appears too, so
    // the number comes from the user's existing data and shows only once certified.
    expect(await real('10002')).toEqual({
      realName: '陈一鸣',
      realMobile: '138****0002',
      idCard: '3301**********5678',
    })
    // Empty texts remove the certification, and the mobile is hidden again with it.
    expect(await real('10001')).toEqual({ realName: '', realMobile: '', idCard: '' })
    // The user record repeats the name and ID number under userExt, so both routes have to reflect
    // the change.
    expect((await ok('/user/getUserInfo', undefined, await as('10002'))).userExt).toMatchObject({
      realName: '陈一鸣',
      idCard: '3301**********5678',
    })
  })
})
