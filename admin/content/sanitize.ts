import createDOMPurify from 'dompurify'
import { RICH_TEXT_CONFIG, applyRichTextRules } from '@protocol/richText'

let purify: ReturnType<typeof createDOMPurify> | undefined

/** Rich text as the phone renders it, with the phone's own rules. */
export function asPhoneShowsIt(html: string): string {
  if (!purify) {
    purify = createDOMPurify(window)
    applyRichTextRules(purify)
  }
  return purify.sanitize(html, RICH_TEXT_CONFIG)
}
