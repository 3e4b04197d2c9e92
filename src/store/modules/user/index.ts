// The signed-in IM user's session: the token and the user's record. Opening a session points the
// caches at the user and starts the chat, wallet and contacts modules; closing it stops them.
import { receipts } from '@/components/msg/receipts'
import { reactive, toRaw } from 'vue'
import type { ActionContext, Module } from 'vuex'
import type { RootState } from '@/store/state'
import type { ChatActionArgs, ChatActionName } from '@/store/modules/chat/calls'
import config from '@/app/config'
import { globalData } from '@/app/globalData'
import { getUserInfo, reportDevice, type UserInfo } from '@/api/user'
import { initDC, userDB } from '@/models/DataCenter'
import { User } from '@/models/User'
import { fillAvatar } from '@/models/avatar'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { bindAlias, getClientInfo, jumpTo } from '@/utils/util'

export const UPDATE_USER_INFO = 'updateUserInfo'
export const UPDATE_TOKEN = 'updateToken'
export const UPDATE_REAL = 'updateReal'
export const UPDATE_SIGN = 'updateSign'
export const UPDATE_PETS = 'updatePets'

export const NO_SESSION_TEXT = '缓存中暂无登录对象'

/** How often the pending friend-request count is asked for while a session lasts. */
export const APPLY_POLL_MS = 3000

export interface UnreadCounts {
  praiseCount: number
  commentCount: number
  fansCount: number
}

export interface UserState {
  token: string
  userInfo: UserInfo | null
  pets: unknown[]
  real: unknown
  sign: Record<string, unknown>
  unread: UnreadCounts
}

export interface Session {
  token: string
  userInfo: UserInfo
}

const noUnread = (): UnreadCounts => ({ praiseCount: 0, commentCount: 0, fansCount: 0 })

export function initialUserState(): UserState {
  return { token: '', userInfo: null, pets: [], real: null, sign: {}, unread: noUnread() }
}

type Ctx = ActionContext<UserState, RootState>

function logFailure(what: string) {
  return (e: unknown) => console.warn(`[user] ${what} failed`, e)
}

/** Dispatches a root action without waiting; its failure is logged, never thrown. */
function start(ctx: Ctx, type: string, payload?: unknown): void {
  try {
    Promise.resolve(ctx.dispatch(type, payload, { root: true })).catch(logFailure(type))
  } catch (e) {
    logFailure(type)(e)
  }
}

/** A chat action started the same way, its name and payload checked. */
function startChat<N extends ChatActionName>(ctx: Ctx, name: N, ...args: ChatActionArgs<N>): void {
  start(ctx, `chat/${name}`, args[0])
}

// Bumped by every logout: a session opened or restored across one of its waits belongs to a session
// that no longer stands, and stops there.
let generation = 0

function ended(asked: number): boolean {
  return asked !== generation
}

// One poll for the whole app: starting it again replaces the running one.
let poll: ReturnType<typeof setInterval> | null = null

function stopPoll(): void {
  if (poll !== null) clearInterval(poll)
  poll = null
}

function startSessionModules(ctx: Ctx): void {
  startChat(ctx, 'loginChat')
  start(ctx, 'wallet/initWallet')
  start(ctx, 'addr/init')
  start(ctx, 'addr/fetchPendApplyCount')
  stopPoll()
  poll = setInterval(() => start(ctx, 'addr/fetchPendApplyCount'), APPLY_POLL_MS)
}

function reportLogin(userId: string): void {
  getClientInfo()
    .then(({ clientid }) => {
      const info = globalData.systemInfo
      reportDevice({
        pushId: clientid,
        brand: info.brand,
        model: info.model,
        platform: info.platform,
        system: info.system,
        deviceId: info.deviceId,
        event: 'login',
      }).catch(logFailure('device report'))
      bindAlias(userId)
    })
    .catch(logFailure('push client id'))
}

/** The avatar's local copy, for the cache entry and the user's own record alike (one download for both). */
function fillOwnAvatar(entry: User, record: UserInfo): void {
  void fillAvatar(entry, (u) => u.avatarUrl)
  void fillAvatar(record, (r) => r.avatarUrl)
}

const user: Module<UserState, RootState> = {
  namespaced: true,
  state: initialUserState,
  getters: {
    userInfo: (s) => s.userInfo ?? {},
    userId: (s) => s.userInfo?.userId ?? '',
    token: (s) => s.token,
    isLogin: (s) => !!(s.userInfo && s.userInfo.userName && s.userInfo.avatarUrl),
    isReal: (s) => !!(s.userInfo && s.userInfo.userExt && s.userInfo.userExt.idCard),
    pets: (s) => s.pets ?? [],
    sign: (s) => s.sign ?? {},
    unread: (s) => s.unread,
  },
  mutations: {
    [UPDATE_USER_INFO](s, record: UserInfo | null) {
      s.userInfo = record
    },
    [UPDATE_TOKEN](s, token: string) {
      s.token = token
    },
    [UPDATE_REAL](s, real: unknown) {
      s.real = real
    },
    [UPDATE_SIGN](s, sign: Record<string, unknown>) {
      s.sign = sign
    },
    [UPDATE_PETS](s, pets: unknown[]) {
      s.pets = pets
    },
    mixUserInfo(s, fields: Partial<UserInfo>) {
      s.userInfo = { ...(s.userInfo ?? {}), ...fields } as UserInfo
    },
    mixUnread(s, counts: Partial<UnreadCounts>) {
      s.unread = { ...s.unread, ...counts }
    },
    setCanNumber(s, n: unknown) {
      if (s.userInfo) s.userInfo.canNumber = n
    },
  },
  actions: {
    async login(ctx, { token, userInfo }: Session): Promise<Session> {
      // The placeholder is made first: a record without an id fails here, before anything is committed.
      const self = User.creatNullIns(userInfo ?? {})
      const asked = generation
      ctx.commit(UPDATE_TOKEN, token)
      ctx.commit(UPDATE_USER_INFO, userInfo)
      const userId = String(userInfo.userId)
      reportLogin(userId)
      initDC(userId)
      userDB.setUser(self)
      await setStorage(config.storageKey.token, token)
      if (ended(asked)) throw NO_SESSION_TEXT
      await setStorage(config.storageKey.sessionUserInfo, userInfo)
      if (ended(asked)) throw NO_SESSION_TEXT
      await setStorage(config.storageKey.userId, userInfo.userId)
      if (ended(asked)) throw NO_SESSION_TEXT
      startSessionModules(ctx)
      return { token, userInfo }
    },

    async initUser(ctx): Promise<Session> {
      const asked = generation
      const token = await getStorage<string>(config.storageKey.token)
      if (!token || ended(asked)) throw NO_SESSION_TEXT
      ctx.commit(UPDATE_TOKEN, token)
      const userInfo = (await ctx.dispatch('fetchUserInfo')) as UserInfo
      if (ended(asked)) throw NO_SESSION_TEXT
      const userId = String(userInfo.userId)
      initDC(userId)
      startSessionModules(ctx)
      return { token, userInfo }
    },

    async fetchUserInfo(ctx): Promise<UserInfo> {
      const asked = generation
      const reply = await getUserInfo()
      // The record of a session that ended meanwhile must not sign anyone back in.
      if (ended(asked)) throw NO_SESSION_TEXT
      const record = reactive(reply) as UserInfo
      const entry = userDB.getUser(record.userId)
      entry.mixIns(User.origin2Ins(record))
      record.saveAvatar = ''
      fillOwnAvatar(entry, record)
      ctx.commit(UPDATE_USER_INFO, record)
      await setStorage(config.storageKey.sessionUserInfo, toRaw(record))
      return record
    },

    async logout(ctx): Promise<void> {
      // Read receipts are one per message for the user who was signed in.
      receipts.clear()
      generation++
      ctx.commit(UPDATE_TOKEN, '')
      ctx.commit(UPDATE_USER_INFO, null)
      ctx.commit(UPDATE_REAL, null)
      ctx.commit(UPDATE_PETS, [])
      ctx.commit('mixUnread', noUnread())
      startChat(ctx, 'logoutChat')
      start(ctx, 'wallet/clear')
      start(ctx, 'addr/clear')
      stopPoll()
      await removeStorage(config.storageKey.token)
      await removeStorage(config.storageKey.sessionUserInfo)
      await removeStorage(config.storageKey.userId)
    },

    async mixUser(ctx, fields: Partial<UserInfo>): Promise<void> {
      ctx.commit('mixUserInfo', fields)
      await setStorage(config.storageKey.sessionUserInfo, ctx.state.userInfo)
    },

    authJump(ctx, { url, type }: { url: string; type?: number | string }): void {
      if (ctx.getters.isLogin) jumpTo(url, type)
      else jumpTo(config.unauthPath)
    },
  },
}

export default user
