import { str, t } from './schema'

/** Login, SMS codes and the SMS check before a submission. */
export const authEndpoints = {
  'tyUserClub/login': {
    policy: 'announced',
    failureText: '请检查网络是否畅通',
    params: t.object({ mobile: t.text({ maxLength: 40, title: '手机号' }), deviceId: t.text({ maxLength: 200 }), checkCode: t.text({ maxLength: 40, title: '验证码' }) }),
    data: t.row({ id: str, token: str }),
  },
  'sysManage/sendSMS': { policy: 'announced', params: t.object({ mobile: t.text({ maxLength: 40, title: '手机号' }) }), data: t.null() },
  /** refusals carry VERIFY_CODES */
  'tyAssociationMessage/associationSmsCheck': {
    policy: 'announced',
    params: t.object({ mobile: t.text({ maxLength: 40, title: '手机号' }), checkCode: t.text({ maxLength: 40, title: '验证码' }) }),
    data: t.null(),
  },
} as const
