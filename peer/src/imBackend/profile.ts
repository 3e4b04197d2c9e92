// The signed-in user's own account: profile fields, phone binding, privacy switches, moments cover,
// real-name result, user search, complaints and the application to delete the account. Every call
// acts on the token's user.
import { randomUUID } from 'node:crypto'
import { oneOf, textUpTo } from '../fields.ts'
import { imUserByMobile, setImUserMobile, type ImUser, type ImUserExt } from '../state.ts'
import { ownRecord, paging, userById } from './people.ts'
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'
import { checkMobile, consumeCode } from './sms.ts'

/**
 * Made once and thrown as shared objects. Two of them carry 400003, the code for bad parameters,
 * so they differ from each other in their text alone.
 */
export const failures = {
  mobileTaken: new PeerFailure('400105', '该手机号已被其他账号绑定'),
  nothingToChange: new PeerFailure('400003', '参数错误：没有要修改的字段'),
  unfinishedImage: new PeerFailure('400003', '参数错误：图片尚未上传完成'),
  noTarget: new PeerFailure('400404', '投诉对象不存在'),
}

/**
 * Also the list of values `/user/complain` accepts as `type`, matched exactly.
 */
export const COMPLAIN_REASONS = [
  '色情',
  '骚扰',
  '诈骗',
  '恶意营销',
  '违法犯罪',
  '侵权',
  '隐私信息收集',
  '其他',
] as const

/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 is one character here although its
 * `length` is 2.
 */
const chars = (s: string) => [...s].length

/** A nickname: 1 to 10 characters, no whitespace. */
const nickname = (v: unknown) => typeof v === 'string' && /^\S+$/u.test(v) && chars(v) <= 10
/**
 * Unlike a nickname, the empty string passes, so a motto can be cleared.
 */
const upTo = (max: number) => (v: unknown) => typeof v === 'string' && chars(v) <= max
const webAddress = (v: unknown) => typeof v === 'string' && /^https?:\/\/\S+$/i.test(v) && v.length <= 2048
const flag = oneOf(0, 1)

/**
 * Puts the default record on the user when there is none and returns that same object, so what a
 * caller assigns to it is kept. Use it for writing; reading goes through `ownRecord`, which fills
 * in defaults without storing them.
 */
function ext(u: ImUser): ImUserExt {
  u.userExt ??= { idCard: '', realName: '', isAddValidate: '1', isSearch: '1', bgImg: '' }
  return u.userExt
}

/**
 * Keeps the first three and last four characters: `13800000001` becomes `138****0001`.
 */
function maskMobile(m: string): string {
  return m.length >= 7 ? m.slice(0, 3) + '****' + m.slice(-4) : m
}

/** One evidence picture of a complaint: it must be uploaded already (a finished entry with its URL). */
function evidence(v: unknown): { mediaUrl: string; width: number; height: number } {
  const e = v as Record<string, unknown> | null
  if (!e || typeof e !== 'object' || Array.isArray(e))
    throw new PeerFailure('400003', '参数错误：imageList 不合法')
  if (e.finished !== true || !webAddress(e.mediaUrl)) throw failures.unfinishedImage
  // A missing, negative or non-finite size becomes 0 and does not refuse the complaint.
  const size = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0)
  return { mediaUrl: e.mediaUrl as string, width: size(e.width), height: size(e.height) }
}

const switchRoute = (path: string, key: 'isSearch' | 'isAddValidate'): ImRoute => ({
  method: 'POST',
  path,
  auth: 'token',
  handler({ state, body, session }) {
    const r = exactFields<{ state: number }>(body, { state: flag })
    // Stored as a string, because the search compares `isSearch` with `'1'`; a number here would
    // hide the user in both positions.
    ext(userById(state, session!.userId))[key] = String(r.state)
    return true
  },
})

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/user/update',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{
        userName?: string
        sex?: string
        avatarUrl?: string
        profiles?: string
        province?: string
        city?: string
      }>(
        body,
        {
          userName: nickname,
          sex: ['', '1', '2'],
          avatarUrl: webAddress,
          profiles: upTo(50),
          province: textUpTo(20, true),
          city: textUpTo(20, true),
        },
        ['userName', 'sex', 'avatarUrl', 'profiles', 'province', 'city'],
      )
      // All six fields are optional, so an empty body gets through the field check and has to be
      // caught here.
      if (Object.keys(r).length === 0) throw failures.nothingToChange
      // Writes just the fields that were sent and checked; the others keep their values.
      Object.assign(userById(state, session!.userId), r)
      return null
    },
  },
  {
    method: 'POST',
    path: '/user/bindMobile',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ mobile: string; verCode: string }>(body, {
        mobile: 'text',
        verCode: 'nonEmptyText',
      })
      checkMobile(r.mobile)
      const me = userById(state, session!.userId)
      // The code first: whose a number is, is told only to whoever holds that number's code.
      consumeCode(state, r.mobile, 'bindMob', r.verCode)
      const holder = imUserByMobile(state, r.mobile)
      // Compares the objects themselves, so a user may bind the number they already have. By this
      // point the code has been used, even when the number turns out to be taken.
      if (holder && holder !== me) throw failures.mobileTaken
      setImUserMobile(state, me, r.mobile)
      return null
    },
  },
  switchRoute('/userExt/upIsSearch', 'isSearch'),
  switchRoute('/userExt/upIsAddValidate', 'isAddValidate'),
  {
    method: 'POST',
    path: '/userExt/upBgImg',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ bgImg: string }>(body, { bgImg: webAddress })
      ext(userById(state, session!.userId)).bgImg = r.bgImg
      return null
    },
  },
  {
    method: 'POST',
    path: '/authInfo/getRealName',
    auth: 'token',
    handler({ state, body, session }) {
      exactFields(body, {})
      const u = userById(state, session!.userId)
      // Read through `ownRecord`, so a user without `userExt` gives empty strings and no record is
      // created by asking.
      const e = ownRecord(u).userExt
      return { realName: e.realName, realMobile: e.realName ? maskMobile(u.mobile) : '', idCard: e.idCard }
    },
  },
  {
    // Others who let themselves be found: by the exact phone number or user number, or a part of the name.
    method: 'POST',
    path: '/user/search',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ keyWords: string; pageNo: number; pageSize: number }>(body, {
        keyWords: textUpTo(50),
        pageNo: 'number',
        pageSize: 'number',
      })
      // Page 2 of size 10 gives 10 to 20. The slice comes after both filters, so pages count
      // matches, and a page past the end is empty.
      const { from, to } = paging(r.pageNo, r.pageSize)
      // A key of nothing but spaces becomes empty and finds nobody; without that check
      // `includes('')` would match every name.
      const key = r.keyWords.trim()
      return state.imUsers
        .filter((u) => u.userId !== session!.userId && (u.userExt?.isSearch ?? '1') === '1')
        .filter((u) => key !== '' && (u.mobile === key || u.userNum === key || u.userName.includes(key)))
        .slice(from, to)
        .map((u) => ({ userId: u.userId, userName: u.userName, avatarUrl: u.avatarUrl }))
    },
  },
  {
    method: 'POST',
    path: '/user/complain',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{
        businessId: string
        businessType: string
        type: string
        describe: string
        phone: string
        imageList: unknown[]
      }>(body, {
        businessId: textUpTo(64, true),
        businessType: ['用户', '群', ''],
        type: COMPLAIN_REASONS,
        describe: textUpTo(2000),
        phone: textUpTo(32, true),
        // Checks the list and its length alone; the entries are checked one by one by `evidence`
        // below.
        imageList: (v) => Array.isArray(v) && v.length <= 4,
      })
      // Runs before the target is looked up, so a bad picture answers 400003 even when the target
      // is unknown as well.
      const images = r.imageList.map(evidence)
      if (r.businessType === '用户' && !state.imUsers.some((u) => u.userId === r.businessId))
        throw failures.noTarget
      if (r.businessType === '群' && !state.imGroups.some((g) => g.id === r.businessId))
        throw failures.noTarget
      // With no kind given the id must be empty too: a complaint about nobody in particular is
      // accepted, an id of unknown kind is not.
      if (r.businessType === '' && r.businessId !== '') throw failures.noTarget
      state.complaints.push({
        id: randomUUID(),
        userId: session!.userId,
        businessId: r.businessId,
        businessType: r.businessType,
        type: r.type,
        describe: r.describe,
        phone: r.phone,
        images,
        at: Date.now(),
      })
      // Keeps the newest 500. Each call adds one, so dropping the oldest one is enough.
      if (state.complaints.length > 500) state.complaints.shift()
      return true
    },
  },
]
