import createDOMPurify from 'dompurify'

/** Style properties that could lift server text out of its place (a full-screen overlay over the app). */
const POSITIONING = ['position', 'inset', 'top', 'right', 'bottom', 'left', 'z-index', 'transform', 'translate']

let purify: ReturnType<typeof createDOMPurify> | undefined

/** The rich-text sanitiser, an instance of its own so its rules reach no other use of the library. */
function instance() {
  if (purify) return purify
  purify = createDOMPurify(window)
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof HTMLElement)) return
    if (node.hasAttribute('style')) {
      for (const property of POSITIONING) node.style.removeProperty(property)
      const names = Array.from({ length: node.style.length }, (_, i) => node.style.item(i))
      for (const property of names) if (property.startsWith('inset')) node.style.removeProperty(property)
      if (node.getAttribute('style')?.trim() === '') node.removeAttribute('style')
    }
    if (node.tagName === 'A') {
      // links open through the runtime's web-address opener, never in this window or by another scheme
      node.removeAttribute('target')
      const href = node.getAttribute('href') ?? ''
      if (!/^https?:\/\//i.test(href.trim())) node.removeAttribute('href')
    }
  })
  return purify
}

/** Server HTML made safe to show: no scripts, no forms, no positioning styles, only http(s) links. */
export function sanitizeRichText(html: string): string {
  return instance().sanitize(html, { FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['srcset'] })
}
