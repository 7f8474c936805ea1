import { runtime, type Page } from './runtime'

/** The login screen's path and window identity. */
export const LOGIN = 'login'

// the screen whose request was refused for want of a session, until the login brings the user back
let returnTo: Page | null = null

/**
 * Answers a user-scoped request refused without a valid session (expired, revoked, or a host
 * entry that gave a user but no session): opens the login over the screen, once however many of
 * its requests were refused.
 */
export function requireLogin(page: Page): void {
  if (!page.alive) return
  returnTo = page
  const login = runtime.state.windows.find((w) => w.identity === LOGIN)
  if (!login) return runtime.open(LOGIN)
  if (runtime.state.windows.at(-1) === login) return
  // the login a user passed earlier stays below the screens it led to: brought to the front, afresh
  runtime.open(LOGIN)
  const stale = login.pages.at(-1)
  if (stale) runtime.reload(stale)
}

/**
 * After a successful login: closes the login window and opens the screen the user was on afresh,
 * so its requests go out again with the new session. False when the login was not opened that way.
 */
export function resumeAfterLogin(): boolean {
  const page = returnTo
  returnTo = null
  if (!page?.alive) return false
  const top = runtime.state.windows.at(-1)
  if (top?.identity !== LOGIN) return false
  runtime.back()
  runtime.reload(page)
  return true
}

/** The login was left without logging in: nothing to come back to. */
export function forgetReturn(): void {
  returnTo = null
}
