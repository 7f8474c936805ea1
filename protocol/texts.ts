/** Fixed values both sides use; written once here. */

/** The level a group without levels is signed up under. */
export const NO_LEVEL = '无级别'

/** The refusal of a user-scoped request without a valid session. */
export const NOT_LOGGED_IN = '请先登录'

/** Reply codes of the SMS check before a submission. */
export const VERIFY_CODES = { passed: 1, failed: 0, malformedMobile: 4001 } as const

/**
 * The reply code of a user-scoped request without a valid session (none sent, ended after a long
 * idle time, revoked, or another user's): the client answers it with the login screen.
 */
export const NOT_LOGGED_IN_CODE = 4010

/** The reply code of a submission whose phone number has no live proof of this user: the client proves it again. */
export const PHONE_NOT_PROVEN_CODE = 4020

/** The most booths of one type a booth booking may take; the booking's steppers stop here. */
export const MAX_BOOTHS_PER_TYPE = 50
