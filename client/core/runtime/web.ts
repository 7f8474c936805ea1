/** The address when it is a web address (http or https), else null: a server field must never run script or reach local schemes. */
function webAddress(url: unknown): URL | null {
  try {
    const parsed = new URL(String(url ?? '').trim())
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed
  } catch {
    // not an address at all
  }
  console.warn(`not a web address: ${String(url)}`)
  return null
}

/** Opens a web address in a new window of the runtime (a new tab in a browser). */
export function openWebAddress(url: unknown): boolean {
  const parsed = webAddress(url)
  if (parsed) window.open(parsed.href, '_blank', 'noopener')
  return parsed !== null
}

/** The page's own navigation, one seam so tests can watch it. */
export const pageLocation = {
  assign: (href: string) => window.location.assign(href),
}

/**
 * Leaves the client for a web address in this same page, the way a link does: the page it reaches
 * is entered from ours (its Referer is our origin, as WeChat Pay's H5 cashier requires).
 */
export function leaveForWebAddress(url: unknown): boolean {
  const parsed = webAddress(url)
  if (parsed) pageLocation.assign(parsed.href)
  return parsed !== null
}
