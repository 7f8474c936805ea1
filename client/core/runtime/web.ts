/**
 * Opens a web address in a new window of the runtime (a new tab in a browser).
 * Only http(s) addresses are opened: a server field must never run script or reach local schemes.
 */
export function openWebAddress(url: unknown): boolean {
  let parsed: URL
  try {
    parsed = new URL(String(url ?? '').trim())
  } catch {
    console.warn(`not a web address: ${String(url)}`)
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    console.warn(`not a web address: ${String(url)}`)
    return false
  }
  window.open(parsed.href, '_blank', 'noopener')
  return true
}
