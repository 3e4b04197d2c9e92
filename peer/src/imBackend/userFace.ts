// The signed-in user's own stickers: the paged list, adding one, removing and moving some to the front.
// A user reaches only their own stickers: a list of ids naming anyone else's is refused whole.
import type { PeerState, UserFace } from '../state.ts'
import { exactFields, PeerFailure, type ImRoute, type RouteContext } from './routes.ts'

/** Most stickers one user may keep. */
export const FACE_LIMIT = 300
const MAX_URL = 1000
const MAX_SIDE = 10000
const MAX_PAGE = 999

export const NO_FACE = new PeerFailure('400003', '参数错误：表情不存在')
export const FACES_FULL = new PeerFailure('400440', '表情数量已达上限')
export const FACE_EXISTS = new PeerFailure('400441', '该表情已添加')

/** A sticker as the list gives it. */
export interface FaceView {
  id: string
  imgUrl: string
  imgWidth: number
  imgHeight: number
}

const view = (f: UserFace): FaceView => ({
  id: f.id,
  imgUrl: f.imgUrl,
  imgWidth: f.imgWidth,
  imgHeight: f.imgHeight,
})

function me(ctx: RouteContext): string {
  return (ctx.session as { userId: string }).userId
}

export function facesOf(state: PeerState, userId: string): UserFace[] {
  return state.userFaces.filter((f) => f.userId === userId)
}

const webAddress = (v: unknown) =>
  typeof v === 'string' && v.length <= MAX_URL && /^https?:\/\/[^\s]+$/i.test(v)
const side = (v: unknown) => Number.isInteger(v) && (v as number) > 0 && (v as number) <= MAX_SIDE

/** "a,b" as ids, each the caller's own sticker; refused whole when any is not. */
function ownIds(state: PeerState, userId: string, text: string): string[] {
  const ids = [...new Set(text.split(',').map((s) => s.trim()))]
  if (ids.length === 0 || ids.some((id) => id === '')) throw NO_FACE
  const mine = new Set(facesOf(state, userId).map((f) => f.id))
  if (!ids.every((id) => mine.has(id))) throw NO_FACE
  return ids
}

let made = 0
/** A new sticker id, unique in this peer's life (so an id never comes back after a reset). */
function newId(): string {
  made++
  return `f${Date.now().toString(36)}${made.toString(36)}`
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/userFace/myList',
    auth: 'token',
    handler(ctx) {
      const q = exactFields<{ pageNo: number; pageSize: number }>(ctx.body, {
        pageNo: (v) => Number.isInteger(v) && (v as number) >= 1,
        pageSize: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_PAGE,
      })
      const from = (q.pageNo - 1) * q.pageSize
      return facesOf(ctx.state, me(ctx))
        .slice(from, from + q.pageSize)
        .map(view)
    },
  },
  {
    method: 'POST',
    path: '/userFace/add',
    auth: 'token',
    handler(ctx) {
      const f = exactFields<{ imgUrl: string; imgHeight: number; imgWidth: number }>(ctx.body, {
        imgUrl: webAddress,
        imgHeight: side,
        imgWidth: side,
      })
      const own = facesOf(ctx.state, me(ctx))
      if (own.some((x) => x.imgUrl === f.imgUrl)) throw FACE_EXISTS
      if (own.length >= FACE_LIMIT) throw FACES_FULL
      const face: UserFace = {
        id: newId(),
        userId: me(ctx),
        imgUrl: f.imgUrl,
        imgWidth: f.imgWidth,
        imgHeight: f.imgHeight,
      }
      // A new sticker comes first.
      ctx.state.userFaces.unshift(face)
      return null
    },
  },
  {
    method: 'POST',
    path: '/userFace/delete',
    auth: 'token',
    handler(ctx) {
      const { ids } = exactFields<{ ids: string }>(ctx.body, { ids: 'nonEmptyText' })
      const gone = new Set(ownIds(ctx.state, me(ctx), ids))
      ctx.state.userFaces = ctx.state.userFaces.filter((f) => !(f.userId === me(ctx) && gone.has(f.id)))
      return null
    },
  },
  {
    // The named stickers go to the front, in the order named; the others keep theirs.
    method: 'POST',
    path: '/userFace/upTop',
    auth: 'token',
    handler(ctx) {
      const { id } = exactFields<{ id: string }>(ctx.body, { id: 'nonEmptyText' })
      const user = me(ctx)
      const ids = ownIds(ctx.state, user, id)
      const own = facesOf(ctx.state, user)
      const byId = new Map(own.map((f) => [f.id, f]))
      const front = ids.map((x) => byId.get(x) as UserFace)
      const rest = own.filter((f) => !ids.includes(f.id))
      const others = ctx.state.userFaces.filter((f) => f.userId !== user)
      ctx.state.userFaces = [...front, ...rest, ...others]
      return null
    },
  },
]

/** Replaces a user's stickers with `count` made from the seeded pictures (test control). */
export function fillFaces(state: PeerState, userId: string, count: number, appUrl: string): FaceView[] {
  const pictures = [
    { n: 1, w: 240, h: 240 },
    { n: 2, w: 320, h: 240 },
    { n: 3, w: 240, h: 240 },
    { n: 4, w: 320, h: 240 },
    { n: 5, w: 240, h: 240 },
  ]
  const mine: UserFace[] = []
  for (let i = 0; i < count; i++) {
    const p = pictures[i % pictures.length]
    mine.push({
      id: newId(),
      userId,
      // A query makes every picture its own address.
      imgUrl: `${appUrl}/static/demo/sticker-${p.n}.svg?n=${i + 1}`,
      imgWidth: p.w,
      imgHeight: p.h,
    })
  }
  state.userFaces = [...mine, ...state.userFaces.filter((f) => f.userId !== userId)]
  return mine.map(view)
}
