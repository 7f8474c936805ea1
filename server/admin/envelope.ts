/** The back-office's reply: `{ code, msg, data }` as on the phone side. */
export const envelope = (code: number, msg: string, data?: unknown) => ({ code, msg, ...(data === undefined ? {} : { data }) })
