// Test control of friendships, mounted under /__peer/friends of the IM backend (dev mode only), and its
// client (`peerControl(url).friends`): many made friends for one user, for long friend lists.
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import type { ControlCall } from '../controlCall.ts'
import { jsonObjectBody } from '../http.ts'
import type { ImUser, PeerState } from '../state.ts'
import { befriend } from './friend.ts'
import { imUserById } from './peopleIndex.ts'

export const MAX_SEEDED_FRIENDS = 20_000

/**
 * First characters of the made names, one per index letter A to Z and then "#": a Chinese surname with
 * that pinyin initial, a Latin name where pinyin has none (I, U, V), a digit for "#".
 */
const LEADS = [
  '安', '白', '陈', '丁', '鄂', '方', '郭', '黄', 'Ivy', '江', '孔', '林', '马',
  '宁', '欧', '彭', '秦', '任', '宋', '田', 'Uma', 'Vic', '王', '谢', '叶', '周', '',
] // prettier-ignore
const GIVEN = ['小', '子', '文', '明', '雨', '晨', '思', '佳', '一', '天']

export interface SeededFriends {
  userId: string
  count: number
  /** Ids of the first and last made friend (made ids run from one to the other). */
  first: string
  last: string
  /** Every picture address the made friends have, the shared one first. */
  avatars: string[]
}

/** The made friend number `i` (from 0): its name runs through the letters in turn. */
export function seededName(i: number): string {
  const lead = LEADS[i % LEADS.length]
  const n = i + 1
  if (!lead) return `${n}号`
  return /^[A-Z]/.test(lead)
    ? `${lead}${n}`
    : `${lead}${GIVEN[Math.floor(i / LEADS.length) % GIVEN.length]}${n}`
}

// Made users take ids of their own range, far above those sign-ups get, so neither meets the other.
const MADE_IDS_FROM = 50_000_001

function nextUserId(state: PeerState): number {
  let max = MADE_IDS_FROM - 1
  for (const u of state.imUsers) {
    const n = Number(u.userId)
    if (Number.isFinite(n) && n > max) max = n
  }
  return max + 1
}

/**
 * `count` new users, each a friend of `userId` both ways, newest friendship last. `pictures` of them
 * (spread through the list; 1 in 100 by default) have a picture address of their own; the others share
 * the default picture.
 */
export function seedFriends(
  state: PeerState,
  appUrl: string,
  userId: string,
  count: number,
  pictures = Math.ceil(count / 100),
): SeededFriends {
  const shared = `${appUrl}/static/demo/avatar-default.png`
  const avatars = [shared]
  const step = pictures > 0 ? Math.max(1, Math.floor(count / pictures)) : 0
  const start = nextUserId(state)
  for (let i = 0; i < count; i++) {
    const id = String(start + i)
    let avatarUrl = shared
    if (step && i % step === 0 && avatars.length <= pictures) {
      avatarUrl = `${appUrl}/static/demo/avatar-${(avatars.length % 4) + 1}.png?friend=${id}`
      avatars.push(avatarUrl)
    }
    const user: ImUser = {
      userId: id,
      userNum: String(700000 + i),
      userName: seededName(i),
      mobile: '',
      avatarUrl,
      sex: String((i % 2) + 1),
      profiles: '',
    }
    state.imUsers.push(user)
    befriend(state, userId, id)
  }
  return { userId, count, first: String(start), last: String(start + count - 1), avatars }
}

export function createFriendControl(opts: {
  state: PeerState
  urls: { app: string }
}): Hono<{ Bindings: HttpBindings }> {
  const { state } = opts
  const control = new Hono<{ Bindings: HttpBindings }>()
  const bad = (error: string) => new Response(JSON.stringify({ error }), { status: 400 })

  control.post('/seed', async (c) => {
    const body = await jsonObjectBody(c.req.raw)
    const { userId, count, pictures } = body
    if (typeof userId !== 'string' || !imUserById(state, userId)) return bad('give the userId of an IM user')
    if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_SEEDED_FRIENDS)
      return bad(`count must be 1 to ${MAX_SEEDED_FRIENDS}`)
    if (
      pictures !== undefined &&
      (!Number.isInteger(pictures) || (pictures as number) < 0 || (pictures as number) > (count as number))
    )
      return bad('pictures must be 0 to count')
    return c.json(seedFriends(state, opts.urls.app, userId, count as number, pictures as number | undefined))
  })

  return control
}

export function friendControlCalls(call: ControlCall) {
  return {
    /**
     * `count` (≤ 20,000) made users as friends of `userId`, names through every index letter, most
     * with one shared picture and `pictures` (1 in 100) with their own.
     */
    seed: (userId: string, count: number, pictures?: number) =>
      call<SeededFriends>(
        'POST',
        '/friends/seed',
        pictures === undefined ? { userId, count } : { userId, count, pictures },
      ),
  }
}
