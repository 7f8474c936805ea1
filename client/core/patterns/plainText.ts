/** The text of an HTML fragment without its markup, for one-line previews; nothing in it runs. */
export function plainText(html: unknown): string {
  if (html === null || html === undefined || html === '') return ''
  // a parsed document is inert: no script runs and no picture loads
  const doc = new DOMParser().parseFromString(String(html), 'text/html')
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
}
