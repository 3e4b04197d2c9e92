// Small derived values of the moments pages.
import type { MomentComment } from '@/api/moment'

/** The cover's height in rpx; 750 rpx are the screen's width. */
export const COVER_RPX = 560

/** 0 at the top, 1 once the cover (less the navigation bar) has scrolled away. */
export function coverOpacity(scrollTop: number, windowWidth: number, navBar: number): number {
  const span = (COVER_RPX * windowWidth) / 750 - navBar
  if (!(span > 0)) return scrollTop > 0 ? 1 : 0
  return Math.min(Math.max(scrollTop, 0) / span, 1)
}

/** "回复<name>:" when answering a comment, else "评论". */
export function placeholderOf(at: MomentComment | undefined): string {
  return at ? '回复' + (at.userName ?? '') + ':' : '评论'
}

/** Whether the page shows the signed-in user's own posts: ids compared as texts or numbers alike. */
export function isOwnId(id: unknown, myId: unknown): boolean {
  if (id === undefined || id === null || myId === undefined || myId === null) return false
  const a = String(id).trim()
  return a !== '' && a === String(myId).trim()
}
