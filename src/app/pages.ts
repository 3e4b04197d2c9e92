// The app's page list, window defaults, tab bar and title catalogue, and one route per page.
import type { AppConfig, RouteMeta, RouteRecord, RouteWindow } from '@/platform/runtime/types'

/** Our own avatar-cropping page; openers pass destWidth, destHeight, rectWidth, rectHeight and fileType. */
export const AVATAR_CROP_PAGE = 'pages/common/avatarCropper'
/** The same page as a route, for opening it. */
export const AVATAR_CROP_ROUTE = `/${AVATAR_CROP_PAGE}`
/** App event the cropping page emits with the cropped image's path before going back. */
export const AVATAR_CROP_EVENT = 'uAvatarCropper'

/**
 * Serves as both the fallback locale and the key of the one catalogue in `appConfig.locales`;
 * sharing the constant keeps the two from drifting apart. The page tests read the catalogue by the
 * literal name.
 */
const DEFAULT_LOCALE = 'zh-Hans'

/**
 * Keys stand bare here and between percent signs where they are used: "%chat%" in a title or tab
 * text resolves to the text under `chat`. A key that is renamed or removed while still in use
 * leaves the raw "%key%" as the title. One text may serve several routes, as `group_chat` does for
 * the group list and the group room, so changing it changes both.
 */
const zhHans: Record<string, string> = {
  appName: 'Tavlo',
  chat: '聊天',
  friends: '好友',
  my: '我的',
  group_chat: '群聊',
  private_chat: '私聊',
  call: '通话',
  answer: '接听',
  archive: '个人信息',
  locale: '多语言环境',
  setting: '设置',
  login: '登录',
  add_friend: '添加好友',
  friend_apply: '好友申请',
  avatar_cut: '头像裁剪',
  nickname: '昵称',
  motto: '个性签名',
  bind_phone: '绑定手机',
  about: '关于我们',
  wallet: '我的钱包',
  recharge: '充值',
  bill: '账单',
  withdraw: '提现',
  search: '搜索',
  create_group: '创建群聊',
  group_info: '群聊信息',
  group_member: '群成员',
  invite_member: '邀请成员',
  remove_member: '移除成员',
  group_name: '群名称',
  group_brief: '群简介',
  group_qrcode: '群二维码',
  chat_info: '聊天信息',
  qrcode: '二维码',
  send_red: '发红包',
  moment: '朋友圈',
  pre_video: '预览视频',
  face: '表情',
  my_face: '我的表情',
  mute_list: '禁言名单',
  group_notice: '群公告',
  manager: '管理员',
  add_manager: '添加管理员',
  add_mute: '设置禁言',
}

/**
 * Written without the leading "/", as page paths are. It is the first page, the configured entry
 * path and, with "/" put before it, a key of `metas`, so moving the entry page here moves all
 * three together.
 */
const ENTRY_PAGE = 'pages/dw/pages/index/index'

/**
 * Paths have no leading "/" and match the keys of the page loaders, where "pages/a/b" stands for
 * src/pages/a/b.vue. `routes` keeps this order. Each path must appear once: a repeat would give
 * two route records, of which `findRoute` returns only the later. The tables of titles, window
 * settings and metas are keyed with the leading "/", and a key there that matches no page is
 * ignored without an error, so renaming a page means renaming its keys in those tables too.
 */
const pages: string[] = [
  // Portal
  ENTRY_PAGE,
  'pages/dw/pages/login/index',
  'pages/dw/pages/login/pwdSignup',
  'pages/dw/pages/login/pwdLogin',
  'pages/dw/pages/modules/account/updatePassword',
  'pages/dw/pages/modules/chat/chat',
  'pages/dw/pages/modules/home/news',
  'pages/dw/pages/modules/power/orq',
  'pages/dw/pages/modules/power/level',
  'pages/dw/pages/modules/power/total',
  'pages/dw/pages/modules/power/usable',
  'pages/dw/pages/modules/power/trans',
  'pages/dw/pages/modules/account/work',
  'pages/dw/pages/modules/account/myPoster',
  'pages/dw/pages/modules/account/posterManager',
  'pages/dw/pages/modules/account/setting',
  'pages/dw/pages/modules/account/abouts',
  'pages/dw/pages/agreement/agreement',
  'pages/dw/pages/privacy/privacy',
  'pages/dw/pages/external/index',
  'pages/dw/pages/external/richText',
  'pages/dw/pages/external/slotContent',
  'pages/dw/pages/external/text',
  'pages/dw/pages/external/video',
  'pages/dw/pages/external/pdf',
  // IM home and tabs
  'pages/index/index',
  'pages/chat/list',
  'pages/friend/list',
  'pages/my/my',
  // IM sign-in
  'pages/login/login',
  'pages/login/phone',
  'pages/login/scan',
  // Me and profile
  'pages/my/archive/archive',
  'pages/my/archive/nick',
  'pages/my/archive/motto',
  'pages/my/archive/bindPhone',
  'pages/my/archive/qrcode',
  AVATAR_CROP_PAGE,
  // Settings and account
  'pages/setting/setting',
  'pages/about/about',
  'pages/agreement/agreement',
  'pages/toHtml/toHtml',
  'pages/destroy/step1',
  'pages/destroy/step2',
  'pages/destroy/result',
  'pages/search/search',
  'pages/complain/index',
  // Rooms and messages
  'pages/room/single',
  'pages/room/multi',
  'pages/room/history',
  'pages/room/search',
  'pages/room/relay',
  'pages/preVideo/preVideo',
  'pages/preFile/preFile',
  'pages/face/face',
  'pages/face/my',
  'pages/star/list',
  'pages/star/choose',
  'pages/star/detail',
  // Calls and meetings
  'pages/room/call',
  'pages/room/receive',
  'pages/meeting/meeting',
  'pages/meeting/create',
  'pages/meeting/detail',
  'pages/meeting/room',
  'pages/meeting/join',
  // Contacts
  'pages/friend/add',
  'pages/friend/petition',
  'pages/friend/search',
  'pages/friend/choose',
  'pages/user/info',
  'pages/user/config',
  // Groups
  'pages/group/list',
  'pages/group/create',
  'pages/group/info',
  'pages/group/member/list',
  'pages/group/member/add',
  'pages/group/member/remove',
  'pages/group/member/choose',
  'pages/group/edit/name',
  'pages/group/edit/brief',
  'pages/group/edit/notice',
  'pages/group/qrcode',
  'pages/group/admin/admin',
  'pages/group/admin/mute',
  'pages/group/admin/manager',
  'pages/group/admin/addManager',
  'pages/group/admin/addMute',
  'pages/group/notice/list',
  'pages/group/notice/publish',
  'pages/group/notice/detail',
  'pages/group/choose',
  'pages/group/facade',
  'pages/group/petition/list',
  // Moments
  'pages/moment/moment',
  'pages/moment/user',
  'pages/moment/publish',
  // Wallet, red packets, membership and certification
  'pages/wallet/wallet',
  'pages/wallet/payment',
  'pages/wallet/detail',
  'pages/wallet/cashOut',
  'pages/red/create',
  'pages/red/result',
  'pages/vip/vip',
  'pages/certificate/personal',
  'pages/certificate/result',
]

// Titles by route: "%key%" names a catalogue text; routes not listed keep the default "%appName%".
const titles: Record<string, string> = {
  '/pages/chat/list': '%chat%',
  '/pages/friend/list': '%friends%',
  '/pages/my/my': '%my%',
  '/pages/group/list': '%group_chat%',
  '/pages/room/multi': '%group_chat%',
  '/pages/room/single': '%private_chat%',
  '/pages/room/call': '%call%',
  '/pages/room/receive': '%answer%',
  '/pages/my/archive/archive': '%archive%',
  '/pages/user/info': '%archive%',
  '/pages/setting/setting': '%setting%',
  '/pages/login/login': '%login%',
  '/pages/friend/add': '%add_friend%',
  '/pages/friend/petition': '%friend_apply%',
  [AVATAR_CROP_ROUTE]: '%avatar_cut%',
  '/pages/my/archive/nick': '%nickname%',
  '/pages/my/archive/motto': '%motto%',
  '/pages/my/archive/bindPhone': '%bind_phone%',
  '/pages/about/about': '%about%',
  '/pages/wallet/wallet': '%wallet%',
  '/pages/wallet/detail': '%bill%',
  '/pages/wallet/cashOut': '%withdraw%',
  '/pages/search/search': '%search%',
  '/pages/group/create': '%create_group%',
  '/pages/group/info': '%group_info%',
  '/pages/group/member/list': '%group_member%',
  '/pages/group/member/add': '%invite_member%',
  '/pages/group/member/remove': '%remove_member%',
  '/pages/group/edit/name': '%group_name%',
  '/pages/group/edit/brief': '%group_brief%',
  '/pages/group/qrcode': '%group_qrcode%',
  '/pages/user/config': '%chat_info%',
  '/pages/my/archive/qrcode': '%qrcode%',
  '/pages/red/create': '%send_red%',
  '/pages/moment/moment': '%moment%',
  '/pages/moment/user': '%moment%',
  '/pages/preVideo/preVideo': '%pre_video%',
  '/pages/face/face': '%face%',
  '/pages/face/my': '%my_face%',
  '/pages/group/admin/mute': '%mute_list%',
  '/pages/group/edit/notice': '%group_notice%',
  '/pages/group/admin/manager': '%manager%',
  '/pages/group/admin/addManager': '%add_manager%',
  '/pages/group/admin/addMute': '%add_mute%',

  '/pages/dw/pages/external/index': '',
  '/pages/dw/pages/external/video': '',
  '/pages/dw/pages/external/pdf': '',
  '/pages/friend/search': '',
  '/pages/red/result': '',
  '/pages/moment/publish': '',
  '/pages/group/admin/admin': '',
  '/pages/wallet/payment': '充值',
  '/pages/group/member/choose': '选择成员',
  '/pages/meeting/meeting': '会议',
  '/pages/meeting/create': '创建会议',
  '/pages/meeting/detail': '会议详情',
  '/pages/meeting/room': '会议室',
  '/pages/meeting/join': '加入会议',
  '/pages/login/phone': '手机登录',
  '/pages/vip/vip': '开通VIP',
  '/pages/room/history': '聊天记录',
  '/pages/room/search': '搜索',
  '/pages/group/notice/list': '群公告',
  '/pages/group/notice/publish': '发布公告',
  '/pages/group/notice/detail': '公告详情',
  '/pages/complain/index': '投诉',
  '/pages/group/choose': '选择群聊',
  '/pages/group/facade': '群聊详情',
  '/pages/friend/choose': '选择好友',
  '/pages/login/scan': '扫码登录',
  '/pages/room/relay': '转发',
  '/pages/preFile/preFile': '查看文件',
  '/pages/group/petition/list': '群通知',
  '/pages/destroy/step1': '注销账号',
  '/pages/destroy/step2': '账号关联信息',
  '/pages/destroy/result': '申请结果',
  '/pages/star/list': '收藏夹',
  '/pages/star/choose': '选择收藏',
  '/pages/star/detail': '收藏详情',
}

/**
 * Shared by eight routes, which is why `routes` copies the settings before adding a title.
 * `/pages/index/index` also turns the refresh on, but with an object of its own.
 */
const pullDown: RouteWindow = { enablePullDownRefresh: true }
/**
 * For pages that depart from the "custom" navigation style set as the default in
 * `appConfig.window`.
 */
const platformBar: RouteWindow = { navigationStyle: 'default' }
const keyboardResize: RouteWindow = { softinputMode: 'adjustResize' }
/**
 * One object for the single and the group room, so that both keep the same keyboard and bounce
 * settings.
 */
const roomWindow: RouteWindow = { softinputMode: 'adjustResize', softinputNavBar: 'none', bounce: 'none' }

// Window settings beyond the title; every other route keeps the defaults.
const windows: Record<string, RouteWindow> = {
  '/pages/dw/pages/modules/chat/chat': { navigationStyle: 'default', titleNView: { autoBackButton: false } },
  '/pages/dw/pages/external/index': platformBar,
  '/pages/dw/pages/external/video': platformBar,
  '/pages/dw/pages/external/pdf': platformBar,
  '/pages/index/index': { enablePullDownRefresh: true, onReachBottomDistance: 300, bounce: 'none' },
  '/pages/chat/list': pullDown,
  '/pages/friend/list': pullDown,
  '/pages/my/my': pullDown,
  '/pages/room/single': roomWindow,
  '/pages/room/multi': roomWindow,
  '/pages/agreement/agreement': platformBar,
  '/pages/toHtml/toHtml': platformBar,
  '/pages/friend/add': keyboardResize,
  '/pages/group/create': keyboardResize,
  '/pages/group/list': pullDown,
  '/pages/moment/moment': pullDown,
  '/pages/room/history': pullDown,
  '/pages/group/notice/list': pullDown,
  '/pages/vip/vip': pullDown,
  '/pages/preVideo/preVideo': { bounce: 'none' },
}

/**
 * Flags by route; a route not listed gets an empty meta, so its flags read as undefined. The three
 * tab pages are named here and again in `appConfig.tabBar.list`, and neither is derived from the
 * other: a tab added or removed must be changed in both places. The entry page quits on back like
 * the tabs but is not one of them.
 */
const metas: Record<string, RouteMeta> = {
  [`/${ENTRY_PAGE}`]: { isQuit: true, isEntry: true },
  '/pages/chat/list': { isQuit: true, isTabBar: true },
  '/pages/friend/list': { isQuit: true, isTabBar: true },
  '/pages/my/my': { isQuit: true, isTabBar: true },
  '/pages/room/call': { isNative: true },
}

/**
 * Page paths in here, the tabs' included, have no leading "/", unlike the route paths. The window
 * title is the default for routes without a title of their own; it is not merged into `routes`, so
 * whoever reads a route's title has to fall back to it.
 */
export const appConfig: AppConfig = {
  appname: 'Tavlo',
  entryPagePath: ENTRY_PAGE,
  pages,
  window: { navigationBarTitleText: '%appName%', navigationStyle: 'custom', backgroundColor: '#F8F8F8' },
  tabBar: {
    color: '#000000',
    selectedColor: '#007AFF',
    list: [
      {
        pagePath: 'pages/chat/list',
        text: '%chat%',
        iconPath: 'static/images/tabbar/chat.png',
        selectedIconPath: 'static/images/tabbar/chat_a.png',
      },
      {
        pagePath: 'pages/friend/list',
        text: '%friends%',
        iconPath: 'static/images/tabbar/friend.png',
        selectedIconPath: 'static/images/tabbar/friend_a.png',
      },
      {
        pagePath: 'pages/my/my',
        text: '%my%',
        iconPath: 'static/images/tabbar/my.png',
        selectedIconPath: 'static/images/tabbar/my_a.png',
      },
    ],
  },
  darkmode: false,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  locale: '',
  fallbackLocale: DEFAULT_LOCALE,
  locales: { [DEFAULT_LOCALE]: zhHans },
}

/**
 * Joins the tables into one record per page, once, when the module loads; the tables are constants
 * and must stay above this line. For example, "pages/room/single" becomes path
 * "/pages/room/single", an empty meta, and the room window settings with the title
 * "%private_chat%".
 */
export const routes: RouteRecord[] = pages.map((page) => {
  const path = `/${page}`
  // The copy keeps the title set below out of the shared settings objects. Without it, the eight
  // routes using `pullDown` would all write to one object and end up with the last title written,
  // that of `/pages/vip/vip`. Spreading a missing entry gives `{}`. The copy is shallow: a nested
  // `titleNView` is still the table's own object.
  const window: RouteWindow = { ...windows[path] }
  // Tests for the key, not for a truthy text, because an empty title is a choice:
  // `/pages/red/result` must keep '' rather than fall back to the app name. A route not in the
  // table gets no title property at all, which is how readers tell that the default applies.
  if (path in titles) window.navigationBarTitleText = titles[path]
  // The meta is copied too, so changing a route's flags leaves `metas` as it was.
  return { path, meta: { ...metas[path] }, window }
})

/**
 * Holds the same record objects as `routes`, keyed with the leading "/". It is filled once, so a
 * route added to the array later would not be found here.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route of a page path, given with or without the leading "/" (a query is ignored). */
export function findRoute(path: string): RouteRecord | undefined {
  // "/pages/room/single?id=7" becomes "/pages/room/single". Without a "?" the first part is the
  // whole path, so there is no special case.
  const bare = path.split('?')[0]
  // Past the optional "/" the match is exact, including letter case and any trailing "/". An
  // unknown path gives undefined rather than a fallback route, so callers must handle that.
  return byPath.get(bare.startsWith('/') ? bare : `/${bare}`)
}
