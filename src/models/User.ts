// One shared record per user: names and pictures on every screen come from it.
import { reactive } from 'vue'
import { getPortalUserInfo, type UserDetail } from '@/api/user'
import { fillAvatar } from './avatar'
import { viewerEpoch } from './viewer'

export interface UserSeed {
  userId?: string | number | null
  userName?: string
  avatarUrl?: string
}

/** A true value: true, a non-zero number or a non-empty text. */
function truthy(v: unknown): boolean {
  return (
    v === true ||
    (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) ||
    (typeof v === 'string' && v !== '')
  )
}

export class User {
  userId?: string
  userNum?: string
  userName?: string
  avatarUrl?: string
  saveAvatar?: string
  remarks?: string
  profiles?: string
  mobile?: string
  sex?: string
  buddy = false
  province?: string
  city?: string

  /** Records are reactive, so a screen that holds one shows what is filled in later. */
  private static make(): User {
    return reactive(new User()) as User
  }

  static creatNullIns({ userId, userName, avatarUrl }: UserSeed): User {
    if (userId === undefined || userId === null || userId === '') throw new Error('userId不能为空')
    const u = User.make()
    u.userId = String(userId)
    u.userName = userName
    u.avatarUrl = avatarUrl
    return u
  }

  static origin2Ins(origin: Partial<UserDetail>): User {
    const u = User.make()
    u.userId = origin.userId === undefined || origin.userId === null ? undefined : String(origin.userId)
    u.userName = origin.userName
    u.avatarUrl = origin.avatarUrl
    u.userNum = origin.userNum
    u.remarks = origin.remarks
    u.profiles = origin.profiles
    u.mobile = origin.mobile
    u.sex = origin.sex
    u.buddy = truthy(origin.buddy)
    u.province = origin.province
    u.city = origin.city
    return u
  }

  /** Copies every field of the other record but the key, absent values included. */
  mixIns(other: User): this {
    this.userNum = other.userNum
    this.userName = other.userName
    this.avatarUrl = other.avatarUrl
    this.saveAvatar = other.saveAvatar
    this.remarks = other.remarks
    this.profiles = other.profiles
    this.mobile = other.mobile
    this.sex = other.sex
    this.buddy = other.buddy
    this.province = other.province
    this.city = other.city
    return this
  }

  /** Fetches the public record and merges it; the avatar's local copy follows in the background. */
  async fetchOrigin(): Promise<this> {
    const asked = viewerEpoch()
    const origin = await getPortalUserInfo(String(this.userId))
    const fresh = User.origin2Ins(origin)
    if (viewerEpoch() !== asked) {
      // Fetched for the previous signed-in user: their remark and friendship are not the new user's.
      fresh.remarks = this.remarks
      fresh.buddy = this.buddy
    }
    this.mixIns(fresh)
    void fillAvatar(this, (u) => u.avatarUrl)
    return this
  }
}
