// The local copy of an avatar in the media cache: look it up, else download it.
import { downToPath, pathByUrl } from '@/services/mediaService'

export interface HasAvatarCopy {
  saveAvatar?: string
}

/**
 * Fills `saveAvatar` of the record from the media cache, downloading the picture when it has no copy.
 * A copy that arrives after the record's picture changed is dropped, so an old picture never comes back.
 * Failures leave `saveAvatar` as it is.
 */
export async function fillAvatar<T extends HasAvatarCopy>(
  record: T,
  current: (r: T) => string | undefined,
): Promise<void> {
  const url = current(record) ?? ''
  try {
    let path = await pathByUrl(url)
    if (!path) path = await downToPath(url)
    if ((current(record) ?? '') === url) record.saveAvatar = path
  } catch (e) {
    console.warn('[avatar] no local copy', e)
  }
}
