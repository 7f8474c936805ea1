import createDOMPurify from 'dompurify'
import { RICH_TEXT_CONFIG, applyRichTextRules } from '@protocol/richText'

let purify: ReturnType<typeof createDOMPurify> | undefined

/** The rich-text sanitiser, an instance of its own so its rules reach no other use of the library. */
function instance() {
  if (purify) return purify
  purify = createDOMPurify(window)
  applyRichTextRules(purify)
  return purify
}

/** Server HTML made safe to show: no scripts, no forms, no positioning styles, only http(s) links. */
export function sanitizeRichText(html: string): string {
  return instance().sanitize(html, RICH_TEXT_CONFIG)
}
