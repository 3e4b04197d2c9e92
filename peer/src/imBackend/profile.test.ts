// The account calls at the peer: captchas, phone binding, profile fields, switches, search, rule texts,
// complaints and deletion applications; what it answers and what it refuses.
import { beforeEach, describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import { device, md5, useBackendPeer, type Envelope } from './testBackend.ts'

// Without the fixed dev code, so a wrong SMS code is always wrong.
const t = useBackendPeer({ settings: { TAVLO_PEER_SMS_CODE: '' } })
const { ok, post } = t

/**
 * Joins the items and the token in the order given and signs that exact text with the salt
 * appended, so `id=shiyong` without a token is signed as `id=shiyong&token=`. Nothing is
 * URL-encoded here, so items must already fit a query. The `sign` header is computed apart from
 * the query, over the JSON text of `{ id: 'x' }`.
 */
async function get(path: string, items: string[], token = ''): Promise<Envelope> {
  const signed = [...items, `token=${token}`].join('&')
  const res = await fetch(
    `${t.peer.urls.imBackend}${path}?${signed}&sign=${md5(signed + t.settings.TAVLO_SIGN_SALT)}`,
    { headers: { ...device, token, sign: md5(JSON.stringify({ id: 'x' }) + t.settings.TAVLO_SIGN_SALT) } },
  )
  return (await res.json()) as Envelope
}

const me = async (token: string) => ok('/user/getUserInfo', undefined, token)

let token: string
// Each test starts with a new token of user 10002. Tests that need a second account issue a token
// for 10001 themselves.
beforeEach(async () => {
  token = (await t.control.issueSession('10002')).token
})

/** The pixel size of a PNG, and whether its picture data inflates. */
function png(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64')
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  // The first chunk starts after the 8-byte signature: 4 bytes of length, then its name at 12,
  // then the width at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR')
  // A PNG chunk is length, name, data, so the length sits 4 bytes before the name and the data
  // starts 4 bytes after it. Just the first IDAT is inflated, which needs the whole picture in one
  // chunk: a stream cut off at a chunk border would make `inflateSync` throw.
  const idat = bytes.indexOf('IDAT')
  const len = bytes.readUInt32BE(idat - 4)
  expect(inflateSync(bytes.subarray(idat + 4, idat + 4 + len)).length).toBeGreaterThan(0)
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('phone binding', () => {
  // A refused send still comes back through `ok`, as data with `status: false` and a message,
  // which is why the tests below compare the data and not a `retCode`.
  const send = (imgToken: string, imgCode: string, mobile = '13900000009') =>
    ok('/sms/sendSms', { mobile, type: 'bindMob', imgCode, imgToken })

  it('asks a captcha of binding only, and answers a PNG bound to its token', async () => {
    expect(await ok('/sms/isVrCode', { mobile: '13900000009', type: 'bindMob' })).toBe(true)
    expect(await ok('/sms/isVrCode', { mobile: '13900000009', type: 'login' })).toBe(false)
    // The captcha call takes no body as well as an empty object, and gives a new token each time.
    const a = await ok('/login/getImageCode', undefined)
    const b = await ok('/login/getImageCode', {})
    expect(png(a.imageBase64)).toEqual({ width: 120, height: 44 })
    expect(a.token).not.toBe(b.token)
    expect((await t.control.account.imageCode(a.token)).code).toMatch(/^\d{4}$/)
  })

  it('refuses a code without the captcha, with a wrong answer, or with an answer used before', async () => {
    const cap = await ok('/login/getImageCode', undefined)
    const { code } = await t.control.account.imageCode(cap.token)
    // Picks a code that is sure to differ from the real one: `0000`, or `0001` when the captcha
    // happens to be `0000`.
    const wrong = code === '0000' ? '0001' : '0000'
    expect(await send('', '')).toEqual({ status: false, time: 0, message: '请输入图形验证码' })
    expect(await send(cap.token, wrong)).toEqual({ status: false, time: 0, message: '图形验证码错误' })
    expect(await send('not-a-token', code)).toMatchObject({
      status: false,
      message: '图形验证码已失效，请刷新',
    })
    // None of the three refusals above may have sent a message.
    expect(await t.control.sms('13900000009')).toEqual([])
    // The same captcha still takes its right answer after a wrong one, once.
    expect(await send(cap.token, code)).toEqual({ status: true, time: 60, message: '' })
    // With the interval at 0, the repeat below is refused for its used captcha and not for coming
    // too soon after the first send.
    await t.control.account.setSmsInterval(0)
    expect(await send(cap.token, code)).toMatchObject({ status: false, message: '图形验证码已失效，请刷新' })
    // Still the one message from the successful send; the repeat added none.
    expect(await t.control.sms('13900000009')).toHaveLength(1)
  })

  it('binds the number with its code; a wrong code or a number of another account is refused', async () => {
    const cap = await ok('/login/getImageCode', undefined)
    await send(cap.token, (await t.control.account.imageCode(cap.token)).code)
    const sms = await t.control.lastSmsCode('13900000009')
    const wrong = sms === '0000' ? '0001' : '0000'
    // A wrong code gets 400102 and does not use up the right one, which still binds the number
    // further down.
    expect((await post('/user/bindMobile', { mobile: '13900000009', verCode: wrong }, token)).retCode).toBe(
      '400102',
    )
    // Whether a number is another account's is told only to whoever holds that number's code.
    const taken = '13800000001'
    // The code was sent to 13900000009, so for the other number it counts as no code at all:
    // 400103, with no hint that the number is taken.
    expect((await post('/user/bindMobile', { mobile: taken, verCode: sms }, token)).retCode).toBe('400103')
    // A second captcha is needed because the first was used up by its right answer.
    const cap2 = await ok('/login/getImageCode', undefined)
    await send(cap2.token, (await t.control.account.imageCode(cap2.token)).code, taken)
    const takenCode = await t.control.lastSmsCode(taken)
    expect((await post('/user/bindMobile', { mobile: taken, verCode: takenCode }, token)).retDesc).toBe(
      '该手机号已被其他账号绑定',
    )
    // Without a token the call is refused before it reaches the code, so the same code still works
    // on the next line.
    expect((await post('/user/bindMobile', { mobile: '13900000009', verCode: sms })).retCode).toBe('12580')
    await ok('/user/bindMobile', { mobile: '13900000009', verCode: sms }, token)
    expect((await me(token)).mobile).toBe('13900000009')
    // Used once.
    expect((await post('/user/bindMobile', { mobile: '13900000009', verCode: sms }, token)).retCode).toBe(
      '400103',
    )
  })
})

describe('profile fields and switches', () => {
  it('changes the one field sent, for the token user only', async () => {
    // One field per call, then a single read at the end: this shows that a later update leaves the
    // earlier fields as they were. The motto keeps its outer spaces.
    await ok('/user/update', { userName: '一鸣' }, token)
    await ok('/user/update', { sex: '2' }, token)
    await ok('/user/update', { profiles: ' 有空格 的签名 ' }, token)
    await ok('/user/update', { avatarUrl: 'http://127.0.0.1/x.png' }, token)
    expect(await me(token)).toMatchObject({
      userId: '10002',
      userName: '一鸣',
      sex: '2',
      profiles: ' 有空格 的签名 ',
      avatarUrl: 'http://127.0.0.1/x.png',
    })
    // Another account still has its own name, so the updates touched just the token's user.
    const other = (await t.control.issueSession('10001')).token
    expect((await me(other)).userName).toBe('林小溪')
  })

  // The two length rows sit one past their limits, 10 characters for a name and 50 for a motto.
  // `userId` is refused as an unknown field, so a caller can't aim the update at someone else.
  it.each([
    ['a name with a space', { userName: '陈 一鸣' }],
    ['a name of 11 characters', { userName: '一二三四五六七八九十一' }],
    ['an empty name', { userName: '' }],
    ['a sex outside the three', { sex: '3' }],
    ['an avatar that is not a web address', { avatarUrl: 'javascript:alert(1)' }],
    ['a motto of 51 characters', { profiles: 'a'.repeat(51) }],
    ['another field', { userId: '10001' }],
    ['nothing to change', {}],
  ])('refuses %s', async (_name, body) => {
    const r = await post('/user/update', body, token)
    expect(r.retCode).toBe('400003')
    // A refused update must leave the stored name as it was.
    expect((await me(token)).userName).toBe('陈一鸣')
  })

  it('flips the switches by state 0 or 1; search then hides the user', async () => {
    expect(await ok('/userExt/upIsSearch', { state: 0 }, token)).toBe(true)
    expect(await ok('/userExt/upIsAddValidate', { state: 0 }, token)).toBe(true)
    // The switches are sent as numbers but read back as the strings `'0'` and `'1'`.
    expect((await me(token)).userExt).toMatchObject({ isSearch: '0', isAddValidate: '0' })
    expect((await post('/userExt/upIsSearch', { state: 2 }, token)).retCode).toBe('400003')
    // The string `'1'` is refused too: the state must be a number.
    expect((await post('/userExt/upIsSearch', { state: '1' }, token)).retCode).toBe('400003')

    // The search needs a second account, since a user never finds themselves.
    const finder = (await t.control.issueSession('10001')).token
    const search = (keyWords: string) => ok('/user/search', { keyWords, pageNo: 1, pageSize: 10 }, finder)
    expect(await search('13800000002')).toEqual([])
    await ok('/userExt/upIsSearch', { state: 1 }, token)
    // `toEqual` pins the row to these three fields, so a phone number slipping into the search
    // result would fail here.
    expect(await search('13800000002')).toEqual([
      { userId: '10002', userName: '陈一鸣', avatarUrl: expect.stringContaining('avatar-2.png') },
    ])
    // A part of the name is enough, while a phone number has to match in full.
    expect((await search('王')).map((u: { userId: string }) => u.userId)).toEqual(['10003'])
    // Never oneself.
    expect(await search('林小溪')).toEqual([])
  })

  it('keeps the moments cover and gives the real-name result', async () => {
    await ok('/userExt/upBgImg', { bgImg: 'http://127.0.0.1/bg.jpg' }, token)
    expect((await me(token)).userExt.bgImg).toBe('http://127.0.0.1/bg.jpg')
    expect((await post('/userExt/upBgImg', { bgImg: 'file:///etc/passwd' }, token)).retCode).toBe('400003')
    const own = (await t.control.issueSession('10001')).token
    expect(await ok('/authInfo/getRealName', {}, own)).toEqual({
      realName: '林*溪',
      realMobile: '138****0001',
      idCard: '4403**********1234',
    })
    // User 10002 has a phone number but no real name on record, so even the masked number stays
    // empty.
    expect(await ok('/authInfo/getRealName', {}, token)).toEqual({ realName: '', realMobile: '', idCard: '' })
  })
})

describe('rule texts', () => {
  it('answers a signed GET by id, signed in or not', async () => {
    const r = await get('/ruleInfo/getById', ['id=shiyong'])
    expect(r.retCode).toBe('000000')
    expect(r.data).toMatchObject({ title: '用户服务协议', content: expect.stringContaining('<p>') })
    expect((await get('/ruleInfo/getById', ['id=yinsixieyi'], token)).data.title).toBe('隐私政策')
    expect((await get('/ruleInfo/getById', ['id=nope'])).retCode).toBe('400404')
    // `constructor` is a name that plain objects inherit, so a lookup by bare key would find
    // something; it has to count as unknown like `nope`.
    expect((await get('/ruleInfo/getById', ['id=constructor'])).retCode).toBe('400404')
    // Unsigned: refused.
    const res = await fetch(`${t.peer.urls.imBackend}/ruleInfo/getById?id=shiyong`, { headers: device })
    expect(((await res.json()) as Envelope).retCode).toBe('400001')
  })
})

describe('complaints', () => {
  // A finished upload entry with more fields than the peer keeps; `over` replaces single fields to
  // spoil it.
  const image = (over: Record<string, unknown> = {}) => ({
    imgUrl: '_tmp/a.png',
    finished: true,
    percent: 100,
    file: { path: '_tmp/a.png', size: 10, name: 'a.png', type: 'image/png' },
    mediaUrl: 'http://127.0.0.1/files/a.png',
    width: 40,
    height: 30,
    ...over,
  })
  // Valid as it stands, including the description of two spaces, so each refusal below comes from
  // what `over` changes.
  const complaint = (over: Record<string, unknown> = {}) => ({
    businessId: '',
    businessType: '',
    type: '骚扰',
    describe: '  ',
    phone: '',
    imageList: [],
    ...over,
  })

  it('files a complaint of the token user, with its uploaded pictures', async () => {
    expect(await ok('/user/complain', complaint({ imageList: [image(), image()] }), token)).toBe(true)
    expect(await ok('/user/complain', complaint({ businessId: '20001', businessType: '群' }), token)).toBe(
      true,
    )
    // Complaints come back in the order they were filed.
    const [first, second] = await t.control.account.complaints()
    expect(first).toMatchObject({ userId: '10002', type: '骚扰', describe: '  ', businessType: '' })
    // Of each picture just the address and the size are kept; the upload's own fields are dropped.
    expect(first.images).toEqual([
      { mediaUrl: 'http://127.0.0.1/files/a.png', width: 40, height: 30 },
      { mediaUrl: 'http://127.0.0.1/files/a.png', width: 40, height: 30 },
    ])
    expect(second).toMatchObject({ businessId: '20001', businessType: '群' })
  })

  // Malformed input gets 400003, and a target that can't be found gets 400404. An id without a
  // kind belongs to the second group, because nothing says where to look it up.
  it.each([
    [
      'a picture still uploading',
      complaint({ imageList: [image({ finished: false, mediaUrl: '' })] }),
      '400003',
    ],
    ['a picture without its address', complaint({ imageList: [image({ mediaUrl: '' })] }), '400003'],
    ['five pictures', complaint({ imageList: [1, 2, 3, 4, 5].map(() => image()) }), '400003'],
    ['an empty description', complaint({ describe: '' }), '400003'],
    ['a reason of its own', complaint({ type: '看不顺眼' }), '400003'],
    ['an unknown user', complaint({ businessId: '99999', businessType: '用户' }), '400404'],
    ['a target id without a kind', complaint({ businessId: '10001' }), '400404'],
  ])('refuses %s', async (_name, body, code) => {
    expect((await post('/user/complain', body, token)).retCode).toBe(code)
    // A refusal must come before anything is stored.
    expect(await t.control.account.complaints()).toEqual([])
  })
})
