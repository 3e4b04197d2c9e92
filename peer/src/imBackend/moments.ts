// Moments: posts, their comments and praise. The backend decides who sees what: a post is seen by its
// author and the author's friends of the moment, and only they may praise or comment on it; posts and
// comments are deleted by their own authors only.
import { dateText } from '../dateText.ts'
import { findImUser, type PeerState } from '../state.ts'
import type { MomentCommentRecord, MomentMediaRecord, MomentRecord } from './momentState.ts'
import { areFriends, paging, userById } from './people.ts'
import { exactFields as checkFields, FieldError } from '../fields.ts'
import { exactFields, fieldFailure, PeerFailure, type FieldKind, type ImRoute } from './routes.ts'

/**
 * Serves the moments feed from arrays in `state.moments`: the route handlers check a body, look up
 * the post as the caller may see it, then change the arrays or build a reply from them. Stored
 * records never go out as they are; `postView` and `commentView` turn them into replies, looking
 * names and avatars up at that time. Adding a post or a comment pushes the record first and trims
 * with `keepBounded` after. Refusals are thrown as `PeerFailure`, and handlers finish their checks
 * before they change anything, so a refused request leaves the stored moments as they were.
 */
export const NO_POST = new PeerFailure('400450', '动态不存在')
export const NOT_OWN_POST = new PeerFailure('400451', '只能删除自己的动态')
export const NO_PARENT = new PeerFailure('400452', '回复的评论不存在')
export const NOT_OWN_COMMENT = new PeerFailure('400453', '只能删除自己的评论')
export const PRAISED = new PeerFailure('400454', '已经赞过了')
export const NOT_PRAISED = new PeerFailure('400455', '还没有赞过')
export const NO_COMMENT = new PeerFailure('400456', '评论不存在')

const bad = (detail: string) => new PeerFailure('400003', `参数错误：${detail}`)

/** What a long-running peer keeps; beyond it the oldest posts (with their comments) go. */
export const POST_LIMIT = 10_000
/**
 * Counts the comments of all posts together, not those of one post.
 */
export const COMMENT_LIMIT = 100_000
const MAX_IMAGES = 9
const MAX_VIDEOS = 1
const POST_TEXT_LIMIT = 2000
const COMMENT_TEXT_LIMIT = 500
const PLACE_LIMIT = 100
const URL_LIMIT = 2048
/** The business type of a post; the only target of praise and comments here. */
const DYNAMIC = 1
/**
 * How many comments a post carries in a feed, oldest first; `/commentInfo/bizList` pages through
 * the full list.
 */
const COMMENT_PAGE = 5

/**
 * Posts and comments draw from one counter, so a post and a comment made here never share an id.
 * The ids are decimal texts that grow with each call, and the sorts below rely on that when two
 * records have the same time.
 */
function nextId(state: PeerState): string {
  return String(++state.moments.seq)
}

/**
 * Friendship is looked up at each call, so a change of friends takes effect on old posts too.
 */
export function canSee(state: PeerState, viewerId: string, post: MomentRecord): boolean {
  return post.userId === viewerId || areFriends(state, viewerId, post.userId)
}

/** The post, when the viewer may see it; otherwise it does not exist for them. */
function visiblePost(state: PeerState, viewerId: string, id: string): MomentRecord {
  // A missing post and a hidden one throw the same failure, so the reply does not tell a stranger
  // that the id exists.
  const post = state.moments.posts.find((p) => p.dynamicId === id)
  if (!post || !canSee(state, viewerId, post)) throw NO_POST
  return post
}

/**
 * A user who can't be found still gives a full record: the id stays and the name and avatar are
 * empty texts.
 */
function person(state: PeerState, userId: string) {
  const u = findImUser(state, userId)
  return { userId, userName: u?.userName ?? '', avatarUrl: u?.avatarUrl ?? '' }
}

/**
 * `filter` makes a new array, so the sort leaves the stored order alone. Comments of the same
 * millisecond fall back to their ids compared as numbers; as texts, "10" would come before "9".
 */
function commentsOf(state: PeerState, dynamicId: string): MomentCommentRecord[] {
  return state.moments.comments
    .filter((c) => c.dynamicId === dynamicId)
    .sort((a, b) => a.createdAt - b.createdAt || Number(a.commentId) - Number(b.commentId))
}

function commentView(state: PeerState, c: MomentCommentRecord) {
  // A comment that is no reply has an empty `parentUserId`, which skips the lookup and gives an
  // empty parent name.
  const parent = c.parentUserId ? person(state, c.parentUserId) : undefined
  return {
    ...person(state, c.userId),
    commentId: c.commentId,
    businessId: c.dynamicId,
    businessType: DYNAMIC,
    content: c.content,
    parentId: c.parentId,
    parentUserId: c.parentUserId,
    parentUserName: parent?.userName ?? '',
    createDate: dateText(c.createdAt),
  }
}

/**
 * The result depends on the viewer: `isPraise` says whether the viewer, not the author, has
 * praised the post. Images are numbered afresh from 0 by their place in the stored list.
 */
function postView(state: PeerState, viewerId: string, p: MomentRecord) {
  return {
    ...person(state, p.userId),
    dynamicId: p.dynamicId,
    content: p.content,
    addr: p.addr,
    createDate: dateText(p.createdAt),
    isPraise: p.praises.some((x) => x.userId === viewerId) ? '1' : '0',
    praiseList: p.praises.map((x) => person(state, x.userId)),
    commentList: commentsOf(state, p.dynamicId)
      .slice(0, COMMENT_PAGE)
      .map((c) => commentView(state, c)),
    imageList: p.images.map((m, i) => ({ ...m, sortNo: i })),
    videoList: p.videos.map((m) => ({ ...m })),
  }
}

/**
 * Sorts in place, so callers pass it the new array that `filter` returns, not the stored posts.
 */
function newestFirst(a: MomentRecord, b: MomentRecord): number {
  return b.createdAt - a.createdAt || Number(b.dynamicId) - Number(a.dynamicId)
}

const webAddress = (v: unknown): boolean =>
  typeof v === 'string' && v.length <= URL_LIMIT && /^https?:\/\/[^\s/?#]+/i.test(v)
const webAddressOrEmpty = (v: unknown): boolean => v === '' || webAddress(v)
const size = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100_000
/**
 * Builds a check for one axis: `coordinate(90)` takes -90 to 90 and refuses 90.5. The empty text
 * stands for no position, which is also what an absent value is stored as.
 */
const coordinate =
  (max: number) =>
  (v: unknown): boolean =>
    v === '' || (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max)

/**
 * Turns an untrusted list into media records in display order; an absent list counts as empty. The
 * number of items is checked before any item is.
 */
function mediaList(v: unknown, what: string, limit: number, withSort: boolean): MomentMediaRecord[] {
  if (v === undefined) return []
  if (!Array.isArray(v)) throw bad(`${what} 应为列表`)
  if (v.length > limit) throw bad(what === 'images' ? `图片最多${limit}张` : `视频最多${limit}个`)
  const spec: Record<string, FieldKind> = {
    mediaUrl: webAddress,
    smallUrl: webAddressOrEmpty,
    width: size,
    height: size,
  }
  // `sortNo` runs from 0 to `limit` - 1, so 0 to 8 for nine images.
  if (withSort)
    spec.sortNo = (n: unknown) => Number.isInteger(n) && (n as number) >= 0 && (n as number) < limit
  const items = v.map((item, i) => {
    try {
      return checkFields<MomentMediaRecord & { sortNo?: number; [k: string]: unknown }>(
        item,
        spec,
        [],
        `${what}[${i}].`,
      )
    } catch (e) {
      // Only a field error becomes a refusal with the item's place in its text, such as
      // "images[2]."; anything else is passed on unchanged.
      throw e instanceof FieldError ? fieldFailure(e) : e
    }
  })
  if (withSort) {
    // The numbers must differ but may have gaps: images sent with 4, 0 and 7 are stored in the
    // order 0, 4, 7. `sortNo` itself is then dropped, since the place in the array now holds the
    // order.
    const order = items.map((m) => m.sortNo as number)
    if (new Set(order).size !== order.length) throw bad(`${what} 的 sortNo 重复`)
    items.sort((a, b) => (a.sortNo as number) - (b.sortNo as number))
  }
  return items.map(({ mediaUrl, smallUrl, width, height }) => ({ mediaUrl, smallUrl, width, height }))
}

function keepBounded(state: PeerState): void {
  const m = state.moments
  if (m.posts.length > POST_LIMIT) {
    // Sorts a copy, so the stored order is untouched. With 10,001 posts the slice takes one, the
    // oldest by `createdAt`. The ids are collected first because the comments of those posts must
    // go too.
    const gone = new Set(
      [...m.posts]
        .sort((a, b) => a.createdAt - b.createdAt)
        .slice(0, m.posts.length - POST_LIMIT)
        .map((p) => p.dynamicId),
    )
    m.posts = m.posts.filter((p) => !gone.has(p.dynamicId))
    m.comments = m.comments.filter((c) => !gone.has(c.dynamicId))
  }
  // Drops from the front, where the earliest added comments are, so the one just pushed stays.
  if (m.comments.length > COMMENT_LIMIT) m.comments.splice(0, m.comments.length - COMMENT_LIMIT)
}

function commentText(v: string): string {
  if (!v.trim()) throw bad('评论内容不能为空')
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  // The text is returned untrimmed.
  if ([...v].length > COMMENT_TEXT_LIMIT) throw bad('评论内容过长')
  return v
}

interface CommentBody extends Record<string, unknown> {
  businessId: string
  businessType: number
  content: string
  parentId?: string
}

/**
 * Serves both comment routes; `reply` decides whether `parentId` is part of the body. The post
 * must be visible to the caller before the text or the parent is looked at.
 */
function addComment(state: PeerState, me: string, body: unknown, reply: boolean) {
  const spec: Record<string, FieldKind> = {
    businessId: 'nonEmptyText',
    businessType: (v: unknown) => v === DYNAMIC,
    content: 'text',
  }
  if (reply) spec.parentId = 'nonEmptyText'
  const r = exactFields<CommentBody>(body, spec as Record<keyof CommentBody & string, FieldKind>)
  const post = visiblePost(state, me, r.businessId)
  const content = commentText(r.content)
  let parentUserId = ''
  if (reply) {
    const parent = state.moments.comments.find((c) => c.commentId === r.parentId)
    // A reply answers a comment of the same post.
    if (!parent || parent.dynamicId !== post.dynamicId) throw NO_PARENT
    // Kept in the reply itself, so `commentView` can still name the parent's author after the
    // parent comment is gone.
    parentUserId = parent.userId
  }
  const c: MomentCommentRecord = {
    commentId: nextId(state),
    dynamicId: post.dynamicId,
    userId: me,
    content,
    parentId: reply ? (r.parentId as string) : '',
    parentUserId,
    createdAt: Date.now(),
  }
  state.moments.comments.push(c)
  keepBounded(state)
  return {
    businessId: post.dynamicId,
    businessType: DYNAMIC,
    commentId: c.commentId,
    content: c.content,
    createRegion: '',
    ext: '',
  }
}

interface PostBody extends Record<string, unknown> {
  content?: string
  addr?: string
  longitude?: number | string
  latitude?: number | string
  images?: unknown
  videos?: unknown
  petId?: string
  topic?: string
  circleId?: string
  moduleId?: string
}

/**
 * Each route asks for a token, and the handlers count on that when they read `session!`.
 */
export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/dynamicInfo/getFriendDynamic',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ pageNo: number; pageSize: number }>(body, {
        pageNo: 'number',
        pageSize: 'number',
      })
      const { from, to } = paging(r.pageNo, r.pageSize)
      const me = session!.userId
      // Filtering comes before slicing, so a page is counted in posts the caller may see and
      // hidden ones leave no gaps.
      return state.moments.posts
        .filter((p) => canSee(state, me, p))
        .sort(newestFirst)
        .slice(from, to)
        .map((p) => postView(state, me, p))
    },
  },
  {
    method: 'POST',
    path: '/dynamicInfo/getByUserIdFriendDynamic',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ friendId: string; pageNo: number; pageSize: number }>(body, {
        friendId: 'nonEmptyText',
        pageNo: 'number',
        pageSize: 'number',
      })
      const { from, to } = paging(r.pageNo, r.pageSize)
      const me = session!.userId
      userById(state, r.friendId)
      // A stranger's posts are not shown: the list is empty.
      if (r.friendId !== me && !areFriends(state, me, r.friendId)) return []
      // All these posts have one author, so the check above covers them and `canSee` isn't needed
      // per post.
      return state.moments.posts
        .filter((p) => p.userId === r.friendId)
        .sort(newestFirst)
        .slice(from, to)
        .map((p) => postView(state, me, p))
    },
  },
  {
    method: 'POST',
    path: '/dynamicInfo/add',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<PostBody>(
        body,
        {
          content: 'text',
          addr: 'text',
          longitude: coordinate(180),
          latitude: coordinate(90),
          images: 'any',
          videos: 'any',
          petId: 'text',
          topic: 'text',
          circleId: 'text',
          moduleId: 'text',
        },
        [
          'content',
          'addr',
          'longitude',
          'latitude',
          'images',
          'videos',
          'petId',
          'topic',
          'circleId',
          'moduleId',
        ],
      )
      const images = mediaList(r.images, 'images', MAX_IMAGES, true)
      const videos = mediaList(r.videos, 'videos', MAX_VIDEOS, false)
      if (images.length && videos.length) throw bad('图片和视频不能同时发布')
      const content = r.content ?? ''
      if ([...content].length > POST_TEXT_LIMIT) throw bad('内容过长')
      if ([...(r.addr ?? '')].length > PLACE_LIMIT) throw bad('位置过长')
      // Text may be blank as long as there is an image or a video.
      if (!content.trim() && !images.length && !videos.length) throw bad('动态内容不能为空')
      const post: MomentRecord = {
        dynamicId: nextId(state),
        userId: session!.userId,
        content,
        addr: r.addr ?? '',
        longitude: r.longitude ?? '',
        latitude: r.latitude ?? '',
        images,
        videos,
        praises: [],
        createdAt: Date.now(),
      }
      state.moments.posts.push(post)
      keepBounded(state)
      return null
    },
  },
  {
    method: 'POST',
    path: '/dynamicInfo/delete',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ id: string }>(body, { id: 'nonEmptyText' })
      const me = session!.userId
      const post = visiblePost(state, me, r.id)
      // Reached only for a visible post: a friend's post gives this failure, a stranger's gives
      // `NO_POST`.
      if (post.userId !== me) throw NOT_OWN_POST
      state.moments.posts = state.moments.posts.filter((p) => p !== post)
      // Comments are reached through their post, so any left behind could no longer be listed yet
      // would still count towards `COMMENT_LIMIT`.
      state.moments.comments = state.moments.comments.filter((c) => c.dynamicId !== post.dynamicId)
      return null
    },
  },
  {
    method: 'POST',
    path: '/commentInfo/bizList',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ businessId: string; businessType: number; pageNo: number; pageSize: number }>(
        body,
        {
          businessId: 'nonEmptyText',
          businessType: (v: unknown) => v === DYNAMIC,
          pageNo: 'number',
          pageSize: 'number',
        },
      )
      const { from, to } = paging(r.pageNo, r.pageSize)
      const post = visiblePost(state, session!.userId, r.businessId)
      // Uses the same order as the comments inside a post, so page contents line up with the ones
      // shown there.
      return commentsOf(state, post.dynamicId)
        .slice(from, to)
        .map((c) => commentView(state, c))
    },
  },
  {
    method: 'POST',
    path: '/commentInfo/add',
    auth: 'token',
    handler: ({ state, body, session }) => addComment(state, session!.userId, body, false),
  },
  {
    method: 'POST',
    path: '/commentInfo/addReply',
    auth: 'token',
    handler: ({ state, body, session }) => addComment(state, session!.userId, body, true),
  },
  {
    method: 'POST',
    path: '/commentInfo/delete',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ ids: string }>(body, { ids: 'nonEmptyText' })
      const me = session!.userId
      // "7, 7,9" becomes "7" and "9"; repeats are harmless.
      const ids = [...new Set(r.ids.split(',').map((s) => s.trim()))]
      // Checks every id before removing any, so one unknown or foreign comment refuses the whole
      // request.
      for (const id of ids) {
        const c = state.moments.comments.find((x) => x.commentId === id)
        if (!c) throw NO_COMMENT
        if (c.userId !== me) throw NOT_OWN_COMMENT
      }
      // Replies to a removed comment stay, with their `parentId` still naming it.
      state.moments.comments = state.moments.comments.filter((c) => !ids.includes(c.commentId))
      return null
    },
  },
  {
    method: 'POST',
    path: '/praiseLog/add',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ businessId: string; businessType: number; operationType: number }>(body, {
        businessId: 'nonEmptyText',
        businessType: (v: unknown) => v === DYNAMIC,
        operationType: (v: unknown) => v === 1 || v === 2,
      })
      const me = session!.userId
      const post = visiblePost(state, me, r.businessId)
      // At most one praise per user: 1 adds it and refuses a second, 2 takes it back and refuses
      // when there is none.
      const has = post.praises.some((p) => p.userId === me)
      if (r.operationType === 1) {
        if (has) throw PRAISED
        post.praises.push({ userId: me, at: Date.now() })
      } else {
        if (!has) throw NOT_PRAISED
        post.praises = post.praises.filter((p) => p.userId !== me)
      }
      return null
    },
  },
]
