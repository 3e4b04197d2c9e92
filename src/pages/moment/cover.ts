// Changing the moments cover: the cropper gives a 600 × 500 JPEG cut under a 300 × 250 frame, which is
// uploaded and stored as the signed-in user's cover.
import { AVATAR_CROP_EVENT, AVATAR_CROP_ROUTE } from '@/app/pages'
import { off, once } from '@/platform/bus'
import { openPage } from '@/platform/runtime'
import { setMyBgImg } from '@/api/user'
import { uploadFile } from '@/utils/file'
import { toast } from '@/utils/util'

export const COVER_CROP_URL = `${AVATAR_CROP_ROUTE}?destWidth=600&destHeight=500&rectWidth=300&rectHeight=250&fileType=jpg`

/**
 * Opens the cropper; `onPath` hears the cropped file's path, or nothing when the user leaves. Earlier
 * listeners go first, so a cropper left without cropping never answers a later change.
 */
export function openCoverCropper(onPath: (path: string) => void): void {
  off(AVATAR_CROP_EVENT)
  once(AVATAR_CROP_EVENT, (path: unknown) => {
    if (typeof path === 'string' && path) onPath(path)
  })
  openPage(COVER_CROP_URL).catch((e) => console.warn('[moment] cropper did not open', e))
}

/** Uploads the cropped picture and stores it as the cover; completes with its URL. */
export async function storeCover(path: string): Promise<string> {
  const url = await uploadFile({ file: path })
  // A channel that stores nothing gives no URL: nothing to set.
  if (!url) throw new Error('')
  await setMyBgImg(url)
  return url
}

export function coverFailed(e: unknown): void {
  console.warn('[moment] cover change failed', e)
  const message = (e as { message?: unknown } | null)?.message
  toast(typeof message === 'string' && message ? message : '设置失败,请稍后重试')
}
