/**
 * Draws the demo reviewers' avatars and the pictures their reviews carry as
 * SVG into static/demo/ (review-*.svg, avatar-*.svg), from the records in
 * src/db/shoppingSeed.ts. Deterministic: running it again rewrites the same
 * files. Run: npx tsx packages/server/scripts/review-pictures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { serverRoot } from '../src/config.ts'
import { demoReviewers, reviewPictures, type ReviewPicture } from '../src/db/shoppingSeed.ts'

/**
 * Single quotes inside, since the list is placed in double-quoted font-family attributes.
 */
const FONT = `'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif`
/**
 * The ampersand must be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are left alone, so the result fits text between tags, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Width and height equal the viewBox, so one drawing unit is one pixel at natural size. The body
 * is inserted unchanged, which leaves escaping to the callers.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>\n`

/** A table top in soft light, as a phone photo of it would show. */
function tabletop(hue: number): string {
  // Two full-size layers: a diagonal gradient in the given hue, then a white glow that fades from
  // 55% opacity near the top left to nothing. Both are fixed at 480×480 and opaque underneath, so
  // this has to be the first thing in a scene of that size. The ids "desk" and "light" allow one
  // table top per document.
  return `<defs><linearGradient id="desk" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="hsl(${hue},35%,88%)"/><stop offset="1" stop-color="hsl(${hue},30%,72%)"/>
</linearGradient><radialGradient id="light" cx="30%" cy="20%" r="80%">
  <stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
</radialGradient></defs>
<rect width="480" height="480" fill="url(#desk)"/>
<rect width="480" height="480" fill="url(#light)"/>`
}

/**
 * Layered from the bottom up: a shadow shifted by 4 and 8, the dark edge, then a face raised by 2
 * so that more of the edge shows below it. The insets are fixed rather than scaled: r = 62 gives a
 * face of 57 and a ring of 46, and r has to stay above 16 for the ring to exist.
 */
const coin = (cx: number, cy: number, r: number, face: string) => `
<circle cx="${cx + 4}" cy="${cy + 8}" r="${r}" fill="#000" opacity="0.15"/>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="#9c7412"/>
<circle cx="${cx}" cy="${cy - 2}" r="${r - 5}" fill="#e8c04a"/>
<circle cx="${cx}" cy="${cy - 2}" r="${r - 16}" fill="none" stroke="#9c7412" stroke-width="3"/>
<text x="${cx}" y="${cy + r * 0.22}" text-anchor="middle" font-family="${FONT}" font-size="${r * 0.62}" font-weight="700" fill="#6e520a">${esc(face)}</text>`

/**
 * Each case returns a whole document and there is no default, so a scene added to `ReviewPicture`
 * needs its own case here; without one the function would return undefined and the write would
 * fail.
 */
function draw(p: ReviewPicture): string {
  switch (p.scene) {
    // The coin comes last so that it lies over the box and its pale lining; its centre at y 178 is
    // above the lining's 200, which makes it seem to rise out of the opening.
    case 'unbox':
      return svg(480, 480, `${tabletop(30)}
<path d="M 70 200 L 240 150 L 410 200 L 410 400 L 240 450 L 70 400 Z" fill="#8b5a2b"/>
<path d="M 70 200 L 240 250 L 410 200 L 240 150 Z" fill="#5e3a17"/>
<path d="M 70 200 L 240 250 L 240 450 L 70 400 Z" fill="#a86f38"/>
<path d="M 410 200 L 240 250 L 240 450 L 410 400 Z" fill="#935f2e"/>
<path d="M 70 200 L 20 150 L 190 100 L 240 150 Z" fill="#c48a4f"/>
<path d="M 410 200 L 460 150 L 290 100 L 240 150 Z" fill="#b57c43"/>
<ellipse cx="240" cy="200" rx="120" ry="38" fill="#f3e3c0"/>
${coin(240, 178, 62, p.mark)}`)
    // The map draws four grey bars as lines of writing, 35 apart. The fourth is cut from 228 to
    // 130 wide, like the short last line of a paragraph. The mark goes inside the red seal, not on
    // a coin.
    case 'certificate':
      return svg(480, 480, `${tabletop(45)}
<rect x="86" y="66" width="320" height="368" rx="6" fill="#000" opacity="0.12"/>
<rect x="78" y="56" width="320" height="368" rx="6" fill="#fffaf0" stroke="#c9a45c" stroke-width="6"/>
<rect x="96" y="74" width="284" height="332" fill="none" stroke="#e2cd9b" stroke-width="2"/>
<text x="238" y="130" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="700" fill="#8a6a2f">收藏证书</text>
${[170, 205, 240, 275].map((y, i) => `<rect x="124" y="${y}" width="${i === 3 ? 130 : 228}" height="10" rx="5" fill="#e7dcc4"/>`).join('\n')}
<circle cx="310" cy="350" r="42" fill="none" stroke="#c0392b" stroke-width="5"/>
<text x="310" y="362" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="700" fill="#c0392b">${esc(p.mark)}</text>`)
    // The handle is drawn before the lens so that the rim covers its inner end. The lens fill has
    // 35% opacity, which keeps the coin underneath visible.
    case 'loupe':
      return svg(480, 480, `${tabletop(200)}
${coin(200, 250, 130, p.mark)}
<line x1="340" y1="330" x2="440" y2="440" stroke="#2c2c2c" stroke-width="30" stroke-linecap="round"/>
<circle cx="300" cy="270" r="96" fill="#dff1ff" opacity="0.35" stroke="#3a3a3a" stroke-width="16"/>
<path d="M 250 220 A 70 70 0 0 1 330 205" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.8"/>`)
    // The vertical ribbon follows the box and lid so that it crosses both. The two bow loops
    // mirror each other around x 234, the ribbon's middle (216 + 36 / 2). The mark is centred at x
    // 158, left of the ribbon, with room for about one character at size 56.
    case 'gift':
      return svg(480, 480, `${tabletop(0)}
<rect x="108" y="188" width="272" height="226" rx="8" fill="#000" opacity="0.14"/>
<rect x="98" y="176" width="272" height="226" rx="8" fill="#c0392b"/>
<rect x="84" y="146" width="300" height="62" rx="8" fill="#d64b3b"/>
<rect x="216" y="146" width="36" height="256" fill="#f1c40f"/>
<path d="M 234 146 C 170 80 120 120 170 146 Z" fill="#f1c40f"/>
<path d="M 234 146 C 298 80 348 120 298 146 Z" fill="#f1c40f"/>
<text x="158" y="326" text-anchor="middle" font-family="${FONT}" font-size="56" font-weight="700" fill="#fff4d6">${esc(p.mark)}</text>`)
  }
}

/**
 * The baseline at y 101 lies 21 below the circle's centre, which brings a size 62 character to the
 * middle. There is room for a short mark only, as the text is not scaled to fit.
 */
function avatar(mark: string, hue: number): string {
  return svg(160, 160, `<circle cx="80" cy="80" r="80" fill="hsl(${hue},55%,62%)"/>
<circle cx="80" cy="80" r="70" fill="hsl(${hue},60%,70%)"/>
<text x="80" y="101" text-anchor="middle" font-family="${FONT}" font-size="62" font-weight="700" fill="#fff">${esc(mark)}</text>`)
}

const dir = join(serverRoot, 'static', 'demo')
// With `recursive`, missing parent folders are created and an existing folder is no error, so the
// script can be repeated.
mkdirSync(dir, { recursive: true })
// The slug becomes the file name unchanged, so slugs must be unique; a second picture with the
// same slug would overwrite the first.
for (const p of reviewPictures) writeFileSync(join(dir, `${p.slug}.svg`), draw(p))
// Reviewers without an avatar are skipped. The slice cuts by length and does not compare the
// prefix, so each avatar path has to start with "/static/demo/": "/static/demo/avatar-x.svg"
// becomes "avatar-x.svg", while a path under another folder would yield a mangled name.
for (const r of demoReviewers) if (r.avatar) writeFileSync(join(dir, r.avatar.slice('/static/demo/'.length)), avatar(r.mark, r.hue))
console.log(`drew ${reviewPictures.length} review pictures and ${demoReviewers.filter((r) => r.avatar).length} avatars into ${dir}`)
