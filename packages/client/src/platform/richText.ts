/**
 * Rich text from the server (about, product and article texts) made safe to
 * draw with `v-html`: DOMPurify keeps the formatting (headings, paragraphs,
 * lists, tables, pictures, links) and drops scripts, event handlers, frames
 * and `javascript:` addresses. A `style` attribute keeps only the
 * presentational declarations the server itself keeps when it stores a
 * text (`cleanRichStyle`). The first picture loads at once (it is usually
 * on the first screen), the others lazily; links open outside the app
 * without handing it a reference.
 */
import DOMPurify from 'dompurify'
import { cleanRichStyle } from '@lanquan/protocol'

let hooked = false
/** Pictures met in the text being cleaned. */
let pictures = 0

function hook() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const kept = cleanRichStyle(data.attrValue)
    if (kept) data.attrValue = kept
    else data.keepAttr = false
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      pictures += 1
      node.setAttribute('loading', pictures === 1 ? 'eager' : 'lazy')
      node.setAttribute('decoding', 'async')
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/** The HTML with everything that could run or leave the text removed. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (typeof window === 'undefined') return ''
  hook()
  pictures = 0
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  })
}
