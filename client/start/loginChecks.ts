import { LOGIN_REQUIRED } from '@protocol/forms/login'
import { trimmedFilled, type Check } from '@/core'

/** What "登 录" checks; the texts are sent as typed, blanks and all. */
export interface LoginValues {
  agreed: boolean
  checkCode: string
  mobile: string
}

/** In the order the screen has always asked: the agreement first, then the code, then the phone. */
export const loginChecks: readonly Check<LoginValues>[] = [
  { field: 'agreed', test: (value) => value === true, toast: '请勾选用户协议' },
  { field: 'checkCode', test: trimmedFilled, toast: LOGIN_REQUIRED.checkCode },
  { field: 'mobile', test: trimmedFilled, toast: LOGIN_REQUIRED.mobile },
]
