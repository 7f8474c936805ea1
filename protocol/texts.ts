/** Fixed values both sides use; written once here. */

/** The level a group without levels is signed up under. */
export const NO_LEVEL = '无级别'

/** The refusal of a user-scoped request without a valid session. */
export const NOT_LOGGED_IN = '请先登录'

/** Reply codes of the SMS check before a submission. */
export const VERIFY_CODES = { passed: 1, failed: 0, malformedMobile: 4001 } as const
