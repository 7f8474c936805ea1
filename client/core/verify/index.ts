import { VERIFY_CODES } from '@protocol/texts'
import { announceFailure, endpointInfo, isSuccess } from '../server'
import type { Screen } from '../screen'
import { codeProofFields } from '../codeProof'

const CHECK = 'tyAssociationMessage/associationSmsCheck'
export const CODE_HINT = '请输入六位验证码'

/** Toasts of the code check's replies; any other code shows nothing and `msg` never shows. */
const CHECK_TEXTS: Record<string, string> = { [VERIFY_CODES.failed]: '验证不通过', [VERIFY_CODES.malformedMobile]: '手机号码格式不正确' }

/**
 * Proves a mobile number by SMS before a form submits: sends a code, asks for it in a prompt
 * and lets the server check it. True only when the server accepted the code; the back key on
 * the prompt ends the attempt with nothing sent.
 */
export async function verifyPhone(screen: Screen, mobile: string): Promise<boolean> {
  const challenge = await screen.call('sysManage/smsChallenge', {})
  if (challenge === undefined) return false
  const sent = await screen.call('sysManage/sendSMS', { mobile, ...(await codeProofFields(challenge)) })
  if (sent === undefined) return false
  const checkCode = await screen.ui.prompt({
    title: '验证码已发送至:' + mobile,
    message: '请查收短信并在下方输入验证码',
    placeholder: CODE_HINT,
    confirmText: '确定',
    // characters, not UTF-16 units: letters or blanks pass and are the server's to refuse
    validate: (text) => ([...text].length === 6 ? null : CODE_HINT),
  })
  if (checkCode === null || !screen.isAlive()) return false
  const outcome = await screen.request(CHECK, { mobile, checkCode })
  if (outcome.kind === 'failure') {
    announceFailure(outcome.failure, endpointInfo(CHECK))
    return false
  }
  if (isSuccess(outcome.envelope, endpointInfo(CHECK))) return true
  const text = Object.hasOwn(CHECK_TEXTS, String(outcome.envelope.code)) ? CHECK_TEXTS[String(outcome.envelope.code)] : undefined
  if (text !== undefined) screen.toast(text)
  return false
}
