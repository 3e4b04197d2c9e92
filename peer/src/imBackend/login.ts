// Sign-in by mobile number and SMS code; an unknown number registers a new account.
import type { ImUser, PeerState } from '../state.ts'
import { addImUser, imUserByMobile, issueToken, newImUserId } from '../state.ts'
import { ownRecord } from './people.ts'
import { exactFields, type ImRoute } from './routes.ts'
import { checkMobile, consumeCode } from './sms.ts'

/**
 * Builds the account from the mobile number alone. The name takes the last four digits, and
 * userNum is derived from the id: 10001 gives 800000 + 10001 = 810001.
 */
function register(state: PeerState, mobile: string, appUrl: string): ImUser {
  const userId = newImUserId(state)
  const user: ImUser = {
    userId,
    userNum: String(800000 + (Number(userId) % 100000)),
    userName: '用户' + mobile.slice(-4),
    mobile,
    avatarUrl: `${appUrl}/static/demo/avatar-default.png`,
    sex: '',
    profiles: '',
    province: '',
    city: '',
    vip: '0',
    vipEndDate: null,
    vipLevelCode: null,
  }
  addImUser(state, user)
  // The wallet entry is keyed by the same userId and starts at 0, so a fresh account already has a
  // balance to read.
  state.wallets.set(user.userId, 0)
  return user
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/login/loginOrRegister',
    auth: 'public',
    handler({ state, body, urls }) {
      const r = exactFields<{ mobile: string; verCode: string }>(body, { mobile: 'text', verCode: 'text' })
      checkMobile(r.mobile)
      // Runs before the lookup and its result is not used, so a refusal has to be a throw, which
      // stops the handler before register adds anyone.
      consumeCode(state, r.mobile, 'login', r.verCode)
      const known = imUserByMobile(state, r.mobile)
      const user = known ?? register(state, r.mobile, urls.app ?? '')
      return { token: issueToken(state, user.userId), userInfo: ownRecord(user), isNewUser: !known }
    },
  },
]
