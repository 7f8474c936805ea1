import { str, t } from './schema'

/** Login, SMS codes and the SMS check before a submission. */
export const authEndpoints = {
  'tyUserClub/login': {
    policy: 'announced',
    failureText: '请检查网络是否畅通',
    params: t.object({ mobile: t.text({ maxLength: 40, title: '手机号' }), deviceId: t.text({ maxLength: 200 }), checkCode: t.text({ maxLength: 40, title: '验证码' }) }),
    data: t.row({ id: str, token: str }),
  },
  /** `proof`: the solved challenge of sysManage/smsChallenge, when it gave one */
  'sysManage/sendSMS': { policy: 'announced', params: t.object({ mobile: t.text({ maxLength: 40, title: '手机号' }) }, { proof: t.text({ maxLength: 4000 }) }), data: t.null() },
  /** the proof of work the next code request carries, as the challenge's JSON text; null when none is asked for */
  'sysManage/smsChallenge': { policy: 'announced', params: t.object({}), data: t.nullable(t.text({ maxLength: 4000 })) },
  /** refusals carry VERIFY_CODES */
  'tyAssociationMessage/associationSmsCheck': {
    policy: 'announced',
    params: t.object({ mobile: t.text({ maxLength: 40, title: '手机号' }), checkCode: t.text({ maxLength: 40, title: '验证码' }) }),
    data: t.null(),
  },
} as const
