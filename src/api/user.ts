// The user area of the IM backend: sign-in, SMS codes, QR sign-in, the user's record and settings.
import { ajax, defaultBefore, silentAfter } from '@/utils/ajax'
import { withLock } from '@/utils/requestLock'
import { setting } from '@/app/settings'

/**
 * Every field is optional, and the index signature lets any other backend field through as
 * `unknown`, which has to be narrowed before use.
 */
export interface UserExt {
  idCard?: string
  realName?: string
  isAddValidate?: string | number
  isSearch?: string | number
  bgImg?: string
  [key: string]: unknown
}

/** The signed-in user's record as the backend sends it (sign-in reply, `/user/getUserInfo`). */
export interface UserInfo {
  /**
   * The only field a caller may count on; the rest, `userExt` included, can be absent.
   */
  userId: string
  userName?: string
  avatarUrl?: string
  userNum?: string
  mobile?: string
  sex?: string
  profiles?: string
  province?: string
  city?: string
  vip?: unknown
  vipEndDate?: unknown
  vipLevelCode?: unknown
  userExt?: UserExt
  /** Local: the avatar's copy in the media cache. */
  saveAvatar?: string
  [key: string]: unknown
}

/** Another user's public record (`/user/detail`), as the signed-in user sees it. */
export interface UserDetail {
  userId: string
  userName?: string
  avatarUrl?: string
  userNum?: string
  remarks?: string
  profiles?: string
  mobile?: string
  sex?: string
  buddy?: unknown
  province?: string
  city?: string
  bgImg?: string
  [key: string]: unknown
}

/**
 * Shared by `loginOrRegister`, `login` and `register`, so a change here touches all three.
 */
export interface LoginReply {
  token: string
  userInfo: UserInfo
  isNewUser?: unknown
}

/**
 * `status` is part of the reply body, separate from whether the promise resolved or rejected, so
 * read it before treating a code as sent.
 */
export interface SmsReply {
  status: boolean
  time: number
  message?: string
}

export interface DeviceReport {
  pushId: string
  brand: string
  platform: string
  model: string
  system: string
  deviceId: string
  event: 'start' | 'login'
}

/**
 * Passes no hooks to `ajax`, so these calls get its default handling; a call that needs other
 * handling goes to `ajax` directly, as `getPortalUserInfo` does.
 */
const post = <T = unknown>(url: string, data?: Record<string, unknown>) => ajax<T>({ url, data })

/**
 * The body is rebuilt from the two named fields, so extra properties on the argument never reach
 * the request.
 */
export const loginOrRegister = withLock(({ mobile, verCode }: { mobile: string; verCode: string }) =>
  post<LoginReply>('/login/loginOrRegister', { mobile, verCode }),
)

/**
 * The `type` default fills in for `undefined` only; an empty string is sent as given. Without a
 * captcha, `imgCode` and `imgToken` stay `undefined`.
 */
export const sendSms = ({
  mobile,
  type = 'login',
  imgCode,
  imgToken,
}: {
  mobile: string
  type?: string
  imgCode?: string
  imgToken?: string
}) => post<SmsReply>('/sms/sendSms', { mobile, type, imgCode, imgToken })

export const getImageCode = () => post<{ imageBase64: string; token: string }>('/login/getImageCode')

/**
 * Uses the same `type` default as `sendSms`; pass both calls the same value, or the answer
 * concerns another kind of code.
 */
export const mustCaptcha = ({ mobile, type = 'login' }: { mobile: string; type?: string }) =>
  post<unknown>('/sms/isVrCode', { mobile, type })

export const bindMobile = withLock(({ mobile, verCode }: { mobile: string; verCode: string }) =>
  post<unknown>('/user/bindMobile', { mobile, verCode }),
)

export const getUserInfo = () => post<UserInfo>('/user/getUserInfo')

export const refreshUserInfo = () => post<unknown>('/user/refreshUserInfo')

/** Another user's public record; a refusal shows no toast. */
export const getPortalUserInfo = (id: string) =>
  ajax<UserDetail>({ url: '/user/detail', data: { id } }, defaultBefore, silentAfter)

/**
 * Pages count from 1, and `key` travels as `keyWords`: `{ key: 'an', pageNo: 3 }` sends `keyWords:
 * 'an', pageNo: 3, pageSize: 10`. Rows are typed with three fields only; the fuller record comes
 * from `getPortalUserInfo`.
 */
export const searchUsers = ({
  key,
  pageNo = 1,
  pageSize = 10,
}: {
  key: string
  pageNo?: number
  pageSize?: number
}) =>
  post<Array<Pick<UserDetail, 'userId' | 'userName' | 'avatarUrl'>>>('/user/search', {
    keyWords: key,
    pageNo,
    pageSize,
  })

export interface UserChanges {
  userName?: string
  sex?: string
  avatarUrl?: string
  profiles?: string
  province?: string
  city?: string
}

/**
 * Hands over all six keys whatever the caller changed: an omitted field is `undefined`, while an
 * empty string is kept as a value. A new field must be added to the type, the parameter list and
 * the body.
 */
export const modifyUser = ({ userName, sex, avatarUrl, profiles, province, city }: UserChanges) =>
  post<unknown>('/user/update', { userName, sex, avatarUrl, profiles, province, city })

export const setMyBgImg = (bgImg: string) => post<unknown>('/userExt/upBgImg', { bgImg })

/**
 * Writes the number 0 or 1, but `UserExt` types the stored value as string or number, so convert
 * before a strict comparison: `'1' === 1` is false.
 */
export const setIsSearch = (state: 0 | 1) => post<unknown>('/userExt/upIsSearch', { state })

export const setIsAddValidate = (state: 0 | 1) => post<unknown>('/userExt/upIsAddValidate', { state })

export const getRealResult = () =>
  post<{ realName?: string; realMobile?: string; idCard?: string }>('/authInfo/getRealName', {})

/**
 * Picks the fields by name, so anything else on `d` stays behind; `channel` is fixed here and
 * callers cannot set it.
 */
export const reportDevice = (d: DeviceReport) =>
  post<unknown>('/user/reportDevice', {
    pushId: d.pushId,
    brand: d.brand,
    platform: d.platform,
    model: d.model,
    system: d.system,
    channel: 'APP',
    event: d.event,
    deviceId: d.deviceId,
  })

/**
 * `statusCode` may arrive as a number or a string; normalise it before comparing strictly.
 */
export const checkQrcode = (id: string) =>
  post<{ statusCode: number | string }>('/scanCode/scanQrCodeImg', { id })

/**
 * Both outcomes go to the same address: a cancel is also posted to `confirmLogin`, and only
 * `operationType` tells them apart.
 */
export const handleQrcode = (id: string, operationType: 'confirm' | 'cancel') =>
  post<{ statusCode: number | string }>('/scanCode/confirmLogin', { id, operationType })

// Offered by the backend; nothing in the app calls these yet.

export const login = withLock(({ mobile, verCode }: { mobile: string; verCode: string }) =>
  post<LoginReply>('/login/', { mobile, verCode }),
)

/**
 * `invite` is renamed to `spreadCode` on the way out.
 */
export const register = withLock(
  ({ mobile, verCode, invite }: { mobile: string; verCode: string; invite?: string }) =>
    post<LoginReply>('/login/register', { mobile, verCode, spreadCode: invite }),
)

export const code2Session = withLock(
  ({ jsCode, encryptedData, iv }: { jsCode: string; encryptedData: string; iv: string }) =>
    post<unknown>('/login/code2SessionV2', { jsCode, encryptedData, iv }),
)

export const wxAppLogin = withLock((code: string) => post<unknown>('/login/wxAppLogin', { code }))

export const quickLogin = ({ openid, accessToken }: { openid: string; accessToken: string }) =>
  post<unknown>('/login/phoneFast', { openid, accessToken })

export const decryptMobile = ({
  iv,
  encryptedData,
  jsCode,
}: {
  iv: string
  encryptedData: string
  jsCode: string
}) => post<unknown>('/user/decryptMobile', { iv, encryptedData, jsCode })

/**
 * The captcha fields are called `imageCode` and `imageToken` here, not `imgCode` and `imgToken` as
 * in `sendSms`, so the two argument objects are not interchangeable.
 */
export const sendMobileCode = ({
  mobile,
  type = 'login',
  imageCode,
  imageToken,
}: {
  mobile: string
  type?: string
  imageCode?: string
  imageToken?: string
}) =>
  post<unknown>('/login/sendMobileCode', {
    mobile,
    type,
    imageCode: imageCode === undefined ? setting('TAVLO_DEFAULT_IMAGE_CODE') : imageCode,
    imageToken,
  })

/**
 * The spread makes a shallow copy: top-level changes made further down do not reach the caller's
 * object, but nested objects stay shared.
 */
export const updateConsumerInfo = (fields: Record<string, unknown>) =>
  post<unknown>('/user/updateConsumerInfo', { ...fields })

/**
 * Only posts to the backend; this function clears no local token or user record.
 */
export const logout = () => post<unknown>('/login/quit')
