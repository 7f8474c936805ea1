/** What the login says when a field is empty, by request field. */
export const LOGIN_REQUIRED = { mobile: '请输入手机号', checkCode: '请输入验证码' } as const
