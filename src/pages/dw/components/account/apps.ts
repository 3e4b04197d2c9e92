// The account tab's app entries, in three groups; an entry without a page answers "敬请期待".
export interface AccountApp {
  id: string
  title: string
  icon: string
  page: string
}

export interface AppGroup {
  title: string
  apps: AccountApp[]
}

const entry = (id: string, title: string, page = ''): AccountApp => ({
  id,
  title,
  icon: `/static/dw/account/apps/${id}.png`,
  page,
})

export const apps: AppGroup[] = [
  {
    title: '常用功能',
    apps: [
      entry('10001', '我的钱包'),
      entry('10002', '我的晋级', '/pages/dw/pages/modules/power/level'),
      entry('10003', '实名认证'),
      entry('10004', '推广海报', '/pages/dw/pages/modules/account/posterManager'),
    ],
  },
  {
    title: '应用场景',
    apps: [
      entry('20001', '手机充值'),
      entry('20002', '预定酒店'),
      entry('20003', '预定机票'),
      entry('20004', '在线打车'),
      entry('20005', '游戏'),
      entry('20006', 'AI智能'),
      entry('20007', 'WEB3.0生态'),
    ],
  },
  {
    title: '我的功能',
    apps: [
      entry('50001', '商务合作', '/pages/dw/pages/modules/account/work'),
      entry('50002', 'VIP会员'),
      entry('50003', '设置', '/pages/dw/pages/modules/account/setting'),
      entry('50004', '关于我们', '/pages/dw/pages/modules/account/abouts'),
      entry('50005', '公司介绍', '/pages/dw/pages/external/richText?title=公司介绍&type=CompanyDesc'),
      entry('50006', '版权信息', '/pages/dw/pages/external/richText?title=版权信息&type=Copyright'),
      entry('50007', '资质证书', '/pages/dw/pages/external/richText?title=资质证书&type=Qualification'),
      entry('50008', '在线客服'),
    ],
  },
]

/** The invite link of a user: the portal web site's sign-up form with the user's id as referral code. */
export function inviteLink(webUrl: string, userId: string | number): string {
  return `${webUrl}/#/pages/dw/pages/login/pwdSignup?refererId=${userId}`
}
