/*
 * The messages the server sends by SMS, each a template approved at the SMS provider with named
 * variables. The texts here are what the console provider prints and what the README asks an
 * association to register; a real provider sends the template id set for it with the variables.
 */

export const SMS_TEMPLATES = {
  code: { params: ['code'], text: '您的验证码是 ${code}，10分钟内有效' },
  unitApproved: { params: ['unit', 'fee'], text: '您提交的入会申请（${unit}）已审核通过，请登录缴纳会费${fee}元' },
  unitRefused: { params: ['unit'], text: '您提交的入会申请（${unit}）未通过审核，请登录查看原因' },
  registrationPassed: { params: ['kind', 'name'], text: '您的${kind}注册（${name}）已审核通过' },
  registrationRefused: { params: ['kind', 'name'], text: '您的${kind}注册（${name}）未通过审核，请登录查看原因' },
  feeConfirmed: { params: ['unit', 'fee'], text: '${unit}的会费${fee}元已确认到账，感谢您的支持' },
  signUpPaid: { params: ['match', 'entrants', 'numbers'], text: '您已成功报名${match}，参赛${entrants}人，参赛号：${numbers}' },
  boothLapsing: { params: ['exhibition'], text: '您预订的${exhibition}展位尚未支付，将于10分钟后释放，请尽快支付' },
  refundMade: { params: ['amount'], text: '您的退款${amount}元已原路退回，请注意查收' },
  matchEve: { params: ['match', 'time', 'place'], text: '${match}将于明天${time}开始，地点：${place}，请准时参赛' },
} as const satisfies Record<string, { params: readonly string[]; text: string }>

export type SmsTemplate = keyof typeof SMS_TEMPLATES

/** One message: a template and its variables by name. */
export interface SmsMessage {
  template: SmsTemplate
  params: Record<string, string>
}

/** Variables are clipped to what the providers accept in one variable (Alibaba Cloud: 35 characters). */
export const MAX_PARAM_CHARS = 35

export function clipParam(value: string, max = MAX_PARAM_CHARS): string {
  const chars = [...value.replace(/\s+/g, ' ').trim()]
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`
}

/** The message as text, as the console prints it and a phone would show it. */
export function messageText(message: SmsMessage): string {
  return SMS_TEMPLATES[message.template].text.replace(/\$\{(\w+)\}/g, (_, name: string) => message.params[name] ?? '')
}

/** The variables in the template's order (Tencent Cloud takes them as a list). */
export function orderedParams(message: SmsMessage): string[] {
  return SMS_TEMPLATES[message.template].params.map((name) => message.params[name] ?? '')
}

/** The setting that names a template's id at the provider: code → SMS_TEMPLATE_CODE, unitApproved → SMS_TEMPLATE_UNIT_APPROVED. */
export const templateSetting = (template: SmsTemplate): string => `SMS_TEMPLATE_${template.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`
