// One shared record per group, filled from the group detail of the IM backend.
import { reactive } from 'vue'
import { getGroupInfo, type GroupDetail } from '@/api/groupBase'
import { fillAvatar } from './avatar'

export interface GroupSeed {
  id?: string | number | null
  name?: string
  avatar?: string
}

/** Server flags: the text "1", the number 1 or true. */
function flag(v: unknown): boolean {
  return v === '1' || v === 1 || v === true
}

export class Group {
  id?: string
  name?: string
  avatar?: string
  saveAvatar?: string
  brief?: string
  /** The short notice text, edited by managers; separate from the published notices. */
  notice?: string
  isDelete = false
  isSilent = false
  isAddFriend = true
  isInvite = true
  isInviteAuth = false
  userCount = 0
  userId?: string
  userName?: string

  private static make(): Group {
    return reactive(new Group()) as Group
  }

  static creatNullIns({ id, name, avatar }: GroupSeed): Group {
    if (id === undefined || id === null || id === '') throw new Error('id不能为空')
    const g = Group.make()
    g.id = String(id)
    g.name = name
    g.avatar = avatar
    return g
  }

  static origin2Ins(origin: Partial<GroupDetail>): Group {
    const g = Group.make()
    g.id = origin.id === undefined || origin.id === null ? undefined : String(origin.id)
    g.name = origin.name
    g.avatar = origin.avatar
    g.brief = origin.brief
    g.notice = origin.notice
    g.userCount = origin.userCount as number
    g.userId = origin.userId === undefined || origin.userId === null ? undefined : String(origin.userId)
    g.userName = origin.userName ?? ''
    g.isAddFriend = flag(origin.isAddFriend)
    g.isDelete = flag(origin.isDelete)
    g.isInvite = flag(origin.isInvite)
    g.isInviteAuth = flag(origin.isInviteAuth)
    g.isSilent = flag(origin.isSilent)
    return g
  }

  /** Copies every field of the other record but the key, absent values included. */
  mixIns(other: Group): this {
    this.name = other.name
    this.avatar = other.avatar
    this.saveAvatar = other.saveAvatar
    this.brief = other.brief
    this.notice = other.notice
    this.isDelete = other.isDelete
    this.isSilent = other.isSilent
    this.isAddFriend = other.isAddFriend
    this.isInvite = other.isInvite
    this.isInviteAuth = other.isInviteAuth
    this.userCount = other.userCount
    this.userId = other.userId
    this.userName = other.userName
    return this
  }

  /** Fetches the group's detail and merges it; completes with the record as the server sent it. */
  async fetchOrigin(): Promise<GroupDetail> {
    const origin = await getGroupInfo(String(this.id))
    this.mixIns(Group.origin2Ins(origin))
    void fillAvatar(this, (g) => g.avatar)
    return origin
  }
}
