// The signed-in user's own stickers on the IM backend.
import { ajax } from '@/utils/ajax'

/** A sticker as the list gives it; sent as it stands as a sticker message's extras. */
export interface FaceRecord {
  id: string
  imgUrl: string
  imgWidth: number
  imgHeight: number
  [field: string]: unknown
}

export const getMyfaces = ({ pageNo = 1, pageSize = 10 }: { pageNo?: number; pageSize?: number } = {}) =>
  ajax<FaceRecord[] | null>({ url: '/userFace/myList', data: { pageNo, pageSize } })

export const addFace = ({
  imgUrl,
  imgHeight,
  imgWidth,
}: {
  imgUrl: string
  imgHeight: number
  imgWidth: number
}) => ajax<unknown>({ url: '/userFace/add', data: { imgUrl, imgHeight, imgWidth } })

/** `ids`: sticker ids joined by ",". */
export const removeFace = (ids: string) => ajax<unknown>({ url: '/userFace/delete', data: { ids } })

/** `id`: sticker ids joined by ","; they go to the front, in that order. */
export const topFace = (id: string) => ajax<unknown>({ url: '/userFace/upTop', data: { id } })
