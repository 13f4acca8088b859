/**
 * Rich text (product descriptions) cleaned by an allow-list before it is
 * stored. The input is read by a small HTML tokenizer and written out anew:
 * only allowed elements with allowed attributes come out, every text and
 * attribute value is escaped again, and every opened element is closed, so
 * nothing of the input's markup passes through unread.
 *
 * - Elements outside the list are dropped and their text kept; those whose
 *   content is code or another language (script, style, iframe, svg,
 *   template, …) are dropped with their content.
 * - Attributes: `img` keeps src (http(s), /static/ or /uploads/ only), alt,
 *   width and height; `a` keeps href (http(s) only) and gets
 *   `rel="noopener noreferrer nofollow"` and `target="_blank"`; table cells
 *   keep colspan and rowspan; `style` keeps only the declarations of
 *   `cleanRichStyle` (the client keeps the same when it draws). Event
 *   handlers, ids, classes and everything else go.
 * - A picture without a usable source is dropped; a link without one keeps
 *   its text.
 * - Comments, doctypes, CDATA and processing instructions are dropped.
 *
 * Attribute values are decoded before they are checked and encoded again
 * when written, so the browser reads exactly the value that was checked:
 * `&#106;avascript:` is checked as `javascript:`, and a reference this
 * decoder does not know stays literal text in the output.
 */

import { cleanRichStyle } from '@lanquan/protocol'

const ALLOWED = new Set([
  'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div', 'sub', 'sup', 'small',
  'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
  'img', 'a',
])

const VOID = new Set(['br', 'hr', 'img'])

/** Dropped together with everything up to their end tag. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'noframes',
  'template', 'textarea', 'title', 'xmp', 'svg', 'math', 'select', 'option', 'head', 'canvas', 'audio', 'video',
])

const CELL = new Set(['th', 'td'])

/** Elements that an element of their own kind closes, and the containers that stop the search (`<li>a<li>b`). */
const IMPLIED_END: Record<string, { closes: string[]; within: string[] }> = {
  li: { closes: ['li'], within: ['ul', 'ol'] },
  tr: { closes: ['tr', 'td', 'th'], within: ['table', 'thead', 'tbody'] },
  td: { closes: ['td', 'th'], within: ['tr', 'table'] },
  th: { closes: ['td', 'th'], within: ['tr', 'table'] },
  thead: { closes: ['thead', 'tbody', 'tr', 'td', 'th'], within: ['table'] },
  tbody: { closes: ['thead', 'tbody', 'tr', 'td', 'th'], within: ['table'] },
}

/** Deepest nesting written; start tags beyond it are dropped (their text kept). */
const MAX_DEPTH = 64

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', Tab: '\t', NewLine: '\n',
  colon: ':', semi: ';', comma: ',', period: '.', sol: '/', bsol: '\\', lpar: '(', rpar: ')', lsqb: '[', rsqb: ']',
  lcub: '{', rcub: '}', excl: '!', quest: '?', num: '#', percnt: '%', equals: '=', commat: '@', plus: '+',
  dollar: '$', ast: '*', hyphen: '-', lowbar: '_', grave: '`', vert: '|', Hat: '^', tilde: '~',
  copy: '©', reg: '®', trade: '™', mdash: '—', ndash: '–', hellip: '…', middot: '·', times: '×', divide: '÷',
  laquo: '«', raquo: '»', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', yen: '¥', deg: '°', plusmn: '±',
}

const REFERENCE = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,7})|([A-Za-z][A-Za-z0-9]{0,31}));?/g
/** A well-formed character reference, which text may keep as written. */
const WELL_FORMED_REFERENCE = /^&(?:#\d{1,8}|#[xX][0-9a-fA-F]{1,7}|[A-Za-z][A-Za-z0-9]{0,31});/

function codePointText(n: number): string {
  if (n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd'
  return String.fromCodePoint(n)
}

/** Decodes numeric references and the named ones in NAMED; others stay as written. */
export function decodeReferences(text: string): string {
  if (!text.includes('&')) return text
  return text.replace(REFERENCE, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (dec !== undefined) return codePointText(Number(dec))
    if (hex !== undefined) return codePointText(parseInt(hex, 16))
    const known = name !== undefined ? NAMED[name] : undefined
    // Named references count only with their semicolon, as in attribute values.
    return known !== undefined && whole.endsWith(';') ? known : whole
  })
}

const escapeAttr = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Text as written out: markup characters escaped, well-formed references kept, NUL dropped. */
function escapeText(text: string): string {
  let out = ''
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    // & < > NUL
    if (c !== 38 && c !== 60 && c !== 62 && c !== 0) continue
    out += text.slice(from, i)
    from = i + 1
    if (c === 60) out += '&lt;'
    else if (c === 62) out += '&gt;'
    else if (c === 38) out += WELL_FORMED_REFERENCE.test(text.slice(i, i + 42)) ? '&' : '&amp;'
  }
  return out + text.slice(from)
}

const hasControl = (s: string) => [...s].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)

/** A link target: an absolute http(s) address. */
function linkUrl(value: string): string | null {
  const v = value.trim()
  if (hasControl(v) || v.length > 2048) return null
  return /^https?:\/\/[^/\\\s]/i.test(v) ? v : null
}

/** A picture source: an absolute http(s) address, or one of our own static files or uploads. */
function pictureUrl(value: string): string | null {
  const v = value.trim()
  if (hasControl(v) || v.length > 2048 || /\s/.test(v)) return null
  if (/^https?:\/\/[^/\\]/i.test(v)) return v
  if (/^\/(?:static|uploads)\/[^\\]*$/.test(v) && !v.split(/[/?#]/).includes('..')) return v
  return null
}

const dimension = (value: string) => (/^\d{1,4}%?$/.test(value.trim()) ? value.trim() : null)
const span = (value: string) => (/^[1-9]\d?$/.test(value.trim()) ? value.trim() : null)

type Attrs = Map<string, string>

/** The attributes written for an allowed element, or null to drop the element itself. */
function attributesOf(tag: string, attrs: Attrs): Array<[string, string]> | null {
  const out: Array<[string, string]> = []
  const style = attrs.get('style')
  const cleanedStyle = style === undefined ? null : cleanRichStyle(style)
  if (tag === 'img') {
    const src = pictureUrl(attrs.get('src') ?? '')
    if (!src) return null
    out.push(['src', src])
    const alt = attrs.get('alt')
    if (alt !== undefined) out.push(['alt', alt.slice(0, 200)])
    for (const name of ['width', 'height']) {
      const d = dimension(attrs.get(name) ?? '')
      if (d) out.push([name, d])
    }
  } else if (tag === 'a') {
    const href = linkUrl(attrs.get('href') ?? '')
    if (!href) return null
    out.push(['href', href], ['rel', 'noopener noreferrer nofollow'], ['target', '_blank'])
  } else if (CELL.has(tag)) {
    for (const name of ['colspan', 'rowspan']) {
      const n = span(attrs.get(name) ?? '')
      if (n) out.push([name, n])
    }
  }
  if (cleanedStyle) out.push(['style', cleanedStyle])
  return out
}

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f'
const TAG_START = /[A-Za-z]/

interface Tag {
  name: string
  end: boolean
  attrs: Attrs
  /** Index just past the tag's '>'. */
  next: number
}

/** Reads the tag that starts at `i` ('<' then a letter, or '</' then a letter); null when the input ends inside it. */
function readTag(html: string, i: number): Tag | null {
  const end = html[i + 1] === '/'
  let p = i + (end ? 2 : 1)
  let name = ''
  while (p < html.length && !isSpace(html[p]) && html[p] !== '/' && html[p] !== '>') name += html[p++]
  const attrs: Attrs = new Map()
  for (;;) {
    while (p < html.length && (isSpace(html[p]) || html[p] === '/')) p++
    if (p >= html.length) return null
    if (html[p] === '>') return { name: name.toLowerCase(), end, attrs, next: p + 1 }
    let attr = html[p++]
    while (p < html.length && !isSpace(html[p]) && html[p] !== '/' && html[p] !== '>' && html[p] !== '=') attr += html[p++]
    while (p < html.length && isSpace(html[p])) p++
    let value = ''
    if (html[p] === '=') {
      p++
      while (p < html.length && isSpace(html[p])) p++
      const quote = html[p]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, p + 1)
        if (close < 0) return null
        value = html.slice(p + 1, close)
        p = close + 1
      } else {
        const from = p
        while (p < html.length && !isSpace(html[p]) && html[p] !== '>') p++
        value = html.slice(from, p)
      }
    }
    const key = attr.toLowerCase()
    // The first of repeated attributes counts, as in browsers.
    if (!attrs.has(key)) attrs.set(key, decodeReferences(value))
  }
}

/** Index just past the end tag `</name…>` at or after `from`, or the input's length when there is none. */
function skipPast(html: string, name: string, from: number): number {
  const pattern = new RegExp(`</${name}(?=[\\s/>])`, 'gi')
  pattern.lastIndex = from
  const m = pattern.exec(html)
  if (!m) return html.length
  const close = html.indexOf('>', m.index)
  return close < 0 ? html.length : close + 1
}

/** Index just past a comment, doctype, CDATA section or processing instruction starting at `i`. */
function skipMarkupDeclaration(html: string, i: number): number {
  if (html.startsWith('<!--', i)) {
    const close = html.indexOf('-->', i + 4)
    return close < 0 ? html.length : close + 3
  }
  const close = html.indexOf('>', i)
  return close < 0 ? html.length : close + 1
}

/** The allow-listed form of `html`. */
export function sanitizeHtml(html: string): string {
  let out = ''
  const open: string[] = []
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out += escapeText(html.slice(i))
      break
    }
    if (lt > i) out += escapeText(html.slice(i, lt))
    i = lt
    const next = html[i + 1] ?? ''
    if (next === '!' || next === '?') {
      i = skipMarkupDeclaration(html, i)
      continue
    }
    const isTag = TAG_START.test(next) || (next === '/' && TAG_START.test(html[i + 2] ?? ''))
    if (!isTag) {
      if (next === '/') {
        // "</>" and "</ …>" are nothing; the text after them goes on.
        const close = html.indexOf('>', i)
        i = close < 0 ? html.length : close + 1
      } else {
        out += '&lt;'
        i += 1
      }
      continue
    }
    const tag = readTag(html, i)
    if (!tag) break
    i = tag.next
    if (tag.name === 'plaintext') break
    if (!tag.end && DROPPED_WITH_CONTENT.has(tag.name)) {
      i = skipPast(html, tag.name, i)
      continue
    }
    if (!ALLOWED.has(tag.name)) continue
    if (tag.end) {
      const at = open.lastIndexOf(tag.name)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    const attrs = attributesOf(tag.name, tag.attrs)
    if (!attrs) continue
    const implied = IMPLIED_END[tag.name]
    if (implied) {
      // Close back to the outermost element of a kind this one ends, inside the nearest container.
      let first = -1
      for (let k = open.length - 1; k >= 0 && !implied.within.includes(open[k]); k--) if (implied.closes.includes(open[k])) first = k
      if (first >= 0) while (open.length > first) out += `</${open.pop()}>`
    }
    if (open.length >= MAX_DEPTH && !VOID.has(tag.name)) continue
    out += `<${tag.name}${attrs.map(([k, v]) => ` ${k}="${escapeAttr(v)}"`).join('')}>`
    if (!VOID.has(tag.name)) open.push(tag.name)
  }
  while (open.length > 0) out += `</${open.pop()}>`
  return out
}
