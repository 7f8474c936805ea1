import { ElMessage } from './ui'
import type { Result } from './api'

/** Shows a refusal with `show`; a lapsed session leads back to the sign-in. True when `result` failed. */
export function failedWith(onSignedOut: () => void, show: (msg: string) => void = (msg) => void ElMessage.error(msg)) {
  return <T>(result: Result<T>): result is Extract<Result<T>, { ok: false }> => {
    if (result.ok) return false
    if (result.status === 401) onSignedOut()
    else show(result.msg)
    return true
  }
}
