import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_CONFIG, applyRichTextRules } from '../../protocol/richText'

let purify: ReturnType<typeof createDOMPurify> | undefined

/** Rich text as it is stored: the phone's render rules applied on save, so any later reader gets safe HTML. */
export function sanitizeOnSave(html: string): string {
  if (!purify) {
    purify = createDOMPurify(new JSDOM('').window)
    applyRichTextRules(purify)
  }
  return purify.sanitize(html, RICH_TEXT_CONFIG)
}
