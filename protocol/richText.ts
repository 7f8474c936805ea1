/*
 * The rules rich text is shown and stored by, for any DOMPurify instance: the phone applies them
 * when it renders server HTML, the server when staff save it, so stored content is safe for any reader.
 */

/** Style properties that could lift text out of its place (a full-screen overlay over the app). */
const POSITIONING = ['position', 'inset', 'top', 'right', 'bottom', 'left', 'z-index', 'transform', 'translate']

/** What rich text may not carry besides DOMPurify's defaults (scripts, event handlers, javascript: addresses). */
export const RICH_TEXT_CONFIG = { FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['srcset'] }

/** The part of a DOMPurify instance the rules need, so this file loads without the library. */
export interface Purifier {
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: Element) => void): void
}

/** Styled elements lose positioning; links keep only http(s) addresses and open in no other window. */
export function applyRichTextRules(purify: Purifier): void {
  purify.addHook('afterSanitizeAttributes', (node) => {
    // the instance's own window: on the server that is not the global one
    const style = (node as Element & { style?: CSSStyleDeclaration }).style
    if (style && node.hasAttribute('style')) {
      for (const property of POSITIONING) style.removeProperty(property)
      const names = Array.from({ length: style.length }, (_, i) => style.item(i))
      for (const property of names) if (property.startsWith('inset')) style.removeProperty(property)
      if (node.getAttribute('style')?.trim() === '') node.removeAttribute('style')
    }
    if (node.tagName === 'A') {
      node.removeAttribute('target')
      const href = node.getAttribute('href') ?? ''
      if (!/^https?:\/\//i.test(href.trim())) node.removeAttribute('href')
    }
  })
}
