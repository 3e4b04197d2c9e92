// Calls of the portal backend about content: its configuration, carousels, articles, content slots
// and upload parameters. Each returns the client's pair.
import { get, post, type PortalPage } from '../http/request'
import { NEWEST_FIRST, queryCall } from './calls'

/** A content record of the backend (a carousel item, an article, a content slot, an advertisement). */
export interface PortalContent {
  id: string | number
  /** "Carousel", "ArticleContent" or "CodeSlotContent". */
  type: string
  /** "Yes" or "No". */
  checked?: string
  updateTime?: string
  data: {
    name?: string
    imgUrl?: string
    videoUrl?: string
    imageUrl?: string
    title?: string
    summary?: string
    /** A splash advertisement is live when "Show". */
    status?: string
    /** "External", "ArticleContent", "StoreGoods", "AutoPlayVideo". */
    gotoMode?: string
    gotoTarget?: string
    /** "Video", "LinkVideo", "Pdf", "Text", "Broadcast", else a web address. */
    contentType?: string
    content?: unknown
    historyContent?: string
    [key: string]: unknown
  }
  [key: string]: unknown
}

const PAGE_PATH = '/BizView.queryMyPage.query'
const ONE_PATH = '/BizView.queryMyOne.query'

function carousel(code: string, paging: { page?: number; size?: number } = {}) {
  return post<PortalPage<PortalContent>>(PAGE_PATH, {
    params: { type: 'Carousel', code },
    ...paging,
    sort: NEWEST_FIRST,
  })
}

function slot(code: string) {
  return post<PortalContent>(ONE_PATH, { params: { type: 'CodeSlotContent', code } })
}

/** The portal configuration record (its `AppVersion` drives the forced update). */
export function queryConfigure() {
  return post('/BizView.queryBizRuleAll.query', { params: {} })
}

/** The home page's top carousel. */
export function getBanners() {
  return carousel('HomepageA')
}

/** The home page's second carousel. */
export function getBannersB() {
  return carousel('HomepageB')
}

/** The splash advertisements; the live ones have `data.status` "Show". */
export function getSplashScreenAdvertise() {
  return carousel('SplashScreen', { page: 1, size: 10 })
}

/** One page of the articles of a channel. */
export function getNews(code: string, page = 1, size = 10) {
  return post<PortalPage<PortalContent>>(PAGE_PATH, {
    params: { type: 'ArticleContent', code },
    page,
    size,
    sort: NEWEST_FIRST,
  })
}

export function getNewsDetail(id: string | number) {
  return post<PortalContent>(ONE_PATH, { params: { id } })
}

/** The content slot with that code. */
export function getRichText(code: string) {
  return slot(code)
}

export function getUserAgreement() {
  return slot('UserAgreement')
}

export function getUserPrivacy() {
  return slot('PrivacyAgreement')
}

/** Temporary object-storage credentials and the object key for one upload. */
export function getAWSPutConfig(fileType?: string) {
  return post('/FileAwsS3.generatePutParams.do?fileType=png', { params: { fileType: fileType || '.png' } })
}

// Calls the backend offers that no screen makes yet.

export function getAWSConfig(params: Record<string, unknown> = {}) {
  return post('/FileAwsS3.generatePostParams.do', { params })
}

export function getAliyunOssParams(fileType: string) {
  return get(`/AliyunOss.generatePutParams.do?fileType=${encodeURIComponent(fileType)}`)
}

export const getChatInfo = () => slot('GroupQrCode')
export const getMangheRules = () => slot('LotteryBoxPlayRule')
export const getServicePhoneNumber = () => slot('CustomerServiceCall')
export const queryDaqu = () => slot('Area')

export const getDialogInfo = (page = 1, size = 10) => getNews('Windows', page, size)
export const queryLives = (page = 1, size = 10) => getNews('BusinessCollegeBroadcast', page, size)
export const queryWebs = (page = 1, size = 10) => getNews('Story', page, size)

export const ocrBankCard = queryCall('/UserView.queryBankCard.query')
export const ocrIdCard = queryCall('/UserView.queryIdCard.query')
export const queryH5ShareSignature = queryCall('/BizView.queryJsapiSignature.query')

export function querySubRegionById(parentId: string | number) {
  return post('/address.query', { params: { parentId } })
}

export function querySubRegionByName(name: string) {
  return post('/address.query', { params: { name } })
}
