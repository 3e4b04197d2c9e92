// The ORQ calls: the watched-ad records, one watched ad, and a transfer of usable ORQ.
import { post } from '../http/request'
import type { PortalPage } from '../http/request'

/** One watched ad: `updateTime` begins with its local date, YYYY-MM-DD. */
export interface AdWatchRecord {
  id: number | string
  updateTime: string
  bizSnapshot?: { advertisementId?: string | number }
  [key: string]: unknown
}

/** The newest ten watched-ad records of the signed-in user. */
export function queryAdRecords() {
  return post<PortalPage<AdWatchRecord>>('/UserCheckedView.queryMyPage.query', {
    params: { associatedBizTypes: ['UserCheckedWatchAdvertisement'] },
    page: 1,
    size: 10,
    sort: ['id,desc'],
  })
}

/** Records one watched ad: a ball "1" to "7", or "8" for the daily start. */
export function watchAd(advertisementId: string) {
  return post('/UserCheckedTransactor.userWatchAdvertisementCreate.command', { data: { advertisementId } })
}

/** Sends usable ORQ to another user; both values go as typed. */
export function transTo(receiverUserId: string, applyAmount: string) {
  return post('/UserGiveTransactor.transferCreateByUserOrqUsableBalance.command', {
    data: { receiverUserId, applyAmount },
  })
}

export default { queryAdRecords, watchAd, transTo }
