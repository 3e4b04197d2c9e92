// The real-name area of the IM backend. The app sends no certification of its own: it reads the outcome.
import config from '@/app/config'
import { ajax } from '@/utils/ajax'
import { withLock } from '@/utils/requestLock'

export { getRealResult } from './user'

export interface RealResult {
  realName?: string
  realMobile?: string
  idCard?: string
}

/** Offered; nothing calls it. */
export const initiate = ({
  realName,
  mobile,
  idCard,
  wxNum,
}: {
  realName: string
  mobile: string
  idCard: string
  wxNum: string
}) => ajax<unknown>({ url: '/authInfo/verifyPhoneUserBind', data: { realName, mobile, wxNum, idCard } })

/** Orders the certification's catalogue item. Offered; nothing calls it. */
export const createVirtualOrder = withLock(() =>
  ajax<unknown>({
    url: '/order/createVirtualOrder',
    data: {
      productList: [
        {
          productId: config.realOrder.productId,
          productSkuId: config.realOrder.productSkuId,
          quantity: 1,
          remark: '',
        },
      ],
    },
  }),
)
