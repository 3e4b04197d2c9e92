// The moments area of the IM backend: the feed pages, one user's posts, publishing and deleting a post;
// a post's comments and replies; praise. The calls that change something are single-flight: each keeps
// its own busy flag, shared by every page, so a second call while one runs fails with "正在请求中".
import { ajax } from '@/utils/ajax'
import { withLock } from '@/utils/requestLock'

/** Business types of praise and comment targets; every call in this app passes `dynamic`. */
export const genres = { dynamic: 1, comment: 3 } as const
export type Genre = (typeof genres)[keyof typeof genres]

export interface MomentMedia {
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
  sortNo?: number
}

export interface PraiseEntry {
  userId: string
  userName: string
  avatarUrl?: string
  approve?: unknown
  level?: unknown
  profiles?: string
  sex?: string
  createDate?: string
}

export interface MomentComment {
  commentId: string
  userId: string
  userName: string
  avatarUrl?: string
  content: string
  /** "" for a comment on the post, else the `commentId` it answers. */
  parentId: string
  parentUserId?: string
  parentUserName?: string
  createDate: string
  businessId?: string
  businessType?: number
  createRegion?: string
  ext?: unknown
  commentCount?: number
  praiseCount?: number
  replyCount?: number
  like?: boolean
  commentReplyRespList?: unknown[]
}

export interface MomentPost {
  dynamicId: string
  userId: string
  userName: string
  avatarUrl: string
  content: string
  addr: string
  createDate: string
  isPraise: '1' | '0'
  praiseList?: PraiseEntry[]
  commentList?: MomentComment[]
  imageList?: MomentMedia[]
  videoList?: MomentMedia[]
}

/** What the add calls answer: the new comment's server fields. */
export interface NewComment {
  businessId: string
  businessType: number
  commentId: string
  content: string
  createRegion?: string
  ext?: unknown
}

export interface PublishImage {
  sortNo: number
  smallUrl: string
  mediaUrl: string
  width: number
  height: number
}

export interface PublishVideo {
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
}

export interface PublishRecord {
  content?: string
  addr?: string
  longitude?: number | string
  latitude?: number | string
  images?: PublishImage[]
  videos?: PublishVideo[]
  petId?: string
  topic?: string
  circleId?: string
  moduleId?: string
}

const post = <T = unknown>(url: string, data: object) => ajax<T>({ url, data })

export const getFriendMoments = ({
  pageNo = 1,
  pageSize = 10,
}: { pageNo?: number; pageSize?: number } = {}) =>
  post<MomentPost[] | null>('/dynamicInfo/getFriendDynamic', { pageNo, pageSize })

export const getFriendMomentsByUser = ({
  id,
  pageNo = 1,
  pageSize = 10,
}: {
  id: string
  pageNo?: number
  pageSize?: number
}) => post<MomentPost[] | null>('/dynamicInfo/getByUserIdFriendDynamic', { friendId: id, pageNo, pageSize })

export const moments = {
  getFriendMoments,
  getFriendMomentsByUser,
  /** Absent fields are not sent. */
  add: withLock((r: PublishRecord) =>
    post<unknown>('/dynamicInfo/add', {
      content: r.content,
      addr: r.addr,
      longitude: r.longitude,
      latitude: r.latitude,
      images: r.images,
      videos: r.videos,
      petId: r.petId,
      topic: r.topic,
      circleId: r.circleId,
      moduleId: r.moduleId,
    }),
  ),
  /** `id`: the post's `dynamicId`. */
  remove: withLock((id: string) => post<unknown>('/dynamicInfo/delete', { id })),
}

interface Target {
  id: string
  genre?: Genre
}

export const comments = {
  /** Pages of 5, whatever the caller asks: fewer than 5 means the post has no more. */
  getList: ({ id, genre = genres.dynamic, pageNo = 1 }: Target & { pageNo?: number; pageSize?: number }) =>
    post<MomentComment[] | null>('/commentInfo/bizList', {
      businessId: id,
      businessType: genre,
      pageNo,
      pageSize: 5,
    }),
  add: withLock(
    ({ id, genre = genres.dynamic, content, ...rest }: Target & { content: string; [k: string]: unknown }) =>
      post<NewComment>('/commentInfo/add', { businessId: id, businessType: genre, content, ...rest }),
  ),
  addReply: withLock(
    ({
      id,
      genre = genres.dynamic,
      content,
      pid = '',
      ...rest
    }: Target & { content: string; pid?: string; [k: string]: unknown }) =>
      post<NewComment>('/commentInfo/addReply', {
        businessId: id,
        businessType: genre,
        content,
        parentId: pid,
        ...rest,
      }),
  ),
  /** `ids`: one `commentId`. */
  remove: withLock((ids: string) => post<unknown>('/commentInfo/delete', { ids })),
}

/** `type` 1 praises, 2 takes the praise back. */
export const praise = withLock(({ id, genre = genres.dynamic, type }: Target & { type: 1 | 2 }) =>
  post<unknown>('/praiseLog/add', { businessId: id, businessType: genre, operationType: type }),
)
