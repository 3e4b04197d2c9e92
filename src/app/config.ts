// The app's configuration table: one constant record read by the modules that need an address,
// a route, a storage key or an upload setting. Secrets come from the deployment settings.
import { setting } from './settings'

export const IMConfig = Object.freeze({
  protocol: 'ws://',
  IP: setting('TAVLO_IM_HOST', '127.0.0.1'),
  port: setting('TAVLO_IM_PORT', '80'),
  method: 'GET',
  httpBase: setting('TAVLO_IM_HTTP_BASE', `http://${setting('TAVLO_IM_HOST', '127.0.0.1')}`),
})

export const storageKey = Object.freeze({
  sessionUserInfo: 'sessionUserInfo',
  token: 'token',
  userId: 'userId',
})

const config = Object.freeze({
  /** Request-signing salt; only ever appended to a text before it is digested. */
  sign: setting('TAVLO_SIGN_SALT'),
  BASE_URL: setting('TAVLO_BASE_URL').replace(/\/+$/, ''),
  VERSION: '2.9.18',
  Bucket: setting('TAVLO_COS_BUCKET'),
  Region: 'ap-chengdu',
  storageKey,
  unauthPath: '/pages/login/login',
  homePath: '/pages/index/index',
  IMConfig,
  STAFF: Object.freeze({ QQ: '', EMAIL: '' }),
  agora: Object.freeze({ appId: setting('TAVLO_AGORA_APP_ID') }),
  /** The shop server, where an order of the shop is paid. */
  MALL_BASE_URL: setting('TAVLO_MALL_BASE_URL').replace(/\/+$/, ''),
  /** The catalogue item a real-name certification is ordered as. */
  realOrder: Object.freeze({
    productId: setting('TAVLO_REAL_PRODUCT_ID'),
    productSkuId: setting('TAVLO_REAL_PRODUCT_SKU_ID'),
  }),
  uniConfig: Object.freeze({
    provider: setting('TAVLO_CLOUD_PROVIDER'),
    spaceId: setting('TAVLO_CLOUD_SPACE_ID'),
    clientSecret: setting('TAVLO_CLOUD_CLIENT_SECRET'),
  }),
  amapKey: '',
  awsConfig: Object.freeze({
    accessId: setting('TAVLO_AWS_ACCESS_ID'),
    secretKey: setting('TAVLO_AWS_SECRET_KEY'),
    bucket: setting('TAVLO_AWS_BUCKET'),
    region: 'us-east-2',
  }),
})

/** Socket login credentials of the IM server; settings, never logged. */
export const imCredentials = Object.freeze({
  userName: setting('TAVLO_IM_USERNAME'),
  password: setting('TAVLO_IM_PASSWORD'),
})

export default config
