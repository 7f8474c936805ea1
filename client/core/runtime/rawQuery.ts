import { parseQuery } from './query'

/**
 * The query of the page's own address, values exactly as written (no percent-decoding), the first
 * pair of a name winning. Null when the address does not name `path`: the screen was then opened
 * inside the client and its query is the one it was opened with.
 */
export function rawQuery(path: string): Record<string, string> | null {
  const named = decodeURI(location.pathname).replace(/^\/+|\/+$/g, '').replace(/\.html$/, '')
  if (named !== path) return null
  const query: Record<string, string> = {}
  const text = location.search.startsWith('?') ? location.search.slice(1) : location.search
  for (const pair of text.split('&')) {
    for (const [name, value] of Object.entries(parseQuery(pair, { decode: false }))) {
      if (!Object.hasOwn(query, name)) query[name] = value
    }
  }
  return query
}
