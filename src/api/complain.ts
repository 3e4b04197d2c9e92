// Complaints about a user or a group, or general feedback.
import { ajax } from '@/utils/ajax'
import { withLock } from '@/utils/requestLock'

/** Target kinds: the complaint page's `btype` and the `businessType` sent. */
export const TYPES = Object.freeze({ user: '用户', group: '群' } as const)

export interface ComplainImage {
  imgUrl: string
  finished: boolean
  percent: number
  file: unknown
  mediaUrl: string
  width: number
  height: number
}

export interface ComplainBody {
  businessId: string
  businessType: string
  type: string
  describe: string
  phone: string
  imageList: ComplainImage[]
}

/** Files a complaint; a second call while one waits fails with "正在请求中". */
export const complain = withLock((body: ComplainBody) =>
  ajax<unknown>({ url: '/user/complain', data: { ...body } }),
)
