// Users and friendships as the IM backend's calls show them: one's own record, another's public record
// as the viewer sees it, friend rows. Shared by the sign-in, user and friend areas.
import type { Friendship, ImUser, PeerState } from '../state.ts'
import { PeerFailure } from './routes.ts'
import { imUserById, sidesOf } from './peopleIndex.ts'

export const NO_USER = new PeerFailure('400404', '用户不存在')

export function userById(state: PeerState, userId: string): ImUser {
  const u = imUserById(state, userId)
  if (!u) throw NO_USER
  return u
}

/** What `userId` holds of `friendId`, when they are friends. */
export function friendship(state: PeerState, userId: string, friendId: string): Friendship | undefined {
  return sidesOf(state, userId).get(friendId)
}

export function areFriends(state: PeerState, a: string, b: string): boolean {
  return !!friendship(state, a, b) && !!friendship(state, b, a)
}

const noExt = () => ({ idCard: '', realName: '', isAddValidate: '1', isSearch: '1', bgImg: '' })

/** The signed-in user's whole record (`/user/getUserInfo`, the sign-in reply). */
export function ownRecord(u: ImUser) {
  return {
    userId: u.userId,
    userNum: u.userNum,
    userName: u.userName,
    avatarUrl: u.avatarUrl,
    mobile: u.mobile,
    sex: u.sex,
    profiles: u.profiles,
    province: u.province ?? '',
    city: u.city ?? '',
    vip: u.vip ?? '0',
    vipEndDate: u.vipEndDate ?? null,
    vipLevelCode: u.vipLevelCode ?? null,
    userExt: { ...noExt(), ...(u.userExt ?? {}) },
  }
}

/**
 * Another user's record as the viewer sees it: the viewer's remark and whether they are friends. The
 * phone number is shown to the user and their friends only.
 */
export function publicRecord(state: PeerState, viewerId: string, u: ImUser) {
  const mine = friendship(state, viewerId, u.userId)
  const close = u.userId === viewerId || areFriends(state, viewerId, u.userId)
  return {
    userId: u.userId,
    userNum: u.userNum,
    userName: u.userName,
    avatarUrl: u.avatarUrl,
    remarks: mine?.remarks ?? '',
    profiles: u.profiles,
    mobile: close ? u.mobile : '',
    sex: u.sex,
    buddy: u.userId !== viewerId && areFriends(state, viewerId, u.userId),
    province: u.province ?? '',
    city: u.city ?? '',
    bgImg: u.userExt?.bgImg ?? '',
  }
}

/** One row of the friend calls. */
export function friendRow(state: PeerState, f: Friendship) {
  const u = userById(state, f.friendId)
  return {
    userId: u.userId,
    userName: u.userName,
    avatarUrl: u.avatarUrl,
    sex: u.sex,
    remarks: f.remarks,
    profiles: u.profiles,
    userNum: u.userNum,
  }
}

/** `pageNo` from 1 and `pageSize` from 1 to 999, as whole numbers. */
export function paging(pageNo: unknown, pageSize: unknown): { from: number; to: number } {
  const ok = (n: unknown, max: number): n is number =>
    Number.isInteger(n) && (n as number) >= 1 && (n as number) <= max
  if (!ok(pageNo, 1_000_000) || !ok(pageSize, 999)) throw new PeerFailure('400003', '参数错误：分页不合法')
  return { from: (pageNo - 1) * pageSize, to: pageNo * pageSize }
}
