/** The notices members get by SMS, each one that SMS_NOTICES_OFF can turn off by its name. */
export const NOTICE_KINDS = {
  unitDecided: '入会申请审核结果',
  registrationDecided: '运动员、裁判员注册审核结果',
  feeConfirmed: '会费确认',
  signUpPaid: '赛事报名成功',
  boothLapsing: '展位预订即将释放',
  refundMade: '退款到账',
  matchEve: '赛前一天提醒',
} as const

export type NoticeKind = keyof typeof NOTICE_KINDS
export const isNoticeKind = (name: string): name is NoticeKind => Object.hasOwn(NOTICE_KINDS, name)
