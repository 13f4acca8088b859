/**
 * The presentational styles rich text (about, product and article texts)
 * may carry in its `style` attributes: the server keeps only these when it
 * stores a text, and the client keeps only these when it draws one.
 * Layout and colour declarations with plain values: no url(), no
 * expression(), no escapes, no comments, no functions but rgb()/hsl().
 */
export const RICH_STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  'text-align', 'text-indent', 'text-decoration', 'color', 'background-color', 'font-size', 'font-weight',
  'font-style', 'line-height', 'letter-spacing', 'vertical-align', 'width', 'height', 'max-width',
  'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right',
  'padding', 'padding-top', 'padding-bottom', 'padding-left', 'padding-right',
  'border', 'border-top', 'border-bottom', 'border-left', 'border-right', 'border-collapse', 'border-radius',
])

/** A plain CSS value: words, numbers with units, colours, and rgb()/hsl() only. */
const STYLE_VALUE = /^(?:[#a-z0-9.%+\-\s,]|(?:rgba?|hsla?)\()*$/i
const STYLE_FUNCTION = /([a-z-]*)\(/gi

/** The allowed declarations of a style attribute, or null when none is. */
export function cleanRichStyle(value: string): string | null {
  if (/[\\<>"'@{}]|\/\*/.test(value)) return null
  const kept: string[] = []
  for (const declaration of value.split(';')) {
    const at = declaration.indexOf(':')
    if (at < 0) continue
    const property = declaration.slice(0, at).trim().toLowerCase()
    const v = declaration.slice(at + 1).trim()
    if (!RICH_STYLE_PROPERTIES.has(property) || !v || v.length > 100) continue
    if (!STYLE_VALUE.test(v.replace(/\)/g, ''))) continue
    let functionsOk = true
    for (const m of v.matchAll(STYLE_FUNCTION)) if (!/^(?:rgba?|hsla?)$/i.test(m[1])) functionsOk = false
    if (functionsOk) kept.push(`${property}:${v}`)
  }
  return kept.length > 0 ? kept.join(';') : null
}
