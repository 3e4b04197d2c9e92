// Favourites: each user's saved chat contents, newest first. A user reaches only their own: a delete
// naming anyone else's favourite is refused whole.
import { dateText } from '../dateText.ts'
import { exactFields, PeerFailure, type ImRoute, type RouteContext } from './routes.ts'

/** The favourite type words; the app makes only the first four. */
export const STAR_TYPES = ['文字', '图片', '视频', '文件', '链接', '位置', '笔记', '聊天记录'] as const

/** Most favourites one user may keep. */
export const STAR_LIMIT = 500
const MAX_TEXT = 5000
/**
 * Upper bound of pageSize; the page number itself has no upper bound.
 */
const MAX_PAGE = 100

/**
 * Thrown alike for an id that does not exist and for one owned by another user, so the caller
 * cannot tell the two apart.
 */
export const NO_STAR = new PeerFailure('400003', '参数错误：收藏不存在')
export const STARS_FULL = new PeerFailure('400450', '收藏数量已达上限')
export const BAD_EXT = new PeerFailure('400003', '参数错误：ext 应为 JSON 文本')

/**
 * A favourite as the state keeps it. Optional fields that were not given are absent, not set to
 * undefined, and createDate is the text form of createdAt.
 */
export interface UserStar {
  id: string
  userId: string
  type: string
  title?: string
  content?: string
  coverImg?: string
  source?: string
  /** JSON text of an object, as given. */
  ext?: string
  createDate: string
  /** For order: the ms of creation. */
  createdAt: number
}

/** A seeded favourite: dated by minutes before the seeding, `ext` an object. */
export interface SeedStar {
  id: string
  userId: string
  type: string
  content?: string
  coverImg?: string
  source?: string
  ext?: Record<string, unknown>
  minutesAgo: number
}

/**
 * Turns the seed into stored favourites: minutesAgo 5 gives a createdAt of now minus 300000 ms.
 * The sort is needed because the list route keeps the array's order and does not sort by itself.
 */
export function seedStars(list: SeedStar[], now: number): UserStar[] {
  return list
    .map((s) => {
      const at = now - s.minutesAgo * 60000
      const star: UserStar = {
        id: s.id,
        userId: s.userId,
        type: s.type,
        createDate: dateText(at),
        createdAt: at,
      }
      if (s.content !== undefined) star.content = s.content
      if (s.coverImg !== undefined) star.coverImg = s.coverImg
      if (s.source !== undefined) star.source = s.source
      // Stored as text, so seeded favourites have the same form as added ones, whose ext arrives
      // as a string.
      if (s.ext !== undefined) star.ext = JSON.stringify(s.ext)
      return star
    })
    .sort((a, b) => b.createdAt - a.createdAt)
}

/** A favourite as the list gives it. */
export interface StarView {
  id: string
  type: string
  title?: string
  content?: string
  coverImg?: string
  source?: string
  ext?: string
  createDate: string
}

/**
 * Copies named fields only, so userId and createdAt do not reach the client; a field added to
 * UserStar stays hidden until it is named here.
 */
function view(s: UserStar): StarView {
  const v: StarView = { id: s.id, type: s.type, createDate: s.createDate }
  for (const k of ['title', 'content', 'coverImg', 'source', 'ext'] as const)
    if (s[k] !== undefined) v[k] = s[k]
  return v
}

/**
 * The cast relies on a session being there, so call this only from routes with auth 'token'.
 */
function me(ctx: RouteContext): string {
  return (ctx.session as { userId: string }).userId
}

const text = (v: unknown) => typeof v === 'string' && v.length <= MAX_TEXT

/**
 * Valid JSON is not enough: '[1]' and 'null' both parse but are refused, null by its own test
 * because typeof null is 'object'.
 */
function isJsonObject(v: string): boolean {
  try {
    const o: unknown = JSON.parse(v)
    return typeof o === 'object' && o !== null && !Array.isArray(o)
  } catch {
    return false
  }
}

/**
 * Grows with each id and is not reset, so two favourites made in the same millisecond still get
 * different ids.
 */
let made = 0
/** A new favourite id, unique in this peer's life. */
function newId(): string {
  made++
  return `s${Date.now().toString(36)}${made.toString(36)}`
}

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/userImStar/list',
    auth: 'token',
    handler(ctx) {
      const q = exactFields<{ keyword: string; type: string; pageNo: number; pageSize: number }>(
        ctx.body,
        {
          keyword: (v) => typeof v === 'string' && v.length <= 100,
          type: ['', ...STAR_TYPES],
          pageNo: (v) => Number.isInteger(v) && (v as number) >= 1,
          pageSize: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_PAGE,
        },
        ['keyword', 'type'],
      )
      const keyword = q.keyword ?? ''
      const type = q.type ?? ''
      // Page 2 of size 3 starts at index 3 and takes indexes 3 to 5; a page past the end gives an
      // empty list, not an error.
      const from = (q.pageNo - 1) * q.pageSize
      return ctx.state.userStars
        .filter(
          (s) =>
            s.userId === me(ctx) &&
            (type === '' || s.type === type) &&
            (keyword === '' || (s.content ?? '').includes(keyword) || (s.source ?? '').includes(keyword)),
        )
        .slice(from, from + q.pageSize)
        .map(view)
    },
  },
  {
    method: 'POST',
    path: '/userImStar/add',
    auth: 'token',
    handler(ctx) {
      const f = exactFields<{
        type: string
        title: string
        content: string
        coverImg: string
        source: string
        ext: string
      }>(
        ctx.body,
        { type: STAR_TYPES, title: text, content: text, coverImg: text, source: text, ext: text },
        ['title', 'content', 'coverImg', 'source', 'ext'],
      )
      if (f.ext !== undefined && !isJsonObject(f.ext)) throw BAD_EXT
      const user = me(ctx)
      // Counts the caller's own favourites only, before anything is stored: with 499 one more
      // fits, with 500 the add is refused.
      if (ctx.state.userStars.filter((s) => s.userId === user).length >= STAR_LIMIT) throw STARS_FULL
      const at = ctx.now()
      const star: UserStar = {
        id: newId(),
        userId: user,
        type: f.type,
        createDate: dateText(at),
        createdAt: at,
      }
      for (const k of ['title', 'content', 'coverImg', 'source', 'ext'] as const)
        if (f[k] !== undefined) star[k] = f[k]
      // Putting it at the front keeps the newest-first order that the list route depends on.
      ctx.state.userStars.unshift(star)
      return null
    },
  },
  {
    method: 'POST',
    path: '/userImStar/delete',
    auth: 'token',
    handler(ctx) {
      const { ids } = exactFields<{ ids: string }>(ctx.body, { ids: 'nonEmptyText' })
      const user = me(ctx)
      // Spaces and repeats are forgiven: 's0001, s0001' names one favourite. A trailing comma
      // leaves an empty name, which is looked up like the others.
      const named = [...new Set(ids.split(',').map((s) => s.trim()))]
      const mine = new Set(ctx.state.userStars.filter((s) => s.userId === user).map((s) => s.id))
      // Every name is checked before anything is removed, so one bad id leaves the whole list
      // untouched.
      if (named.some((id) => !mine.has(id))) throw NO_STAR
      const gone = new Set(named)
      // Puts a new array in the state, so a reference to the old one taken earlier would go stale.
      // The owner is tested again beside the id, which keeps other users' entries whatever their
      // ids.
      ctx.state.userStars = ctx.state.userStars.filter((s) => !(s.userId === user && gone.has(s.id)))
      return null
    },
  },
]
