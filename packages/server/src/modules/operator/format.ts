/**
 * Lines for the operator's terminal: lists as aligned columns (Chinese
 * characters take two columns of a terminal), long texts cut short.
 */

/** Terminal columns a character takes: two for East Asian wide and full-width characters. */
function columnsOf(ch: string): number {
  const cp = ch.codePointAt(0)!
  if (cp < 0x1100) return 1
  const wide =
    cp <= 0x115f ||
    (cp >= 0x2e80 && cp <= 0xa4cf && cp !== 0x303f) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1faff) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  return wide ? 2 : 1
}

export function displayWidth(text: string): number {
  let n = 0
  for (const ch of text) n += columnsOf(ch)
  return n
}

/** At most `max` columns, with "…" where it was cut. */
export function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  if (displayWidth(flat) <= max) return flat
  let out = ''
  let n = 0
  for (const ch of flat) {
    const w = columnsOf(ch)
    if (n + w > max - 1) break
    out += ch
    n += w
  }
  return `${out}…`
}

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - displayWidth(text)))

/** A header and rows as aligned columns; `empty` when there are no rows. */
export function table(header: readonly string[], rows: ReadonlyArray<readonly string[]>, empty: string): string[] {
  if (rows.length === 0) return [empty]
  const widths = header.map((h, i) => Math.max(displayWidth(h), ...rows.map((r) => displayWidth(r[i] ?? ''))))
  const line = (cells: readonly string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : pad(c, widths[i]))).join('  ').trimEnd()
  return [line(header), ...rows.map(line)]
}
