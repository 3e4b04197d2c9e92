// The group's QR card: what its code says and how its avatar is read. The layers are the user
// card's (`cardLayers`), with the group's name and brief in the header.
import { within } from '@/utils/util'

/** What the app's scanners open: the join page, on behalf of the user showing the card. */
export function groupCardLink(groupId: string, userId: string): string {
  return `PATH:/pages/group/facade?id=${groupId}&from=${userId}`
}

export const NO_BRIEF = '暂无群简介'

/** How long the avatar may take to be read before the placeholder is drawn. */
export const AVATAR_LIMIT_MS = 3000

/**
 * The avatar as drawn: `read` gives it ready to draw; an unreadable one fails as "图片加载失败", a
 * late one as "图片加载超时", and either way the placeholder is drawn.
 */
export async function cardAvatar(
  read: () => Promise<string>,
  placeholder: string,
  limitMs = AVATAR_LIMIT_MS,
): Promise<string> {
  const reading = read().catch((e: unknown) => {
    console.warn('[group qrcode] avatar', e)
    throw new Error('图片加载失败')
  })
  try {
    return await within(reading, limitMs, '图片加载超时')
  } catch (e) {
    console.warn('[group qrcode] the placeholder is drawn:', e instanceof Error ? e.message : e)
    return placeholder
  }
}
