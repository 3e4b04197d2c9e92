/*
 * Checks what the portal calls put on the wire, with fake HTTP, storage and UI in place of the
 * platform. Each request gets the same successful reply, and the tests read the last request's
 * method, address, headers and body. The sign-in tests also check the order of the form's fields,
 * the table tests compare whole bodies, and the logout test follows the session cookie across
 * several requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'

// Vitest lifts vi.mock above the imports, so modules that load the runtime while being imported
// below already get these stubs.
vi.mock('@/platform/runtime', () => ({
  getPageStack: () => [],
  openPage: vi.fn(async () => {}),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import portalConfig from '../config'
import { config as clientConfig } from '../http/request'
import * as user from './user'
import * as content from './content'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage, type FakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'

/**
 * Node's own digest, so the js-md5 result used by the calls is checked against a separate
 * implementation.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const base = portalConfig.baseUrl

let http: FakeHttp
let storage: FakeStorage

beforeEach(() => {
  http = useFakeHttp().respond(() => ({ statusCode: 200, data: { data: 'Yes' } }))
  storage = useFakeStorage()
  useFakeUi()
  // The client's default header is a module-level object that outlives a test; a cookie left by
  // one test could go out with the next one's requests.
  delete clientConfig.header.Cookie
})

/** The form as it goes on the wire: field names in order with their values. */
const sentForm = () => Object.entries(http.last!.data as Record<string, unknown>)

describe('sign-in form', () => {
  it('password sign-in: digest, fixed fields in order, no empty referrer or captcha', async () => {
    await user.login('13800000001', 'pw1', 'PasswordLogin', '', '')
    expect(http.last!.url).toBe(base + '/user.login.do')
    // Pairs in an array, because toEqual on objects ignores key order and this form's order is
    // part of the check.
    expect(sentForm()).toEqual([
      ['username', '13800000001'],
      ['password', md5('pw1')],
      ['action', 'PasswordLogin'],
      ['remember-me', true],
      ['loginChannel', 'App'],
    ])
  })

  // Each row gives a title, the login arguments after name and password, and the fields to find in
  // the form. Leaving refererCode or captcha out of the expected fields also asserts that it is
  // not sent.
  it.each([
    [
      '"undefined" referrer is dropped, captcha kept',
      ['PasswordLogin', 'undefined', 'ab12'],
      { captcha: 'ab12' },
    ],
    ['a referrer is sent', ['PasswordLogin', 'R9', ''], { refererCode: 'R9' }],
    [
      'type "code" sends the code as typed with SmsLogin',
      ['code', '', ''],
      { password: 'pw1', action: 'SmsLogin' },
    ],
    ['the plain flag skips the digest', ['PasswordLogin', '', '', true], { password: 'pw1' }],
  ])('%s', async (_n, args, expected) => {
    await user.login('138', 'pw1', ...(args as [string, string, string, boolean?]))
    const form = http.last!.data as Record<string, unknown>
    expect(form).toMatchObject(expected)
    // toMatchObject lets extra fields pass, so absence needs its own check.
    if (!('refererCode' in expected)) expect(form).not.toHaveProperty('refererCode')
    if (!('captcha' in expected)) expect(form).not.toHaveProperty('captcha')
    expect(Object.keys(form).at(-1)).toBe('loginChannel')
  })

  it('sign-up: digest, SMS code, SmsPasswordSignup', async () => {
    // The SMS code travels beside the digested password here, whereas an SMS sign-in puts the code
    // in the password field.
    await user.signup('138', '123456', 'pw', 'R1')
    expect(sentForm()).toEqual([
      ['username', '138'],
      ['password', md5('pw')],
      ['verificationCode', '123456'],
      ['action', 'SmsPasswordSignup'],
      ['remember-me', true],
      ['refererCode', 'R1'],
      ['loginChannel', 'App'],
    ])
  })
})

describe('call bodies', () => {
  // Each row gives a title, the call, its path and the exact body. The call is wrapped in a
  // function so that it runs inside the test, after beforeEach has installed the fakes.
  it.each([
    ['getUserInfo', () => user.getUserInfo(), '/UserView.queryMy.query', { params: {} }],
    [
      'isUserExist',
      () => user.isUserExist('138'),
      '/UserView.queryMobileExists.query',
      { params: { mobile: '138' } },
    ],
    [
      'sendCode without captcha',
      () => user.sendCode('138'),
      '/SmsTransactor.validationCode.command',
      { data: { mobile: '138' } },
    ],
    [
      'sendCode with captcha',
      () => user.sendCode('138', 'x1'),
      '/SmsTransactor.validationCode.command',
      { data: { mobile: '138' }, captcha: 'x1' },
    ],
    [
      'changePassword',
      () => user.changePassword('138', '1111', 'new'),
      '/UserTransactor.updatePassword.command',
      { data: { mobile: '138', verificationCode: '1111', password: md5('new') } },
    ],
    [
      'applyCooperation',
      () => user.applyCooperation('某公司', '139', '方案'),
      '/BizTransactor.userApplicationFormCreate.command',
      {
        data: {
          code: 'CompanyCooperation',
          companyName: '某公司',
          cooperationPlan: '方案',
          phone: '139',
          companyWebsite: '',
          companyDesc: '',
          projectDesc: '',
          mail: '',
        },
      },
    ],
    [
      'getMyStatics',
      () => user.getMyStatics(),
      '/UserDailyStatisticsView.queryMyOne.query',
      { params: { code: '' } },
    ],
    ['queryConfigure', () => content.queryConfigure(), '/BizView.queryBizRuleAll.query', { params: {} }],
    [
      'getNews defaults to page 1 of 10',
      () => content.getNews('Traffic'),
      '/BizView.queryMyPage.query',
      {
        params: { type: 'ArticleContent', code: 'Traffic' },
        page: 1,
        size: 10,
        sort: ['seq,desc', 'id,desc'],
      },
    ],
    [
      'getBannersB',
      () => content.getBannersB(),
      '/BizView.queryMyPage.query',
      { params: { type: 'Carousel', code: 'HomepageB' }, sort: ['seq,desc', 'id,desc'] },
    ],
    [
      'getSplashScreenAdvertise',
      () => content.getSplashScreenAdvertise(),
      '/BizView.queryMyPage.query',
      {
        params: { type: 'Carousel', code: 'SplashScreen' },
        page: 1,
        size: 10,
        sort: ['seq,desc', 'id,desc'],
      },
    ],
    ['getNewsDetail', () => content.getNewsDetail(7), '/BizView.queryMyOne.query', { params: { id: 7 } }],
    [
      'getUserPrivacy',
      () => content.getUserPrivacy(),
      '/BizView.queryMyOne.query',
      { params: { type: 'CodeSlotContent', code: 'PrivacyAgreement' } },
    ],
    [
      'getAWSPutConfig without an argument',
      () => content.getAWSPutConfig(),
      '/FileAwsS3.generatePutParams.do?fileType=png',
      { params: { fileType: '.png' } },
    ],
    [
      'an offered command with a captcha',
      () => user.sendFundSmsCode({ mobile: '1' }, 'c'),
      '/SmsTransactor.userValidationCode.command',
      { data: { mobile: '1' }, captcha: 'c' },
    ],
    [
      'an offered query with paging',
      () => user.lotteryRecords({ a: 1 }, { page: 2, size: 5 }),
      '/DailyView.queryMyPage.query',
      { params: { a: 1 }, page: 2, size: 5 },
    ],
  ])('%s', async (_n, call, path, body) => {
    await call()
    expect(http.last).toMatchObject({ method: 'POST', url: base + path })
    // The whole body is compared, so a stray page or captcha value would fail; the getBannersB row
    // thus shows that no paging goes out.
    expect(http.last!.data).toEqual(body)
  })

  // The tag is passed in to keep the address predictable, since the default is the current time;
  // "t 1" shows the encoding, its space becoming %20.
  it.each([
    ['GET', () => user.getLoginCaptcha('t 1'), '/user.login.do.captcha?t=t%201'],
    ['GET', () => user.getCodeCaptcha('2'), '/SmsTransactor.validationCode.command.captcha?t=2'],
    ['POST', () => user.getFundCaptcha('3'), '/SmsTransactor.userValidationCode.command.captcha?t=3'],
    [
      'POST',
      () => user.getCheckIdCardCaptcha('4'),
      '/SmsTransactor.idcardAuthentication.command.captcha?t=4',
    ],
  ])('a captcha image is a %s of raw bytes with its tag', async (method, call, path) => {
    await call()
    expect(http.last).toMatchObject({ method, url: base + path, responseType: 'arraybuffer' })
  })
})

describe('logout', () => {
  it('sends the last cookie though the stored one is gone, then forgets it', async () => {
    storage.set('login_cookie', 'SESSION=s1')
    // This request goes out while the cookie is still in storage; the logout below must send it
    // without that copy.
    await user.getUserInfo()
    storage.data.delete('login_cookie')
    await user.logout()
    expect(http.last).toMatchObject({ method: 'GET', url: base + '/user.logout.do' })
    expect(http.last!.header.Cookie).toBe('SESSION=s1')
    // One more request shows that logout also cleared the remembered header, which no stored
    // cookie can now refill.
    await user.getUserInfo()
    expect(http.last!.header).not.toHaveProperty('Cookie')
  })
})
