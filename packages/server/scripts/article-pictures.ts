/**
 * Draws the demo articles' figures as SVG into static/demo/ from the
 * `figure` records in src/db/articleContent.ts: steps, a scale, key points,
 * a range, a cycle or a timeline. Deterministic: running it again rewrites
 * the same files. Run: npx tsx packages/server/scripts/article-pictures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { serverRoot } from '../src/config.ts'
import { articleBodies, figurePath, type Figure } from '../src/db/articleContent.ts'

/**
 * Family names are in single quotes because the list goes inside a double-quoted attribute, where
 * a double quote would end the value early.
 */
const FONT = `'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif`
const SERIF = `'Noto Serif CJK SC','Source Han Serif SC','Songti SC',STSong,serif`
const W = 720
const H = 400

/**
 * The ampersand must be replaced first, or the & of a fresh &lt; would be escaped again. Quotes
 * stay as they are, so the result suits element text and not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

type Tone = (lightness: number, saturation?: number) => string

/**
 * Binds one hue, so a whole figure is shaded by lightness alone: toneOf(200)(22) gives
 * hsl(200,45%,22%).
 */
const toneOf = (hue: number): Tone => (l, s = 45) => `hsl(${hue},${s}%,${l}%)`

/**
 * content is escaped here, but extra is pasted raw right after the fill attribute, so it has to
 * begin with a space.
 */
const text = (x: number, y: number, content: string, size: number, fill: string, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}"${extra}>${esc(content)}</text>`

/**
 * body is finished markup and goes in unescaped, after the background, because later SVG elements
 * paint over earlier ones. The border is inset by 1.5, half its stroke width, so the canvas edge
 * doesn't cut it.
 */
function frame(c: Tone, title: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c(97, 40)}"/><stop offset="1" stop-color="${c(91, 40)}"/></linearGradient></defs>
<rect width="${W}" height="${H}" rx="18" fill="url(#bg)"/>
<rect x="1.5" y="1.5" width="${W - 3}" height="${H - 3}" rx="17" fill="none" stroke="${c(80, 35)}" stroke-width="3"/>
${text(40, 62, title, 30, c(22, 45), ' font-weight="700"')}
<rect x="40" y="76" width="56" height="5" rx="2.5" fill="#d4b46a"/>
${text(W - 40, H - 22, '澜泉在线 · 收藏资讯', 15, c(45, 25), ' text-anchor="end"')}
${body}
<title>${esc(title)}</title>
</svg>
`
}

function steps(c: Tone, items: Array<[string, string]>): string {
  const n = items.length
  const gap = 34
  // n cards and n - 1 gaps fill the 640 units between the margins: four cards get (640 - 102) / 4
  // = 134.5 each.
  const w = (W - 80 - gap * (n - 1)) / n
  return items
    .map(([label, note], i) => {
      const x = 40 + i * (w + gap)
      const cx = x + w / 2
      // The arrow lies in the gap to the next card with 8 units free at each end, so its shaft is
      // 34 - 16 = 18 long. The last card has no next one and gets none.
      const arrow =
        i < n - 1
          ? `<path d="M ${x + w + 8} 230 l ${gap - 16} 0 m -9 -8 l 9 8 l -9 8" fill="none" stroke="#c9a24e" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`
          : ''
      return `<rect x="${x}" y="122" width="${w}" height="200" rx="14" fill="#fff" stroke="${c(82, 35)}" stroke-width="2"/>
<circle cx="${cx}" cy="168" r="26" fill="${c(40, 50)}"/>
<text x="${cx}" y="178" text-anchor="middle" font-family="${SERIF}" font-size="28" font-weight="700" fill="#fff">${i + 1}</text>
${text(cx, 238, label, 26, c(20, 40), ' text-anchor="middle" font-weight="700"')}
${text(cx, 276, note, 15, c(35, 20), ' text-anchor="middle"')}
${arrow}`
    })
    .join('\n')
}

function scale(c: Tone, items: Array<[string, string]>): string {
  const n = items.length
  const x0 = 60
  const x1 = W - 60
  // Needs at least two items, since one would divide by zero. Five items give 600 / 4 = 150, so
  // marks at 60, 210, 360, 510 and 660.
  const step = (x1 - x0) / (n - 1)
  const marks = items
    .map(([label, note], i) => {
      const x = x0 + i * step
      // The outer labels are anchored at their outer side so that they grow inwards and stay on
      // the canvas. The shift of 14 equals the circle's radius and lines the text up with its rim.
      const anchor = i === 0 ? 'start' : i === n - 1 ? 'end' : 'middle'
      const tx = i === 0 ? x - 14 : i === n - 1 ? x + 14 : x
      return `<circle cx="${x}" cy="232" r="14" fill="#fff" stroke="${c(30 + i * 10, 50)}" stroke-width="5"/>
${text(tx, 190, label, 24, c(22, 40), ` text-anchor="${anchor}" font-weight="700"`)}
${text(tx, 290, note, 16, c(35, 20), ` text-anchor="${anchor}"`)}`
    })
    .join('\n')
  // The bar comes before the marks so that their white circles cover it.
  return `<defs><linearGradient id="bar" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${c(32, 55)}"/><stop offset="1" stop-color="${c(82, 30)}"/></linearGradient></defs>
<rect x="${x0}" y="224" width="${x1 - x0}" height="16" rx="8" fill="url(#bar)"/>
${marks}
${text(x0 - 14, 342, '← 更好', 15, c(40, 30))}
${text(x1 + 14, 342, '较差 →', 15, c(40, 30), ' text-anchor="end"')}`
}

function points(c: Tone, items: Array<[string, string]>): string {
  const top = 104
  // Rows share the 236 units between the title and the footer, but are at most 62 high: three
  // items take 62 each, four take 59, five 47.2.
  const row = Math.min(62, (H - 60 - top) / items.length)
  return items
    .map(([label, note], i) => {
      const y = top + i * row
      const mid = y + row / 2
      return `<rect x="40" y="${y + 4}" width="${W - 80}" height="${row - 10}" rx="10" fill="#fff" stroke="${c(85, 30)}" stroke-width="1.5"/>
<circle cx="76" cy="${mid - 1}" r="16" fill="${c(42, 50)}"/>
<text x="76" y="${mid + 6}" text-anchor="middle" font-family="${FONT}" font-size="18" font-weight="700" fill="#fff">${i + 1}</text>
${text(108, mid + 8, label, 24, c(20, 40), ' font-weight="700"')}
${text(300, mid + 7, note, 19, c(32, 20))}`
    })
    .join('\n')
}

function range(c: Tone, f: Extract<Figure, { kind: 'range' }>): string {
  const x0 = 70
  const x1 = W - 70
  // Linear map from a value to an x on the bar: with min 0 and max 100, 55 lands at 70 + 0.55 *
  // 580 = 389. max must differ from min.
  const at = (v: number) => x0 + ((v - f.min) / (f.max - f.min)) * (x1 - x0)
  // The inner ticks are fixed values, so they lie on the bar only when min is at most 25 and max
  // at least 75.
  const ticks = [f.min, 25, 50, 75, f.max]
    .map((v) => `<line x1="${at(v)}" y1="262" x2="${at(v)}" y2="272" stroke="${c(50, 20)}" stroke-width="2"/>${text(at(v), 296, `${v}${f.unit}`, 16, c(40, 20), ' text-anchor="middle"')}`)
    .join('')
  const a = at(f.from)
  const b = at(f.to)
  // Painted in layers: the full bar, the part below `from`, then the band from `from` to `to`,
  // which is 60 high against 44 and so stands out on both sides.
  return `${text(x0, 150, f.label, 22, c(30, 30), ' font-weight="700"')}
<rect x="${x0}" y="214" width="${x1 - x0}" height="44" rx="22" fill="${c(86, 25)}"/>
<rect x="${x0}" y="214" width="${a - x0}" height="44" rx="22" fill="${c(80, 20)}"/>
<rect x="${a}" y="206" width="${b - a}" height="60" rx="10" fill="${c(42, 55)}"/>
${text((a + b) / 2, 244, '适宜', 20, '#fff', ' text-anchor="middle" font-weight="700"')}
${text((a + b) / 2, 194, `${f.from}${f.unit} — ${f.to}${f.unit}`, 26, c(25, 50), ' text-anchor="middle" font-weight="700"')}
${text(x0 + 20, 242, '过干', 17, c(35, 20))}
${text(x1 - 20, 242, '过湿', 17, c(35, 20), ' text-anchor="end"')}
${ticks}
${text(W / 2, 344, f.note, 18, c(30, 25), ' text-anchor="middle"')}`
}

function cycle(c: Tone, f: Extract<Figure, { kind: 'cycle' }>): string {
  const cx = W / 2
  const cy = 232
  const r = 118
  const signs = f.items
    .map((name, i) => {
      // Subtracting a quarter turn puts the first item at the top. As y grows downwards, the rest
      // follow clockwise: of four items, the second sits at the right, at (478, 232).
      const angle = (i / f.items.length) * 2 * Math.PI - Math.PI / 2
      const x = cx + r * Math.cos(angle)
      const y = cy + r * Math.sin(angle)
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="24" fill="#fff" stroke="${c(45, 55)}" stroke-width="3"/>
<text x="${x.toFixed(1)}" y="${(y + 9).toFixed(1)}" text-anchor="middle" font-family="${SERIF}" font-size="25" font-weight="700" fill="${c(30, 55)}">${esc(name)}</text>`
    })
    .join('\n')
  // The signs come last, so their white discs interrupt the dashed ring that runs through their
  // centres.
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#d4b46a" stroke-width="3" stroke-dasharray="3 8"/>
<circle cx="${cx}" cy="${cy}" r="62" fill="${c(42, 55)}"/>
<circle cx="${cx}" cy="${cy}" r="52" fill="none" stroke="#f3dfae" stroke-width="2"/>
<text x="${cx}" y="${cy + 14}" text-anchor="middle" font-family="${SERIF}" font-size="38" font-weight="700" fill="#fff">${esc(f.centre)}</text>
${signs}`
}

function timeline(c: Tone, items: Array<[string, string]>): string {
  const x0 = 80
  const x1 = W - 80
  // Divides by the number of intervals, so two items are the minimum; five stand 140 apart.
  const step = (x1 - x0) / (items.length - 1)
  const marks = items
    .map(([year, event], i) => {
      const x = x0 + i * step
      // Captions alternate above and below the line, which leaves each one about two steps of
      // width before it meets the next on its side.
      const up = i % 2 === 0
      return `<circle cx="${x}" cy="232" r="11" fill="${c(42, 55)}" stroke="#fff" stroke-width="4"/>
${text(x, up ? 196 : 284, year, year.length > 4 ? 20 : 26, c(25, 50), ' text-anchor="middle" font-weight="700"')}
${text(x, up ? 160 : 318, event, 15, c(30, 20), ' text-anchor="middle"')}`
    })
    .join('\n')
  return `<line x1="${x0 - 30}" y1="232" x2="${x1 + 30}" y2="232" stroke="#d4b46a" stroke-width="5" stroke-linecap="round"/>
${marks}`
}

/**
 * Builds the markup without touching the disk. Each case narrows f to the shape its drawing
 * function takes. There is no default, so under strict null checks a new kind without a case fails
 * to compile.
 */
export function figurePicture(f: Figure, hue: number): string {
  const c = toneOf(hue)
  switch (f.kind) {
    case 'steps':
      return frame(c, f.title, steps(c, f.items))
    case 'scale':
      return frame(c, f.title, scale(c, f.items))
    case 'points':
      return frame(c, f.title, points(c, f.items))
    case 'range':
      return frame(c, f.title, range(c, f))
    case 'cycle':
      return frame(c, f.title, cycle(c, f))
    case 'timeline':
      return frame(c, f.title, timeline(c, f.items))
  }
}

export function writeArticlePictures(dir = join(serverRoot, 'static', 'demo')): string[] {
  mkdirSync(dir, { recursive: true })
  return articleBodies.map((body) => {
    // figurePath gives a URL path, and the prefix is cut off by length without being compared:
    // '/static/demo/a.svg' becomes 'a.svg'. A change of that prefix has to be made here too.
    const name = figurePath(body.slug).slice('/static/demo/'.length)
    writeFileSync(join(dir, name), figurePicture(body.figure, body.hue))
    return name
  })
}

// True when the file is run as a script, so importing its functions writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const files = writeArticlePictures()
  console.log(`wrote ${files.length} article figures to static/demo/`)
}
