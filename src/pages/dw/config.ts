// The portal's addresses: its backend and its web sites, from the deployment settings.
import { setting } from '@/app/settings'

const trim = (url: string) => url.replace(/\/+$/, '')

export interface PortalConfig {
  /** Base of every backend call, the captcha images and the sign-in form. */
  readonly baseUrl: string
  /** The portal web site; invite links point into it. */
  readonly webUrl: string
  /** Base of shared pages (posters). */
  readonly shareWebUrl: string
  readonly merchantWebUrl: string
  readonly wechatH5AppId: string
  /** Release note for a new version. */
  readonly updateText: string
}

const portalConfig: PortalConfig = Object.freeze({
  baseUrl: trim(setting('TAVLO_PORTAL_BASE_URL')),
  webUrl: trim(setting('TAVLO_PORTAL_WEB_URL')),
  shareWebUrl: trim(setting('TAVLO_PORTAL_SHARE_WEB_URL', setting('TAVLO_PORTAL_WEB_URL'))),
  merchantWebUrl: trim(setting('TAVLO_PORTAL_MERCHANT_WEB_URL')),
  wechatH5AppId: setting('TAVLO_PORTAL_WECHAT_H5_APPID'),
  updateText: '新版本已发布，更新后即可继续使用全部功能。',
})

export default portalConfig
