// Keys of order-creating submissions. A submission whose outcome is unknown (time limit, lost
// connection) keeps its key, so sending the same form again is the same submission: the server
// answers it with the first reply instead of making a second order. Any reply ends the submission.

const open = new Map<string, string>()

function newKey(): string {
  // getRandomValues works outside secure contexts too (a phone on the LAN address)
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const submission = (endpoint: string, params: unknown) => `${endpoint} ${JSON.stringify(params)}`

/** The key to send with this submission: the one of an identical submission left without a reply, or a new one. */
export function submissionKey(endpoint: string, params: unknown): string {
  const id = submission(endpoint, params)
  let key = open.get(id)
  if (key === undefined) open.set(id, (key = newKey()))
  return key
}

/** The server answered the submission: a later one with the same fields is new. */
export function submissionAnswered(endpoint: string, params: unknown): void {
  open.delete(submission(endpoint, params))
}
