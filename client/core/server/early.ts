// Replies the server wrote into the page for the first screen's first request (host entries), so that
// request needs no round trip after the app's code has loaded.

export interface EarlyReply {
  endpoint: string
  params: unknown
  /** the reply's body as the server would have sent it */
  reply: string
}

const early: EarlyReply[] = []

/** Moves the page's replies (if it has any not read yet) into `early`. */
function readPage(): void {
  const element = typeof document === 'undefined' ? null : document.getElementById('early-replies')
  if (!element) return
  element.remove()
  try {
    const parsed: unknown = JSON.parse(element.textContent ?? '')
    if (Array.isArray(parsed)) early.push(...parsed.filter((e): e is EarlyReply => typeof e?.endpoint === 'string' && typeof e?.reply === 'string'))
  } catch {
    // an unreadable block: every request goes to the server
  }
}

/** Replies for the next requests, given directly (the server's rendering of a first screen). */
export function addEarlyReplies(replies: EarlyReply[]): void {
  early.push(...replies)
}

export function clearEarlyReplies(): void {
  early.splice(0)
}

// as sent: keys in one order, absent values left out
const canonical = (value: unknown): string => JSON.stringify(value ?? {}, (_key, v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v))

/**
 * The page's reply for this request, once: only the first request to an endpoint may take its reply, and
 * only with exactly the parameters it was made for; a later one always goes to the server.
 */
export function takeEarlyReply(endpoint: string, params: unknown): string | null {
  readPage()
  const at = early.findIndex((e) => e.endpoint === endpoint)
  if (at < 0) return null
  const [entry] = early.splice(at, 1)
  return entry && canonical(entry.params) === canonical(params) ? entry.reply : null
}
