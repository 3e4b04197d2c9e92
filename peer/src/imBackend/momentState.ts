// What the peer keeps of moments: posts (with who praised them) and their comments, and the seed.

export interface MomentMediaRecord {
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
}

export interface MomentRecord {
  dynamicId: string
  userId: string
  content: string
  addr: string
  longitude: number | string
  latitude: number | string
  images: MomentMediaRecord[]
  videos: MomentMediaRecord[]
  /** Who praised it, in order; one entry per user. */
  praises: Array<{ userId: string; at: number }>
  createdAt: number
}

export interface MomentCommentRecord {
  commentId: string
  dynamicId: string
  userId: string
  content: string
  /** "" for a comment on the post, else the comment it answers (of the same post). */
  parentId: string
  parentUserId: string
  createdAt: number
}

export interface MomentsState {
  posts: MomentRecord[]
  comments: MomentCommentRecord[]
  /** The last id given to a post or a comment. */
  seq: number
}

interface SeedPost extends Omit<MomentRecord, 'praises' | 'createdAt' | 'longitude' | 'latitude'> {
  longitude?: number | string
  latitude?: number | string
  praises: string[]
  minutesAgo: number
}

interface SeedComment extends Omit<MomentCommentRecord, 'createdAt' | 'parentUserId'> {
  minutesAgo: number
}

export interface MomentsSeed {
  posts: SeedPost[]
  comments: SeedComment[]
}

/** The seed with its times taken relative to now. */
export function seedMoments(seed: MomentsSeed): MomentsState {
  const now = Date.now()
  const at = (minutesAgo: number) => now - minutesAgo * 60_000
  const posts = seed.posts.map(({ praises, minutesAgo, ...p }) => ({
    ...p,
    longitude: p.longitude ?? '',
    latitude: p.latitude ?? '',
    praises: praises.map((userId, i) => ({ userId, at: at(minutesAgo) + i })),
    createdAt: at(minutesAgo),
  }))
  const byId = new Map<string, SeedComment>(seed.comments.map((c) => [c.commentId, c]))
  const comments = seed.comments.map(({ minutesAgo, ...c }) => ({
    ...c,
    parentUserId: c.parentId ? (byId.get(c.parentId)?.userId ?? '') : '',
    createdAt: at(minutesAgo),
  }))
  const ids = [...posts.map((p) => p.dynamicId), ...comments.map((c) => c.commentId)].map(Number)
  return { posts, comments, seq: Math.max(60000, ...ids.filter(Number.isFinite)) }
}
