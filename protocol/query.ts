/**
 * Reads an address query the way hosts write it: pairs split at "&", each at "="; the value is
 * the text after the first "=" up to a further "=", percent-decoded unless `decode` is false.
 */
export function parseQuery(search: string, { decode = true } = {}): Record<string, string> {
  const text = search.startsWith('?') ? search.slice(1) : search
  const query: Record<string, string> = {}
  if (!text) return query
  for (const pair of text.split('&')) {
    if (!pair) continue
    const [name = '', value = ''] = pair.split('=')
    if (!name) continue
    query[name] = decode ? percentDecode(value) : value
  }
  return query
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is kept as typed rather than losing the whole value
    return text
  }
}
