/*
 * These tests drive the portal of one in-process test peer over HTTP, covering SMS codes and
 * sign-up, profile data and upload keys, then ORQ balances. The portal client sends requests the
 * way an app would, while the control handle reads what a client can't see (sent codes, captcha
 * answers, stored users) and moves the peer's clock. A cookie jar stands for one client session,
 * so a new jar means a visitor without a session. The peer is shared by the whole file and reset
 * before each test, which is why expected ids, balances and counts can be fixed numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../../config/env.ts'
import { peerControl } from '../control.ts'
import type { Peer } from '../peer.ts'
import { startTestPeer } from '../testPeer.ts'
import { Jar, md5, portalClient } from './testClient.ts'
import { policySignature } from '../storage/s3.ts'

/**
 * Three levels up from this folder is the repository root, which serves both as the place to load
 * settings from and as the peer's app directory.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * The dev flag is spread last so that it wins over any value the loaded settings carry.
 */
const settings: Record<string, string> = { ...loadSettings(root), TAVLO_PEER_DEV: '1' }

let peer: Peer
let control: ReturnType<typeof peerControl>
let client: ReturnType<typeof portalClient>
const announced: string[] = []

// The peer must be up before the other two are built, because both take their address from its
// URLs. Control goes through the IM backend's URL, not the portal's.
beforeAll(async () => {
  peer = await startTestPeer({ settings, appDir: root, quiet: true })
  control = peerControl(peer.urls.imBackend)
  client = portalClient(peer.urls.portal!)
})
// The optional call matters when startup failed: peer is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => peer?.close())
// Vitest awaits this hook, so the reset is complete before a test signs in or sends a code. Clock
// shifts, counters and balances from one test would otherwise change the next one's results.
beforeEach(async () => {
  announced.length = 0
  await control.reset()
})

const NEW = '13900000009'
/**
 * An empty captcha is falsy and gets left out of the body, so this helper can't send `captcha:
 * ''`. The case that needs it calls the client directly.
 */
const sendCode = (jar: Jar, mobile: string, captcha?: string) =>
  client.call(
    '/SmsTransactor.validationCode.command',
    { data: { mobile }, ...(captcha ? { captcha } : {}) },
    jar,
  )
/**
 * Takes the newest entry of the codes sent to this number. It throws if none was sent, so a
 * successful sendCode has to come first.
 */
const lastCode = async (mobile: string) => (await control.portal.smsCodes(mobile)).at(-1)!.code

/**
 * Signs in on a fresh jar and returns it holding the session cookie. The check inside makes a
 * failed sign-in show up here and not as a confusing "not logged in" later in the test.
 */
async function signedIn(mobile = '13800000001', password = 'tavlo123') {
  const jar = new Jar()
  const r = await client.signIn(jar, password, undefined, mobile)
  expect(r.body.exception).toBeUndefined()
  return jar
}

describe('SMS codes and sign-up', () => {
  // Two limits are at work. The session counts requests, including the one answered "No", so its
  // third needs the image. The number has its own 60 s pause. Different numbers are used after the
  // "No" so that the pause can't be what answers.
  it('sends a code ("Yes"), refuses the same number within 60 s ("No"), and demands a captcha from the third request', async () => {
    const jar = new Jar()
    expect((await sendCode(jar, NEW)).body).toEqual({ data: 'Yes' })
    const code = await lastCode(NEW)
    expect(code).toMatch(/^\d{6}$/)
    expect((await sendCode(jar, NEW)).body).toMatchObject({ data: 'No', message: '发送过于频繁，请稍后再试' })
    // the third request of this session needs the image
    const third = await sendCode(jar, '13900000008')
    expect(third.body).toEqual({ exception: 'CaptchaException', message: '请先输入图形码', captcha: true })
    // An answer sent before this jar has fetched any image is refused as well, and the reply asks
    // for the captcha again.
    expect((await sendCode(jar, '13900000008', 'XXXX')).body).toMatchObject({ captcha: true })
    // The image has to be fetched with the same jar that will send the answer, and before
    // lastCaptcha is read, since that returns the latest one drawn.
    await client.captchaImage(jar, '/SmsTransactor.validationCode.command')
    const { answer, path } = await control.portal.lastCaptcha()
    expect(path).toBe('/SmsTransactor.validationCode.command')
    expect((await sendCode(jar, '13900000008', answer!)).body).toEqual({ data: 'Yes' })
    // once answered, the session needs no more captchas
    expect((await sendCode(jar, '13900000007')).body).toEqual({ data: 'Yes' })
    // a fresh session starts counting again
    expect((await sendCode(new Jar(), '13900000006')).body).toEqual({ data: 'Yes' })
    // after 60 s on the peer clock the number may ask again
    await control.portal.clock({ offsetMs: 61_000 })
    // This is the number's third request but is let through without an image: the earlier "No"
    // sent no code, so by number this is just the second.
    expect((await sendCode(new Jar(), NEW)).body).toEqual({ data: 'Yes' })
    expect(await lastCode(NEW)).not.toBe(code)
  })

  // A badly formed number is an ordinary refusal with status 200, while a body of the wrong shape
  // gets 400 and names the field at fault. The calls carry no jar, so no session is involved.
  it.each([
    [{ data: { mobile: '1390000' } }, 200, '手机号格式不正确'],
    [{ data: { mobile: NEW, x: 1 } }, 400, '参数错误：多余字段 data.x'],
    [{ data: { mobile: NEW }, captcha: '' }, 400, '参数错误：captcha 不合法'],
    [{ mobile: NEW }, 400, '参数错误：多余字段 mobile'],
  ])('refuses the code request %j', async (body, status, message) => {
    const r = await client.call('/SmsTransactor.validationCode.command', body)
    expect([r.status, r.body.message]).toEqual([status, message])
  })

  // The order shows what leaves a code usable: one wrong guess and one unknown inviter are both
  // refused, and the same code still signs up afterwards.
  it('signs up with the code: digest stored, inviter counted up the team, a signed-in session', async () => {
    // Both users are read before the sign-up, because the later checks compare against these
    // counts plus one.
    const inviter = await control.portal.user('100002')
    const top = await control.portal.user('100001')
    const jar = new Jar()
    await sendCode(jar, NEW)
    const code = await lastCode(NEW)
    expect((await client.signUp(jar, NEW, '000000', 'abc123', '100002')).body).toMatchObject({
      message: '验证码错误',
    })
    expect((await client.signUp(jar, NEW, code, 'abc123', '999')).body).toMatchObject({
      message: '邀请码不存在',
    })
    const ok = await client.signUp(jar, NEW, code, 'abc123', '100002')
    expect(ok.body).toMatchObject({ data: { mobile: NEW }, message: '注册成功' })
    const me = await client.call('/UserView.queryMy.query', { params: {} }, jar)
    expect(me.body.data).toMatchObject({ id: ok.body.data.id, mobile: NEW, orqUsableBalance: 0 })
    // Searching the whole serialised reply catches these values at any depth, not just as
    // top-level fields.
    expect(JSON.stringify(me.body)).not.toMatch(/passwordMd5|referrerId|abc123/)
    // The direct inviter gains one in both counts. The user above, 100001, gains one in the total
    // but none in the direct count, since the newcomer is two levels down.
    expect((await control.portal.user('100002')).roleInfo.General).toEqual({
      childrenDown1Count: inviter.roleInfo.General.childrenDown1Count + 1,
      childrenCount: inviter.roleInfo.General.childrenCount + 1,
    })
    expect((await control.portal.user('100001')).roleInfo.General).toEqual({
      childrenDown1Count: top.roleInfo.General.childrenDown1Count,
      childrenCount: top.roleInfo.General.childrenCount + 1,
    })
    // the code is used up; the number is taken; the password signs in
    expect((await client.signUp(new Jar(), NEW, code, 'abc123')).body).toMatchObject({
      message: '用户已存在',
    })
    expect((await client.signIn(new Jar(), 'abc123', undefined, NEW)).body.data.mobile).toBe(NEW)
  })

  // No code is requested first, so the fixed code works without one having been sent. The
  // truthiness check makes a missing setting fail by itself instead of as an odd sign-up error.
  it("accepts the dev mode's fixed code, as the IM backend does", async () => {
    const dev = settings.TAVLO_PEER_SMS_CODE
    expect(dev).toBeTruthy()
    const ok = await client.signUp(new Jar(), NEW, dev, 'abc123')
    expect(ok.body.data.mobile).toBe(NEW)
  })

  // The change is sent without a jar: the code proves ownership of the number, not a session. The
  // jar signed in at the start is kept to show that its session outlives the change.
  it('changes a password with the code; the old one stops working and sessions stay', async () => {
    const jar = await signedIn()
    const change = (code: string, password = md5('newpass')) =>
      client.call('/UserTransactor.updatePassword.command', {
        data: { mobile: '13800000001', verificationCode: code, password },
      })
    expect((await change('123456')).body).toMatchObject({ message: '请先获取验证码' })
    await sendCode(new Jar(), '13800000001')
    const code = await lastCode('13800000001')
    // A password that isn't an md5 digest is rejected for its shape without using up the code,
    // which the next call then spends successfully.
    expect((await change(code, 'plain')).status).toBe(400)
    expect((await change(code)).body).toEqual({ data: 'Yes' })
    expect((await client.signIn(new Jar(), 'tavlo123')).body.message).toBe('手机号或密码错误')
    expect((await client.signIn(new Jar(), 'newpass')).body.data.id).toBe('100001')
    expect((await client.call('/UserView.queryMy.query', { params: {} }, jar)).body.data.id).toBe('100001')
  })

  // Both ways of spending a code run through the same steps. Each row supplies a function that
  // tries one code, with 'stolen' as the password that must not take effect.
  it.each([
    [
      'a password change',
      '13800000001',
      (code: string) =>
        client.call('/UserTransactor.updatePassword.command', {
          data: { mobile: '13800000001', verificationCode: code, password: md5('stolen') },
        }),
    ],
    ['a sign-up', NEW, (code: string) => client.signUp(new Jar(), NEW, code, 'stolen')],
  ])(
    '%s: five wrong codes use the code up, so even the right one is refused after them',
    async (_n, mobile, use) => {
      await sendCode(new Jar(), mobile)
      const code = await lastCode(mobile)
      // The real code may itself be 000000, so the guess switches to 000001 in that case and is
      // wrong whatever was sent.
      const wrong = code === '000000' ? '000001' : '000000'
      // The guesses are awaited one after another, so exactly five refusals are counted before the
      // right code is tried. That one then gets the same message as if no code had been requested.
      for (let i = 0; i < 5; i++) expect((await use(wrong)).body).toMatchObject({ message: '验证码错误' })
      expect((await use(code)).body).toMatchObject({ message: '请先获取验证码' })
      // Signing in with 'stolen' proves nothing was written: the existing account kept its
      // password, and the new number got no account.
      expect((await client.signIn(new Jar(), 'stolen', undefined, mobile)).body.data).toBeUndefined()
    },
  )

  // Every request uses a new jar, so the per-session count can't be what triggers the image. The
  // clock moves on by 61 s between requests; without that the 60 s pause would answer "No" first.
  it('counts codes by number too: without its cookie a client still needs the image for the third code within the hour', async () => {
    const cookieless = async () => (await sendCode(new Jar(), NEW)).body
    expect(await cookieless()).toEqual({ data: 'Yes' })
    await control.portal.clock({ offsetMs: 61_000 })
    expect(await cookieless()).toEqual({ data: 'Yes' })
    await control.portal.clock({ offsetMs: 122_000 })
    expect(await cookieless()).toEqual({
      exception: 'CaptchaException',
      message: '请先输入图形码',
      captcha: true,
    })
    // The request that met the captcha sent nothing, so two codes are on record after three
    // requests.
    expect(await control.portal.smsCodes(NEW)).toHaveLength(2)
    // other numbers are not held up; an answered image lets this one have its code
    expect((await sendCode(new Jar(), '13900000008')).body).toEqual({ data: 'Yes' })
    const jar = new Jar()
    await client.captchaImage(jar, '/SmsTransactor.validationCode.command')
    expect((await sendCode(jar, NEW, (await control.portal.lastCaptcha()).answer!)).body).toEqual({
      data: 'Yes',
    })
    // an hour later the number starts afresh
    await control.portal.clock({ offsetMs: 183_000 + 3_600_000 })
    // The clock now stands more than an hour past the last code, so the number's count no longer
    // holds and no image is needed.
    expect(await cookieless()).toEqual({ data: 'Yes' })
  })
})

describe('profile, cooperation and upload credentials', () => {
  const update = (jar: Jar, data: Record<string, unknown>) =>
    client.call('/UserTransactor.updateBasicInfo.command', { data }, jar)
  // A valid set of fields. The cases below each spoil one of them, so the message can be tied to
  // that field.
  const fields = { nickname: '小溪', avatarUrl: '', gender: '女', birthday: '1996-05-12' }

  // 1996-02-30 has the right pattern but is no calendar day. In the last row avatarUrl is absent,
  // which is an error, whereas an empty string is accepted, as the next test shows.
  it.each([
    [{ ...fields, gender: '未知' }, 'data.gender 不合法'],
    [{ ...fields, birthday: '1996-02-30' }, 'data.birthday 不合法'],
    [{ ...fields, avatarUrl: 'javascript:x' }, 'data.avatarUrl 不合法'],
    [{ nickname: 'x', gender: '', birthday: '' }, '缺少 data.avatarUrl'],
  ])('refuses the basic info %j', async (data, detail) => {
    const r = await update(await signedIn(), data)
    expect([r.status, r.body.message]).toEqual([400, `参数错误：${detail}`])
  })

  it('keeps the four fields; cooperation applications are kept; both need a session', async () => {
    const jar = await signedIn()
    expect((await update(jar, { ...fields, gender: '', birthday: '' })).body).toEqual({ data: 'Yes' })
    expect(await control.portal.user('100001')).toMatchObject({ nickname: '小溪', gender: '', birthday: '' })
    expect((await update(new Jar(), fields)).body.message).toBe('未登录')

    // The empty strings are deliberate: the stored application is later compared with this whole
    // object, so blank fields must be kept as sent.
    const app = {
      code: 'CompanyCooperation',
      companyName: '张三',
      cooperationPlan: '投放广告',
      phone: '021-1234',
      companyWebsite: '',
      companyDesc: '',
      projectDesc: '',
      mail: '',
    }
    const path = '/BizTransactor.userApplicationFormCreate.command'
    expect((await client.call(path, { data: app }, jar)).body.data).toBeTruthy()
    expect((await client.call(path, { data: { ...app, code: 'X' } }, jar)).status).toBe(400)
    // The exact list also shows that the application with code 'X' was refused without being
    // stored.
    expect(await control.portal.applications()).toEqual([
      { userId: '100001', at: expect.any(Number), fields: app },
    ])
  })

  it('issues temporary S3 keys that storage admits for their one key, with their token', async () => {
    const jar = await signedIn()
    // The file type is needed in the query string too. The first call sends it in the body alone
    // and gets 400.
    const path = '/FileAwsS3.generatePutParams.do?fileType=png'
    expect(
      (await client.call('/FileAwsS3.generatePutParams.do', { params: { fileType: '.png' } }, jar)).status,
    ).toBe(400)
    const { data: k } = (await client.call(path, { params: { fileType: '.png' } }, jar)).body
    expect(k).toMatchObject({
      bucket: settings.TAVLO_AWS_BUCKET,
      region: 'us-east-2',
      filepath: expect.stringMatching(/^avatar\/100001\/.+\.png$/),
    })
    const now = new Date()
    // Turns the ISO time into the compact form AWS signatures use: 2026-03-05T23:59:50.123Z
    // becomes 20260305T235950Z. Its first eight characters, 20260305, are the day in the
    // credential scope.
    const amzDate = now
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '')
    const credential = `${k.accessKeyId}/${amzDate.slice(0, 8)}/${k.region}/s3/aws4_request`
    // Builds and signs a complete browser-style upload for the given key and token. The policy is
    // made anew each time, so it agrees with the form and its signature fits. A refusal therefore
    // comes from the key or token itself.
    const post = async (key: string, token: string) => {
      const policy = Buffer.from(
        JSON.stringify({
          expiration: new Date(now.getTime() + 60_000).toISOString(),
          conditions: [
            { bucket: k.bucket },
            { key },
            { 'x-amz-credential': credential },
            { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
            { 'x-amz-date': amzDate },
            { 'x-amz-security-token': token },
          ],
        }),
      ).toString('base64')
      // The form repeats the values the policy lists, as S3 compares the two.
      const form = new FormData()
      for (const [n, v] of Object.entries({
        key,
        policy,
        'x-amz-credential': credential,
        'x-amz-algorithm': 'AWS4-HMAC-SHA256',
        'x-amz-date': amzDate,
        'x-amz-security-token': token,
        'x-amz-signature': policySignature(policy, k.accessKeySecret, amzDate.slice(0, 8), k.region),
      }))
        form.append(n, v)
      // The file goes in last because S3 ignores form fields that follow it.
      form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png')
      return fetch(`${peer.urls.storage}/s3/${k.bucket}`, { method: 'POST', body: form })
    }
    // A token other than the issued one gives 400. The right token with another key in the same
    // user's folder gives 403, so the credentials cover one path and not the folder.
    expect((await post(k.filepath, 'forged')).status).toBe(400)
    expect((await post('avatar/100001/other.png', k.sessionToken)).status).toBe(403)
    const ok = await post(k.filepath, k.sessionToken)
    expect(ok.status).toBe(204)
    // Reading the object back from the returned location shows the bytes were stored, not just
    // accepted.
    const got = await fetch(ok.headers.get('location')!)
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([1, 2, 3])
  })
})

describe('ORQ', () => {
  // The id is typed unknown so that a test can send the number 3 where the portal expects the
  // string '3'.
  const watch = (jar: Jar, advertisementId: unknown) =>
    client.call(
      '/UserCheckedTransactor.userWatchAdvertisementCreate.command',
      { data: { advertisementId } },
      jar,
    )
  const records = async (jar: Jar) =>
    (
      await client.call(
        '/UserCheckedView.queryMyPage.query',
        {
          params: { associatedBizTypes: ['UserCheckedWatchAdvertisement'] },
          page: 1,
          size: 10,
          sort: ['id,desc'],
        },
        jar,
      )
    ).body.data
  const transfer = (jar: Jar, receiverUserId: string, applyAmount: string) =>
    client.call(
      '/UserGiveTransactor.transferCreateByUserOrqUsableBalance.command',
      { data: { receiverUserId, applyAmount } },
      jar,
    )
  // Returns the whole body, unlike records above, so callers go through data themselves. Sorting
  // by time and then id, both descending, puts the latest bill first even when two share a time.
  const bills = async (jar: Jar, kind: string) =>
    (
      await client.call(
        '/BillView.queryMyPage.query',
        { params: { userBalanceObjects: [kind] }, page: 1, size: 10, sort: ['creationTime,desc,id,desc'] },
        jar,
      )
    ).body

  // Months count from 0 in Date, so 2 is March. Ten seconds before midnight keeps every watch on 5
  // March, and the later jump to 00:00:01 starts a new day.
  it('records each ball once a day by the peer clock, "8" only after the seven and once; "8" credits the day', async () => {
    await control.portal.clock({ at: new Date(2026, 2, 5, 23, 59, 50).getTime() })
    const jar = await signedIn()
    const before = await control.portal.user('100001')
    expect((await watch(jar, '8')).body.message).toBe('请先完成广告任务再启动')
    expect((await watch(jar, 3)).status).toBe(400)
    expect((await watch(jar, '3')).body.data).toMatchObject({
      bizSnapshot: { advertisementId: '3' },
      updateTime: '2026-03-05 23:59:50',
    })
    expect((await watch(jar, '3')).body.message).toBe('该广告今日已观看')
    // Ball 3 is already done, so these six complete the seven that '8' requires.
    for (const id of ['1', '2', '4', '5', '6', '7']) expect((await watch(jar, id)).body.data).toBeTruthy()
    expect((await watch(jar, '8')).body.data.bizSnapshot.advertisementId).toBe('8')
    expect((await watch(jar, '8')).body.message).toBe('今日资产已领取')
    // The one successful '8' adds 10 to both the traffic and the total balance. A second credit
    // from the refused repeat would show up here.
    const after = await control.portal.user('100001')
    expect(after.orqTrafficBalance).toBe(before.orqTrafficBalance + 10)
    expect(after.orqTotalBalance).toBe(before.orqTotalBalance + 10)
    const page = await records(jar)
    // Seven balls and the '8' make eight records; the refused attempts left none.
    expect(page.totalElements).toBe(8)
    expect(page.content[0].bizSnapshot.advertisementId).toBe('8')
    // past midnight the balls are due again
    await control.portal.clock({ at: new Date(2026, 2, 6, 0, 0, 1).getTime() })
    expect((await watch(jar, '3')).body.data.updateTime).toBe('2026-03-06 00:00:01')
  })

  it('transfers whole amounts within the usable balance to another user, less 10% at the receiver, with bills', async () => {
    const jar = await signedIn()
    // The sender starts with 860.25 usable, so 861 is just too much. None of these refusals may
    // move money, which the exact balances below confirm.
    for (const [to, amount, message] of [
      ['100001', '10', '不能转给自己'],
      ['999', '10', '接收用户不存在'],
      ['100002', '0', '转出数量须为正整数'],
      ['100002', '12.5', '转出数量须为正整数'],
      ['100002', '861', '可用ORQ不足'],
    ])
      expect((await transfer(jar, to, amount)).body.message).toBe(message)
    // '010' is read as 10. The sender pays the full 10 and the fee of 1 comes off the receiver's
    // side: 860.25 becomes 850.25, and the receiver gets 9.
    expect((await transfer(jar, '100002', '010')).body.data).toEqual({
      applyAmount: 10,
      receivedAmount: 9,
      fee: 1,
    })
    expect((await control.portal.user('100001')).orqUsableBalance).toBe(850.25)
    expect((await control.portal.user('100002')).orqUsableBalance).toBe(9)
    // 850 less 10% is 765. The remaining 0.25 can't be sent, as amounts must be whole.
    expect((await transfer(jar, '100002', '850')).body.data.receivedAmount).toBe(765)
    const mine = await bills(jar, 'UserOrqUsableBalance')
    // Only the newest two are compared, since the sender's list may hold older seeded bills.
    expect(mine.data.content.slice(0, 2).map((b: any) => [b.vAssociatedBizTypeText, b.changeAmount])).toEqual(
      [
        ['转出', -850],
        ['转出', -10],
      ],
    )
    const theirs = await bills(await signedIn('13800000002', 'tavlo456'), 'UserOrqUsableBalance')
    // The receiver's bills show the net amounts, newest first, and nothing else, so the fee has no
    // line of its own here.
    expect(theirs.data.content.map((b: any) => b.changeAmount)).toEqual([765, 9])
  })

  it('bills take a list of balance kinds; statistics and totals need a session', async () => {
    const jar = await signedIn()
    // A single kind given as a plain string is refused; the portal wants a list even for one.
    const r = await client.call(
      '/BillView.queryMyPage.query',
      { params: { userBalanceObjects: 'UserOrqUsableBalance' }, sort: ['creationTime,desc,id,desc'] },
      jar,
    )
    expect(r.status).toBe(400)
    // This total and the counts below come from the seeded data, so changing the seed means
    // changing them too.
    expect((await bills(jar, 'UserOrqTrafficBalance')).data.totalElements).toBe(3)
    const today = await client.call(
      '/UserDailyStatisticsView.queryMyOne.query',
      { params: { code: '' } },
      jar,
    )
    expect(today.body.data.taskEvoLevel).toEqual({
      evoLevel: 2,
      down1ChildrenTaskUserCheckedWatchAdvertisementDoneCount: 0,
    })
    const days = await client.call(
      '/UserDailyStatisticsView.queryMyPage.query',
      { params: {}, sort: ['id,desc'] },
      jar,
    )
    expect(days.body.data.totalElements).toBe(5)
    const totals = await client.call('/BizStatisticsView.queryOrqOne.query', { params: {} }, jar)
    expect(totals.body.data).toMatchObject({ totalSchemeAmount: 210000000 })
    expect((await client.call('/BizStatisticsView.queryOrqOne.query', { params: {} })).body.message).toBe(
      '未登录',
    )
  })
})
