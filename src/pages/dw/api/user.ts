// Calls of the portal backend about the account: sign-in and sign-up forms, SMS codes, the user
// record, statistics, and the account calls the backend offers. Each returns the client's pair.
import { md5 } from 'js-md5'
import { forgetSessionHeader, get, login as formCall, post } from '../http/request'
import { commandCall, imageCall, queryCall, withCaptcha } from './calls'

/** The signed-in portal user. */
export interface PortalUser {
  /** Also the user's referral code and the id others send ORQ to. */
  id: string
  nickname: string
  avatarUrl: string
  mobile: string
  /** "男", "女" or empty. */
  gender: string
  birthday: string
  creationTime: string
  /**
   * The balances arrive as numbers or as text, so convert before adding: "10" + 5 would give
   * "105".
   */
  orqTotalBalance: number | string
  orqUsableBalance: number | string
  orqTrafficBalance: number | string
  orqActiveBalance: number | string
  roleInfo?: { General?: { childrenDown1Count?: number; childrenCount?: number } }
  [key: string]: unknown
}

/** The form of `/user.login.do`, in the order it is sent. */
export interface PortalLoginForm {
  username: string
  /**
   * What goes here depends on `action`: for a password its MD5 digest, or the text itself when
   * login is told `plain`; for SmsLogin the SMS code; for the two WeChat actions the WeChat code.
   */
  password: string
  /**
   * Set at sign-up and when a WeChat sign-in binds a mobile number; an SMS sign-in carries its
   * code in `password` instead.
   */
  verificationCode?: string
  mobile?: string
  /**
   * login sends one of the first two, signup the third, and the WeChat functions the last two.
   */
  action:
    'PasswordLogin' | 'SmsLogin' | 'SmsPasswordSignup' | 'WechatOpenPlatformLogin' | 'WechatMediaPublicLogin'
  'remember-me': true
  refererCode?: string
  captcha?: string
  loginChannel: 'App'
  [key: string]: unknown
}

/**
 * Sign-in, sign-up and WeChat forms all go to this one path and differ by `action`.
 */
const LOGIN_PATH = '/user.login.do'

/**
 * A missing referrer can arrive as the text "undefined", for instance from a template string, and
 * is dropped like an empty one. The type predicate lets the caller use an accepted code as a
 * string.
 */
function hasReferer(code: string | undefined): code is string {
  return !!code && code !== 'undefined'
}

/**
 * Last step shared by the sign-in, sign-up and WeChat forms: adds the optional fields that have a
 * value, then the channel, and posts the result. With referrer "R9" and no captcha, the form ends
 * in refererCode, loginChannel.
 */
function finish(form: Omit<PortalLoginForm, 'loginChannel'>, refererCode?: string, captcha?: string) {
  // A copy leaves the caller's form unchanged and keeps its key order, which is the order the
  // fields are sent in.
  const out: Record<string, unknown> = { ...form }
  if (hasReferer(refererCode)) out.refererCode = refererCode
  if (captcha) out.captcha = captcha
  out.loginChannel = 'App'
  return formCall(LOGIN_PATH, out)
}

/** The signed-in user (`data` is a PortalUser). */
export function getUserInfo() {
  return post<PortalUser>('/UserView.queryMy.query', { params: {} })
}

/** `data` true or "Yes": the number is registered. */
export function isUserExist(mobile: string) {
  // Compare the reply's `data` with true or "Yes"; "No" is a non-empty string and so truthy.
  return post<boolean | 'Yes' | 'No'>('/UserView.queryMobileExists.query', { params: { mobile } })
}

/** `data` "Yes": the code went out; a failure with `captcha` set asks for the image captcha. */
export function sendCode(mobile: string, captcha?: string) {
  return post<'Yes' | 'No'>(
    '/SmsTransactor.validationCode.command',
    withCaptcha({ data: { mobile } }, captcha),
  )
}

/**
 * Sign-in form. The password goes as its MD5 digest unless the type is "code" (an SMS code) or
 * `plain` is set. The error slot is empty for every reply: callers test `exception`.
 */
export function login(
  username: string,
  password: string,
  type = 'PasswordLogin',
  refererCode = '',
  captcha = '',
  plain = false,
) {
  // Only the exact text "code" picks the SMS form. Any other type is sent as PasswordLogin, so
  // this argument is not passed through as the action.
  const byCode = type === 'code'
  return finish(
    {
      username,
      password: byCode || plain ? password : md5(password),
      action: byCode ? 'SmsLogin' : 'PasswordLogin',
      'remember-me': true,
    },
    refererCode,
    captcha,
  )
}

/**
 * Registers with the SMS code and the new password in separate fields. The password is digested as
 * in login, so the same text gives the same value at a later sign-in. No captcha is passed to
 * finish, so the form carries none.
 */
export function signup(mobile: string, smsCode: string, password: string, refererCode = '') {
  return finish(
    {
      username: mobile,
      password: md5(password),
      verificationCode: smsCode,
      action: 'SmsPasswordSignup',
      'remember-me': true,
    },
    refererCode,
  )
}

/**
 * The code takes the password's place, and "code" makes login leave it undigested and set
 * SmsLogin, so the `plain` flag is not needed.
 */
export function smsLogin(mobile: string, smsCode: string, refererCode = '', captcha = '') {
  return login(mobile, smsCode, 'code', refererCode, captcha)
}

/**
 * Builds the form for both WeChat actions, with the one code as user name and password, neither
 * digested. With `bind` it also carries the mobile number and its SMS code.
 */
function wechatForm(
  action: PortalLoginForm['action'],
  code: string,
  bind?: { mobile: string; verificationCode: string },
) {
  const form: Omit<PortalLoginForm, 'loginChannel'> = {
    username: code,
    password: code,
    action,
    'remember-me': true,
  }
  // Appended after remember-me, so a binding form runs username, password, action, remember-me,
  // mobile, verificationCode before finish adds its fields.
  if (bind) Object.assign(form, bind)
  return form
}

export function wechatAppLogin(code: string, refererCode = '') {
  return finish(wechatForm('WechatOpenPlatformLogin', code), refererCode)
}

export function wechatAppLoginAndBindMobile(
  code: string,
  mobile: string,
  verificationCode: string,
  refererCode = '',
) {
  return finish(wechatForm('WechatOpenPlatformLogin', code, { mobile, verificationCode }), refererCode)
}

/**
 * Differs from wechatAppLogin only in the action, so a change meant for both belongs in
 * wechatForm.
 */
export function wechatH5Login(code: string, refererCode = '') {
  return finish(wechatForm('WechatMediaPublicLogin', code), refererCode)
}

export function wechatH5LoginAndBindMobile(
  code: string,
  mobile: string,
  verificationCode: string,
  refererCode = '',
) {
  return finish(wechatForm('WechatMediaPublicLogin', code, { mobile, verificationCode }), refererCode)
}

/** A non-empty `data`: done. */
export function changePassword(mobile: string, smsCode: string, password: string) {
  return post('/UserTransactor.updatePassword.command', {
    data: { mobile, verificationCode: smsCode, password: md5(password) },
  })
}

export function updateUserInfo(
  record: Partial<Pick<PortalUser, 'nickname' | 'avatarUrl' | 'gender' | 'birthday'>>,
) {
  // Picks out four fields, so a caller may hand over a whole user record without its id or
  // balances being sent.
  const { nickname, avatarUrl, gender, birthday } = record
  return post('/UserTransactor.updateBasicInfo.command', { data: { nickname, avatarUrl, gender, birthday } })
}

/**
 * Ends the session on the server. The request still carries the session's cookie (the stored copy is
 * already gone); afterwards the default header forgets it, so no later request sends it.
 */
export async function logout() {
  // The reply is awaited before the header is cleared, because the request takes its cookie from
  // that header.
  const pair = await get('/user.logout.do')
  forgetSessionHeader()
  return pair
}

/**
 * Maps its arguments to the backend's names: `name` becomes companyName, `details` cooperationPlan
 * and `mobile` phone. The remaining form fields go as empty strings and are not left out.
 */
export function applyCooperation(name: string, mobile: string, details: string) {
  return post('/BizTransactor.userApplicationFormCreate.command', {
    data: {
      code: 'CompanyCooperation',
      companyName: name,
      cooperationPlan: details,
      phone: mobile,
      companyWebsite: '',
      companyDesc: '',
      projectDesc: '',
      mail: '',
    },
  })
}

/** `data.taskEvoLevel`: the user's level and team progress. */
export function getMyStatics() {
  return post('/UserDailyStatisticsView.queryMyOne.query', { params: { code: '' } })
}

/** `data.totalSchemeAmount` and the issue figures. */
export function getSystemStatics() {
  return post('/BizStatisticsView.queryOrqOne.query', { params: {} })
}

// Calls the backend offers that no screen makes yet: `.query` ones take (params, page/size/sort),
// `.command` ones (data, captcha answer), captcha images a cache-breaking tag.
export const adToProfit = commandCall(
  '/UserBalanceExchangeTransactor.advertisementBonusProfitBalanceToProfitBalanceCreate.command',
)
/**
 * Built once at import; nothing is sent until it is called. addAddress({ a: 1 }) posts { data: {
 * a: 1 } }, and a non-empty second argument adds `captcha` beside `data`.
 */
export const addAddress = commandCall('/BizTransactor.userAddressCreate.command')
export const addFundAccount = commandCall('/UserTransactor.createAdPaySettlementAccount.command')
export const applyWithdraw = commandCall('/WithdrawTransactor.apply.command')
export const checkIdCardByOrder = commandCall('/UserTransactor.idcardAuthenticationByOrder.command')
export const checkIdCardInfo = commandCall('/UserTransactor.idcardAuthentication.command')
/**
 * A query among commands: its first argument goes under `params`, and its second is paging, not a
 * captcha answer.
 */
export const checkIdCardIsExsit = queryCall('/UserView.queryIdcardAuthenticationExists.query')
export const collectGood = commandCall('/BizTransactor.userFavorCreate.command')
export const defaultAddress = commandCall('/BizTransactor.userAddressDefault.command')
export const deleteAddress = commandCall('/BizTransactor.userAddressDel.command')
export const dig = commandCall('/DailyTransactor.userDigDayCreate.command')
export const digitalPointToVok = commandCall(
  '/UserBalanceExchangeTransactor.digitalPointBalanceToVokBalanceCreate.command',
)
/**
 * Several list calls share this path, getCollects and getLotteryPlan among them. Nothing here
 * fixes the record type, so the caller's params must select it, as getNews does with `type` and
 * `code`.
 */
export const getAddresses = queryCall('/BizView.queryMyPage.query')
/**
 * Asked for with POST, while imageCall defaults to GET. The path is that of checkIdCardInfo plus
 * ".captcha", and the typed answer goes as that call's second argument.
 */
export const getCheckIdCardCaptcha = imageCall('/SmsTransactor.idcardAuthentication.command.captcha', 'POST')
export const getCodeCaptcha = imageCall('/SmsTransactor.validationCode.command.captcha')
export const getCollects = queryCall('/BizView.queryMyPage.query')
export const getExternalAccount = queryCall('/ExternalPlatformAccountView.queryMy.query')
export const getFundCaptcha = imageCall('/SmsTransactor.userValidationCode.command.captcha', 'POST')
/**
 * The HF calls use the adFastPay paths; getSignSmsCode, signBankAccount and unsignBankAccount are
 * their fastPay counterparts.
 */
export const getHFSignSmsCode = commandCall('/SmsTransactor.adFastPayAgreementSignSmsValidationCode.command')
export const getLoginCaptcha = imageCall('/user.login.do.captcha')
export const getLotteryPlan = queryCall('/BizView.queryMyPage.query')
export const getMyTask = queryCall('/BizStatisticsView.queryMyDateBizTaskProgressOne.query')
export const getNextSignInfo = queryCall('/BizStatisticsView.queryMyDailyNextUserCheckDayStatisticsOne.query')
export const getPerformanceArea = queryCall(
  '/BizStatisticsView.queryMy2039DivvyGroupSaleAmountStatisticsOne.query',
)
export const getPerformanceList = queryCall('/UserView.queryMyDivvyAreaPage.query')
export const getPowerDatas = queryCall('/BizStatisticsView.queryMyComputingPowerStatisticsOne.query')
export const getRedEnvelopePlan = queryCall('/BizView.queryMyPage.query')
export const getRedEnvelopeRecords = queryCall('/DailyView.queryMyPage.query')
export const getSignCaptcha = imageCall(
  '/SmsTransactor.fastPayAgreementSignSmsValidationCode.command.captcha',
)
export const getSignInfo = queryCall('/BizStatisticsView.queryMyDailyUserCheckDayStatisticsOne.query')
export const getSignSmsCode = commandCall('/SmsTransactor.fastPayAgreementSignSmsValidationCode.command')
export const getVOKTrendData = queryCall('/BizView.queryMyPage.query')
export const givePemroseCard = commandCall('/PrivilegeCardTransactor.give.command')
export const handselProfit = commandCall('/GiveTransactor.applyForUserProfitBalance.command')
export const handselVOK = commandCall('/GiveTransactor.applyForUserVokBalance.command')
/**
 * Same path as queryUserById and searchUser; the three differ in name alone, so params decide what
 * is looked up.
 */
export const isUserExistById = queryCall('/UserView.queryMyOne.query')
export const lottery = commandCall('/DailyTransactor.userLotteryDaySave.command')
export const lotteryDetail = queryCall('/DailyView.queryMyOne.query')
export const lotteryRecords = queryCall('/DailyView.queryMyPage.query')
export const lotteryWinners = queryCall('/DailyView.queryUserUserLotteryDayWinPage.query')
export const queryBMerchantStatics = queryCall('/BizStatisticsView.queryMyBMerchantStoreStatistics.query')
export const queryPemroseCard = queryCall('/PrivilegeCardView.queryMyOne.query')
/**
 * Same path as queryPriorityCards and queryTravelCards; any filter by kind of card has to come in
 * params.
 */
export const queryCards = queryCall('/PrivilegeCardView.queryMyPage.query')
export const queryPriorityCards = queryCall('/PrivilegeCardView.queryMyPage.query')
export const queryTravelCards = queryCall('/PrivilegeCardView.queryMyPage.query')
export const queryUserById = queryCall('/UserView.queryMyOne.query')
export const receiveAward = commandCall(
  '/DailyTransactor.userTaskComputingPowerConfirmDayCountAndSave.command',
)
export const receiveRedEnvelope = commandCall('/DailyTransactor.userRedEnvelopeDayCreate.command')
export const recordAds = commandCall('/DailyTransactor.userWatchAdvertisementDaySave.command')
export const registerService = commandCall('/UserTransactor.registerEasemobCustomerService.command')
export const removeFundAccount = commandCall('/UserTransactor.cancelAdPaySettlementAccount.command')
export const searchUser = queryCall('/UserView.queryMyOne.query')
export const sendFundSmsCode = commandCall('/SmsTransactor.userValidationCode.command')
/**
 * commandCall sends `data` as given, so unlike changePassword no digest is made here.
 */
export const setFundPassword = commandCall('/UserTransactor.updateFundPassword.command')
export const sign = commandCall('/DailyTransactor.userCheckDayCreate.command')
export const signBankAccount = commandCall('/UserTransactor.fastPayAgreementSmsSign.command')
export const signHFBankAccount = commandCall('/UserTransactor.adFastPayAgreementSmsSign.command')
export const signupIM = commandCall('/UserTransactor.registerEasemobIm.command')
export const uncollectGood = commandCall('/BizTransactor.userFavorDel.command')
export const unregister = commandCall('/UserTransactor.unregister.command')
export const unsignBankAccount = commandCall('/UserTransactor.fastPayAgreementUnSign.command')
export const unsignHFBankAccount = commandCall('/UserTransactor.adFastPayAgreementUnSign.command')
export const updateAddress = commandCall('/BizTransactor.userAddressMerge.command')
export const updateLotteryAddress = commandCall(
  '/DailyTransactor.userLotteryDayUpdateReceiverAddress.command',
)
export const vokToProfit = commandCall(
  '/UserBalanceExchangeTransactor.vokBalanceToProfitBalanceCreate.command',
)
export const zubToProfitBalance = commandCall(
  '/UserBalanceExchangeTransactor.zubBalanceToProfitBalanceCreate.command',
)
