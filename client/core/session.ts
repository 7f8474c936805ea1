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
  const loginOpen = runtime.state.windows.some((w) => w.identity === LOGIN)
  returnTo = page
  if (!loginOpen) runtime.open(LOGIN)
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
