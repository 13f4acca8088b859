/**
 * Draws the demo catalogue's pictures as SVG into static/demo/ from the
 * records in src/db/demoCatalogue.ts. Deterministic: running it again
 * rewrites the same files. Run: npx tsx packages/server/scripts/demo-pictures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { serverRoot } from '../src/config.ts'
import {
  demoArticles,
  demoBanners,
  demoCategories,
  demoProducts,
  type Art,
  type DemoProduct,
  type Metal,
} from '../src/db/demoCatalogue.ts'

/**
 * The family names are in single quotes because the string is placed inside a double-quoted
 * `font-family="…"` attribute; a double quote here would end that attribute early. The same holds
 * for `SERIF`.
 */
const FONT = `'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif`
const SERIF = `'Noto Serif CJK SC','Source Han Serif SC','Songti SC',STSong,serif`
/**
 * The ampersand has to go first: replaced last, it would hit the entities just made, and `<` would
 * end as `&amp;lt;`. Quotes are left as they are, so the result fits text between tags, not an
 * attribute's value.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The tuples are read by position: `metalDefs` takes the first three for its gradient, while the
 * drawing functions skip two and take the dark edge and the lettering colour. Reordering them
 * changes the pictures without a type error, since all four are strings.
 */
const METALS: Record<Metal, [string, string, string, string]> = {
  // light, mid, dark, text
  brass: ['#fbe7a8', '#d9b35a', '#8d6a22', '#6b4f14'],
  copper: ['#f6c9a3', '#c9825a', '#7a4326', '#5e3019'],
  gold: ['#fff2b8', '#e8c04a', '#9c7412', '#6e520a'],
  silver: ['#ffffff', '#cfd4da', '#7d8590', '#4b525b'],
  bronze: ['#cfe0c3', '#7f9a6e', '#3f5535', '#2c3b25'],
}

/**
 * Size and viewBox agree, so one unit of the drawing is one pixel at natural size.
 * `categoryPicture` and `promotionBanner` cut the outer tags off again with patterns that expect
 * `<svg …>` at the very start and `</svg>` at the very end, so nothing may be put before or after
 * them. `body` goes in as it is; its text must already be escaped.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>\n`
}

/**
 * Returns the bare gradient, so the caller has to place it inside `<defs>` and fill with
 * `url(#id)`. The centre at 38% / 32% puts the light colour up and to the left of the middle,
 * which makes a flat disc look domed.
 */
function metalDefs(id: string, m: Metal): string {
  const [light, mid, dark] = METALS[m]
  return `<radialGradient id="${id}" cx="38%" cy="32%" r="75%">
  <stop offset="0" stop-color="${light}"/><stop offset="0.55" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/>
</radialGradient>`
}

/**
 * Must come first in a picture, because SVG paints in document order and this rectangle covers the
 * whole canvas. It also claims the id `bg`, so a picture that uses it can't define another `bg` of
 * its own.
 */
function backdrop(w: number, h: number, hue = 40): string {
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="hsl(${hue},45%,97%)"/><stop offset="1" stop-color="hsl(${hue},40%,89%)"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>`
}

/**
 * The two arcs in the definitions run in opposite senses, both from left to right: `top` passes
 * over the disc and `bottom` under it, so that both legends read upright. With the lower sweep
 * flag turned to 1, that legend would run over the top as well.
 */
function coinArt(a: Extract<Art, { kind: 'coin' }>): string {
  const [, , dark, ink] = METALS[a.metal]
  // The face shrinks as it gets longer: one character at 150, two at 96, more at 70. The text's y
  // is its baseline, so it is set 0.36 of the size below the disc's centre at 296 to look centred:
  // size 150 gives y = 350, size 70 gives about 321.
  const faceSize = a.face.length <= 1 ? 150 : a.face.length === 2 ? 96 : 70
  // Only the value's length decides, though the year follows it on the same arc: five or more
  // characters drop the line from 34 to 22.
  const valueSize = a.value.length > 4 ? 22 : 34
  return `${backdrop(600, 600)}
<defs>${metalDefs('metal', a.metal)}
<path id="top" d="M 130 300 A 170 170 0 0 1 470 300"/>
<path id="bottom" d="M 120 300 A 180 180 0 0 0 480 300"/></defs>
<ellipse cx="300" cy="545" rx="190" ry="22" fill="#000" opacity="0.12"/>
<circle cx="300" cy="300" r="232" fill="${dark}"/>
<circle cx="300" cy="296" r="226" fill="url(#metal)"/>
<circle cx="300" cy="296" r="206" fill="none" stroke="${ink}" stroke-width="3" opacity="0.55"/>
<circle cx="300" cy="296" r="196" fill="none" stroke="${ink}" stroke-width="6" stroke-dasharray="2 9" opacity="0.45"/>
<circle cx="300" cy="296" r="128" fill="none" stroke="${ink}" stroke-width="2" opacity="0.35"/>
<text font-family="${FONT}" font-size="30" font-weight="700" fill="${ink}" letter-spacing="6"><textPath href="#top" startOffset="50%" text-anchor="middle">${esc(a.ring)}</textPath></text>
<text x="300" y="${296 + faceSize * 0.36}" text-anchor="middle" font-family="${SERIF}" font-size="${faceSize}" font-weight="700" fill="${ink}" opacity="0.88">${esc(a.face)}</text>
<text font-family="${FONT}" font-size="${valueSize}" font-weight="700" fill="${ink}" letter-spacing="4"><textPath href="#bottom" startOffset="50%" text-anchor="middle">${esc(a.value)} · ${esc(a.year)}</textPath></text>
<ellipse cx="235" cy="205" rx="70" ry="34" fill="#fff" opacity="0.18" transform="rotate(-30 235 205)"/>`
}

function cashArt(a: Extract<Art, { kind: 'cash' }>): string {
  const [, , dark, ink] = METALS[a.metal]
  const [t, b, r, l] = a.chars
  // An empty or absent character gives an empty string, so no blank text element gets into the
  // picture.
  const ch = (x: number, y: number, c: string) =>
    c ? `<text x="${x}" y="${y}" text-anchor="middle" font-family="${SERIF}" font-size="84" font-weight="700" fill="${ink}">${esc(c)}</text>` : ''
  // Two characters (五铢): right and left of the hole.
  const layout = b || r
    ? `${ch(300, 188, t)}${ch(300, 472, b)}${ch(442, 328, r)}${ch(158, 328, l)}`
    : `${ch(442, 328, t)}${ch(158, 328, b)}`
  // Each coin body is one path of a circle and a square, and `evenodd` leaves the square unpainted
  // so that the backdrop shows through the hole. Both outlines run clockwise, so the default fill
  // rule would paint the hole over. The metal face sits a little higher than the dark disc behind
  // it, whose uncovered rim reads as the coin's thickness.
  return `${backdrop(600, 600, 90)}
<defs>${metalDefs('metal', a.metal)}</defs>
<ellipse cx="300" cy="545" rx="190" ry="22" fill="#000" opacity="0.12"/>
<path fill-rule="evenodd" fill="${dark}" d="M300 70a230 230 0 1 1 0 460a230 230 0 1 1 0-460zM242 242h116v116h-116z"/>
<path fill-rule="evenodd" fill="url(#metal)" d="M300 66a226 226 0 1 1 0 452a226 226 0 1 1 0-452zM250 234h100v116h-100z"/>
<circle cx="300" cy="292" r="206" fill="none" stroke="${ink}" stroke-width="8" opacity="0.4"/>
<rect x="236" y="228" width="128" height="128" fill="none" stroke="${ink}" stroke-width="8" opacity="0.4"/>
${layout}
<circle cx="180" cy="430" r="26" fill="#5f8f6a" opacity="0.35"/><circle cx="420" cy="150" r="18" fill="#5f8f6a" opacity="0.3"/>`
}

/**
 * Always bronze, in the gradient as in the dark and lettering colours. The knife is drawn lying
 * nearly level and then turned as a group by 24 degrees counterclockwise about the canvas centre,
 * so its coordinates are those before the turn; the shadow stays outside the group and remains
 * level.
 */
function knifeArt(a: Extract<Art, { kind: 'knife' }>): string {
  const [, , dark, ink] = METALS.bronze
  // The blade is drawn twice, first in the dark colour and then in metal, shifted by about four
  // units; the strip left uncovered is its edge. A change to one outline needs the same change in
  // the other.
  return `${backdrop(600, 600, 90)}
<defs>${metalDefs('metal', 'bronze')}</defs>
<ellipse cx="300" cy="548" rx="200" ry="18" fill="#000" opacity="0.12"/>
<g transform="rotate(-24 300 300)">
<path fill="${dark}" d="M120 250 Q 300 210 470 250 Q 500 256 505 290 L 505 318 Q 300 300 150 330 Q 116 336 112 300 Z"/>
<path fill="url(#metal)" d="M124 246 Q 300 206 466 246 Q 496 252 500 284 L 500 312 Q 300 294 152 324 Q 120 330 116 296 Z"/>
<rect x="40" y="262" width="86" height="34" rx="8" fill="url(#metal)" stroke="${dark}" stroke-width="4"/>
<circle cx="40" cy="279" r="30" fill="none" stroke="${dark}" stroke-width="12"/>
<text x="330" y="292" text-anchor="middle" font-family="${SERIF}" font-size="58" font-weight="700" fill="${ink}">${esc(a.chars)}</text>
</g>`
}

function noteArt(a: Extract<Art, { kind: 'note' }>): string {
  const h = a.hue
  // Shades of the note's single hue, lightness first and saturation optional: with hue 30, `c(90,
  // 50)` is `hsl(30,50%,90%)`.
  const c = (l: number, s = 45) => `hsl(${h},${s}%,${l}%)`
  let waves = ''
  for (let i = 0; i < 9; i++) {
    const y = 200 + i * 22
    waves += `<path d="M70 ${y} Q 160 ${y - 30} 250 ${y} T 430 ${y} T 530 ${y}" fill="none" stroke="${c(55)}" stroke-width="1.5" opacity="0.5"/>`
  }
  // The waves come after the paper and its frames but before the medallion and the texts, which
  // therefore stay readable on top of them. The tilt of 6 degrees applies to the note alone, not
  // to its shadow.
  return `${backdrop(600, 600, h)}
<ellipse cx="300" cy="470" rx="250" ry="18" fill="#000" opacity="0.1"/>
<g transform="rotate(-6 300 300)">
<rect x="50" y="150" width="500" height="290" rx="14" fill="${c(90, 50)}" stroke="${c(35)}" stroke-width="4"/>
<rect x="66" y="166" width="468" height="258" rx="8" fill="none" stroke="${c(45)}" stroke-width="3" stroke-dasharray="10 4"/>
${waves}
<circle cx="420" cy="295" r="78" fill="${c(80, 55)}" stroke="${c(40)}" stroke-width="3"/>
<circle cx="420" cy="295" r="62" fill="none" stroke="${c(45)}" stroke-width="1.5" stroke-dasharray="3 3"/>
<text x="420" y="318" text-anchor="middle" font-family="${SERIF}" font-size="68" font-weight="700" fill="${c(28, 60)}">${esc(a.value)}</text>
<text x="92" y="214" font-family="${FONT}" font-size="30" font-weight="700" fill="${c(25, 55)}">${esc(a.title)}</text>
<text x="92" y="404" font-family="monospace" font-size="24" fill="#b23a2a" letter-spacing="2">${esc(a.serial)}</text>
<text x="92" y="258" font-family="${FONT}" font-size="20" fill="${c(35)}">澜泉珍藏 · 收藏品</text>
<rect x="250" y="150" width="12" height="290" fill="${c(70, 30)}" opacity="0.5"/>
</g>`
}

/**
 * Returns a fragment in the coordinates of the 600 × 600 canvas, composed around (300, 305), the
 * point `stampArt` scales it about. A scene drawn about another point would sit off centre in the
 * stamp's window.
 */
function stampScene(scene: Extract<Art, { kind: 'stamp' }>['scene'], hue: number): string {
  // `dh` turns the hue away from the stamp's own. 360 is added before the remainder because `%`
  // keeps a minus sign in JavaScript: hue 20 with a shift of -70 gives 310 rather than -50.
  const c = (l: number, s = 50, dh = 0) => `hsl(${(hue + dh + 360) % 360},${s}%,${l}%)`
  // Each case returns directly and there is no default, so under strict null checks a scene added
  // to `Art` without a case here fails to compile, as the function could then end without a
  // string.
  switch (scene) {
    case 'mountain':
      return `<path d="M120 420 L230 250 L290 330 L360 210 L480 420 Z" fill="${c(40)}"/><path d="M230 250 L255 290 L215 300 Z M360 210 L390 260 L335 262 Z" fill="#fff" opacity="0.8"/><circle cx="420" cy="190" r="30" fill="${c(60, 70, 40)}"/>`
    // The animal keeps its black and white whatever the hue; only the stalks at the left follow
    // it.
    case 'panda':
      return `<circle cx="300" cy="320" r="92" fill="#fff" stroke="#222" stroke-width="4"/><circle cx="232" cy="240" r="30" fill="#222"/><circle cx="368" cy="240" r="30" fill="#222"/><ellipse cx="262" cy="310" rx="22" ry="28" fill="#222" transform="rotate(-20 262 310)"/><ellipse cx="338" cy="310" rx="22" ry="28" fill="#222" transform="rotate(20 338 310)"/><circle cx="264" cy="312" r="7" fill="#fff"/><circle cx="336" cy="312" r="7" fill="#fff"/><ellipse cx="300" cy="352" rx="14" ry="9" fill="#222"/><path d="M150 430 L170 200 M170 260 L210 235 M162 330 L200 312" stroke="${c(35, 50)}" stroke-width="8" fill="none"/>`
    // One curve is stroked twice, 30 wide for the body and then 6 wide and dashed along its
    // middle. The two `d` values have to stay identical, and the head's circle sits on the curve's
    // end point (470, 300).
    case 'dragon':
      return `<path d="M140 360 C 190 250 260 420 320 300 S 430 230 470 300" fill="none" stroke="${c(45, 75, 40)}" stroke-width="30" stroke-linecap="round"/><path d="M140 360 C 190 250 260 420 320 300 S 430 230 470 300" fill="none" stroke="${c(30, 70)}" stroke-width="6" stroke-dasharray="4 14"/><circle cx="470" cy="300" r="28" fill="${c(45, 75, 40)}"/><circle cx="478" cy="292" r="5" fill="#222"/><circle cx="240" cy="210" r="26" fill="${c(55, 90, 45)}"/>`
    case 'river':
      return `<path d="M110 250 L200 190 L260 250 L320 180 L400 240 L490 200 L490 330 L110 330 Z" fill="${c(35)}"/><path d="M110 330 Q 200 300 300 340 T 490 330 L490 430 L110 430 Z" fill="${c(60, 60)}"/><path d="M140 370 Q 200 355 260 372 M300 395 Q 360 380 430 398" stroke="#fff" stroke-width="4" fill="none" opacity="0.7"/>`
    case 'rocket':
      return `<circle cx="420" cy="200" r="40" fill="${c(70, 30)}"/><path d="M300 170 C 340 220 340 330 325 380 L275 380 C 260 330 260 220 300 170 Z" fill="#f2f2f2" stroke="#555" stroke-width="3"/><path d="M275 340 L245 400 L280 380 Z M325 340 L355 400 L320 380 Z" fill="#c0392b"/><circle cx="300" cy="260" r="14" fill="${c(50, 60)}"/><path d="M285 385 Q 300 440 315 385" fill="#f39c12"/><circle cx="180" cy="220" r="4" fill="#fff"/><circle cx="210" cy="330" r="3" fill="#fff"/><circle cx="440" cy="330" r="3" fill="#fff"/>`
    // Four quarter wedges of radius 120, clockwise from the top, all meeting at (300, 300). Their
    // hues are shifted by -60, 0, -70 and +110, so a stamp of hue 120 shows 60, 120, 50 and 230.
    case 'season':
      return `<circle cx="300" cy="300" r="120" fill="none" stroke="${c(40)}" stroke-width="6"/><path d="M300 180 A120 120 0 0 1 420 300 L300 300 Z" fill="${c(60, 60, -60)}"/><path d="M420 300 A120 120 0 0 1 300 420 L300 300 Z" fill="${c(55, 70, 0)}"/><path d="M300 420 A120 120 0 0 1 180 300 L300 300 Z" fill="${c(55, 70, -70)}"/><path d="M180 300 A120 120 0 0 1 300 180 L300 300 Z" fill="${c(75, 30, 110)}"/>`
    case 'painting':
      return `<rect x="130" y="190" width="340" height="230" fill="#f6eedb"/><path d="M130 380 Q 200 300 260 360 T 400 320 T 470 350 L470 420 L130 420 Z" fill="${c(45, 30)}" opacity="0.7"/><path d="M150 300 Q 220 230 290 300" stroke="#333" stroke-width="3" fill="none" opacity="0.6"/><rect x="420" y="210" width="30" height="30" fill="#b5342b"/>`
  }
}

/**
 * The paper is perforated by a mask: its white area keeps the paper, and black circles centred on
 * the edges bite half discs out of it. Paper and mask share the group's rotation, so the holes
 * stay on the edge when the stamp is tilted.
 */
function stampArt(a: Extract<Art, { kind: 'stamp' }>): string {
  const holes: string[] = []
  // The step of 28 divides the width of 420 exactly: 16 holes in each row, from x = 90 to x = 510,
  // so both corners of each edge are cut.
  for (let x = 90; x <= 510; x += 28) holes.push(`<circle cx="${x}" cy="110" r="9"/><circle cx="${x}" cy="490" r="9"/>`)
  // The height of 380 isn't a multiple of 28, so this loop stops at y = 474 after 14 holes a side.
  // The corners at y = 490 are already cut by the bottom row above. The upper corners are listed
  // twice, which changes nothing in a mask.
  for (let y = 110; y <= 490; y += 28) holes.push(`<circle cx="90" cy="${y}" r="9"/><circle cx="510" cy="${y}" r="9"/>`)
  // The scene is shrunk to 0.86 about (300, 305) and that point moved to (300, 292), the window's
  // centre being near it: the river's left edge at x = 110 lands at 136.6, inside the window that
  // starts at 120. The clip is on the outer group, so the window itself isn't scaled and cuts off
  // whatever still reaches beyond it.
  return `${backdrop(600, 600, a.hue)}
<defs><clipPath id="win"><rect x="120" y="140" width="360" height="300"/></clipPath><mask id="perf"><rect width="600" height="600" fill="#fff"/><g fill="#000">${holes.join('')}</g></mask></defs>
<g transform="rotate(3 300 300)">
<rect x="90" y="110" width="420" height="380" fill="#fffdf7" mask="url(#perf)" stroke="#ddd"/>
<rect x="120" y="140" width="360" height="300" fill="hsl(${a.hue},40%,92%)"/>
<g clip-path="url(#win)"><g transform="translate(300 292) scale(0.86) translate(-300 -305)">${stampScene(a.scene, a.hue)}</g></g>
<text x="132" y="474" font-family="${FONT}" font-size="26" font-weight="700" fill="#333">${esc(a.title)}</text>
<text x="468" y="474" text-anchor="end" font-family="${FONT}" font-size="26" font-weight="700" fill="#b5342b">${esc(a.value)}</text>
<text x="468" y="176" text-anchor="end" font-family="${FONT}" font-size="18" fill="#555">澜泉邮品</text>
</g>`
}

function wareArt(a: Extract<Art, { kind: 'ware' }>): string {
  const h = a.hue
  // The same hue helper as in `stampScene`: hue 40 with the bookmark's shift of -130 gives 270.
  const c = (l: number, s = 50, dh = 0) => `hsl(${(h + dh + 360) % 360},${s}%,${l}%)`
  // Starts empty, and the switch below has no default. Unlike in `stampScene`, a motif without a
  // case would still compile and leave a picture of backdrop, shadow and title only.
  let motif = ''
  switch (a.motif) {
    case 'vase':
      motif = `<path d="M270 130 L330 130 L326 160 C 420 200 430 330 380 420 C 360 460 340 480 330 490 L270 490 C 260 480 240 460 220 420 C 170 330 180 200 274 160 Z" fill="${c(70, 35)}" stroke="${c(40, 30)}" stroke-width="4"/><path d="M230 300 Q 300 270 370 300" stroke="${c(45, 30)}" stroke-width="3" fill="none"/><ellipse cx="250" cy="260" rx="18" ry="60" fill="#fff" opacity="0.25"/>`
      break
    // The body's hue is shifted by 120 from the backdrop's so that it stands out; the red of the
    // imprint below it is fixed.
    case 'seal':
      motif = `<rect x="220" y="170" width="160" height="230" rx="16" fill="${c(60, 25, 120)}" stroke="${c(35, 25, 120)}" stroke-width="4"/><path d="M240 170 Q 300 110 360 170 Z" fill="${c(50, 25, 120)}"/><rect x="200" y="420" width="200" height="90" fill="#fff" stroke="#b5342b" stroke-width="3"/><rect x="230" y="430" width="140" height="70" fill="#b5342b"/><text x="300" y="480" text-anchor="middle" font-family="${SERIF}" font-size="40" font-weight="700" fill="#fff">澜泉</text>`
      break
    case 'bookmark':
      motif = `<rect x="245" y="110" width="110" height="360" rx="10" fill="${c(75, 50, -130)}" stroke="#9c7412" stroke-width="6"/><path d="M255 360 L290 290 L315 330 L340 270 L345 460 L255 460 Z" fill="${c(40, 55)}"/><path d="M255 400 L300 330 L345 400 L345 460 L255 460 Z" fill="${c(55, 50, -20)}"/><circle cx="300" cy="150" r="12" fill="#fff" stroke="#9c7412" stroke-width="3"/><path d="M300 162 Q 290 230 270 280 M300 162 Q 310 230 330 290" stroke="#b5342b" stroke-width="5" fill="none"/>`
      break
    // One ellipse is stroked three times, each narrower than the last. The 40 wide band over the
    // 52 wide one leaves a gold rim of 6 on either side, so the order and the shared radii both
    // matter.
    case 'bracelet':
      motif = `<ellipse cx="300" cy="310" rx="170" ry="120" fill="none" stroke="#9c7412" stroke-width="52"/><ellipse cx="300" cy="310" rx="170" ry="120" fill="none" stroke="${c(45, 70)}" stroke-width="40"/><ellipse cx="300" cy="310" rx="170" ry="120" fill="none" stroke="#e8c04a" stroke-width="4" stroke-dasharray="18 12"/><circle cx="180" cy="250" r="10" fill="#c0392b"/><circle cx="420" cy="370" r="10" fill="#c0392b"/><circle cx="300" cy="190" r="10" fill="#f1c40f"/>`
      break
    // The five short lines are the binding's stitches; they span x = 170 to 204, exactly the
    // darker spine's width of 34.
    case 'book':
      motif = `<rect x="170" y="140" width="260" height="340" rx="6" fill="${c(45, 55)}"/><rect x="170" y="140" width="34" height="340" fill="${c(35, 55)}"/><g stroke="#f3e6c8" stroke-width="3">${[180, 240, 300, 360, 420].map((y) => `<line x1="170" y1="${y}" x2="204" y2="${y}"/>`).join('')}</g><rect x="270" y="180" width="110" height="180" fill="#f6eedb"/><text x="325" y="240" text-anchor="middle" font-family="${SERIF}" font-size="38" fill="#333" writing-mode="tb">宣纸</text>`
      break
    // The square is drawn upright and turned by 45 degrees. Its half diagonal is about 212, so the
    // corners reach from 88 to 512 and stay on the canvas; a side much longer than 300 would need
    // checking against that.
    case 'scarf':
      motif = `<g transform="rotate(45 300 300)"><rect x="150" y="150" width="300" height="300" fill="${c(55, 60)}"/><circle cx="300" cy="300" r="110" fill="${c(80, 50, 180)}"/><circle cx="300" cy="300" r="70" fill="${c(45, 60, 20)}"/><circle cx="300" cy="300" r="30" fill="#f6eedb"/><rect x="165" y="165" width="270" height="270" fill="none" stroke="#f6eedb" stroke-width="6" stroke-dasharray="14 8"/></g>`
      break
    // The four cups stand 100 apart and are 68 wide at the rim, which leaves 32 between
    // neighbours.
    case 'tea':
      motif = `<path d="M200 260 Q 200 200 300 200 Q 400 200 400 260 L 390 370 Q 380 420 300 420 Q 220 420 210 370 Z" fill="#fbfbff" stroke="${c(40, 60)}" stroke-width="4"/><path d="M400 270 Q 470 280 450 340 Q 430 380 392 360" fill="none" stroke="${c(40, 60)}" stroke-width="12"/><path d="M200 280 L 140 250 L 150 240 L 205 262" fill="#fbfbff" stroke="${c(40, 60)}" stroke-width="4"/><ellipse cx="300" cy="200" rx="40" ry="10" fill="${c(40, 60)}"/><path d="M240 300 Q 270 260 300 300 T 360 300" stroke="${c(40, 60)}" stroke-width="4" fill="none"/>${[150, 250, 350, 450].map((x) => `<path d="M${x - 34} 460 L${x + 34} 460 L${x + 24} 505 L${x - 24} 505 Z" fill="#fbfbff" stroke="${c(40, 60)}" stroke-width="3"/>`).join('')}`
      break
    // The words on the cover are fixed; the ware's own title appears only in the line beneath, as
    // for the other motifs.
    case 'album':
      motif = `<rect x="130" y="150" width="340" height="300" rx="10" fill="${c(35, 60)}"/><rect x="150" y="170" width="300" height="260" rx="6" fill="none" stroke="#e8c04a" stroke-width="4"/><text x="300" y="300" text-anchor="middle" font-family="${SERIF}" font-size="44" font-weight="700" fill="#e8c04a">珍藏册</text><text x="300" y="350" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#f3e6c8">澜泉珍藏</text>`
      break
  }
  return `${backdrop(600, 600, h)}
<ellipse cx="300" cy="545" rx="200" ry="20" fill="#000" opacity="0.1"/>
${motif}
<text x="300" y="575" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#7a5a24">${esc(a.title)}</text>`
}

/**
 * `kind` narrows the art to the record its drawing function takes. All kinds share the 600 × 600
 * canvas, and the two functions that embed the result rely on it, since they nest it in a
 * `viewBox` of `0 0 600 600`.
 */
function productPicture(p: DemoProduct): string {
  const a = p.art
  switch (a.kind) {
    case 'coin': return svg(600, 600, coinArt(a))
    case 'cash': return svg(600, 600, cashArt(a))
    case 'knife': return svg(600, 600, knifeArt(a))
    case 'note': return svg(600, 600, noteArt(a))
    case 'stamp': return svg(600, 600, stampArt(a))
    case 'ware': return svg(600, 600, wareArt(a))
  }
}

/** The second picture of each product: its collection card. */
function certificatePicture(p: DemoProduct): string {
  // Rows are 46 apart: the first has its text at y = 282 and its rule at 296, the fourth 420 and
  // 434. The seal in the corner begins at about y = 438, so four rows clear it and a fifth, with
  // its rule at 480, would run into it.
  const rows = p.specs
    .map(([k, v], i) => `<text x="120" y="${282 + i * 46}" font-family="${FONT}" font-size="26" fill="#8a6a2f">${esc(k)}</text><text x="480" y="${282 + i * 46}" text-anchor="end" font-family="${FONT}" font-size="26" fill="#333">${esc(v)}</text><line x1="120" y1="${296 + i * 46}" x2="480" y2="${296 + i * 46}" stroke="#ead9b6" stroke-width="2"/>`)
    .join('')
  // Names of more than 12 characters drop from 28 to 24. Twelve full-width characters at 28 take
  // 336 units, and at 24 seventeen take 408, within the inner frame's 424. There is no wrapping,
  // so a longer name would cross the frame.
  return svg(600, 600, `${backdrop(600, 600)}
<rect x="70" y="70" width="460" height="460" rx="18" fill="#fffdf6" stroke="#dfc58a" stroke-width="6"/>
<rect x="88" y="88" width="424" height="424" rx="10" fill="none" stroke="#ead9b6" stroke-width="2"/>
<text x="300" y="160" text-anchor="middle" font-family="${SERIF}" font-size="40" font-weight="700" fill="#8a6a2f" letter-spacing="8">收藏证书</text>
<text x="300" y="222" text-anchor="middle" font-family="${FONT}" font-size="${p.name.length > 12 ? 24 : 28}" font-weight="700" fill="#333">${esc(p.name)}</text>
${rows}
<circle cx="446" cy="474" r="34" fill="none" stroke="#b5342b" stroke-width="4"/><text x="446" y="483" text-anchor="middle" font-family="${SERIF}" font-size="26" fill="#b5342b">澜泉</text>`)
}

/**
 * The first product of the category in the catalogue's order lends its art, so reordering
 * `demoProducts` can change this picture. A category without products gets an image with a title
 * and nothing drawn.
 */
function categoryPicture(key: string, name: string): string {
  const product = demoProducts.find((p) => p.category === key)
  // Only the outermost tags go: the first pattern stops at the first `>`, and without the `m` flag
  // `$` matches the end of the whole string. The inner `<svg>` below then scales the content from
  // 600 to 120, a factor of 0.2.
  const inner = product ? productPicture(product).replace(/^<svg[^>]*>\n?/, '').replace(/<\/svg>\n?$/, '') : ''
  return svg(120, 120, `<svg x="0" y="0" width="120" height="120" viewBox="0 0 600 600">${inner}</svg><title>${esc(name)}</title>`)
}

/**
 * The hue colours the background alone; coin, button and texts keep fixed golds that have to stay
 * legible on it, hence the low lightness of 40% and 22%. The title is neither wrapped nor shrunk:
 * at size 50 from x = 48, nine full-width characters end at 498, just short of the large coin's
 * edge at about 505.
 */
function bannerPicture(title: string, subtitle: string, hue: number): string {
  const c = (l: number, s = 60, dh = 0) => `hsl(${(hue + dh + 360) % 360},${s}%,${l}%)`
  return svg(750, 320, `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c(40, 65)}"/><stop offset="1" stop-color="${c(22, 60)}"/></linearGradient>
<radialGradient id="coin" cx="38%" cy="32%" r="75%"><stop offset="0" stop-color="#fff2b8"/><stop offset="0.55" stop-color="#e8c04a"/><stop offset="1" stop-color="#9c7412"/></radialGradient></defs>
<rect width="750" height="320" fill="url(#bg)"/>
<g opacity="0.12" fill="none" stroke="#fff" stroke-width="2">${[60, 110, 160, 210].map((r) => `<circle cx="620" cy="160" r="${r}"/>`).join('')}</g>
<circle cx="600" cy="170" r="92" fill="url(#coin)" stroke="#8d6a22" stroke-width="6"/>
<circle cx="600" cy="170" r="72" fill="none" stroke="#8d6a22" stroke-width="3" stroke-dasharray="3 8"/>
<text x="600" y="200" text-anchor="middle" font-family="${SERIF}" font-size="80" font-weight="700" fill="#6e520a">藏</text>
<circle cx="690" cy="78" r="34" fill="url(#coin)" stroke="#8d6a22" stroke-width="4" opacity="0.9"/>
<text x="48" y="140" font-family="${FONT}" font-size="50" font-weight="700" fill="#fff6de">${esc(title)}</text>
<text x="50" y="192" font-family="${FONT}" font-size="24" fill="#f3e2b5">${esc(subtitle)}</text>
<rect x="50" y="222" width="150" height="46" rx="23" fill="#dfc58a"/><text x="125" y="253" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#5e3d0c">立即查看</text>`)
}

/** The banner 我的 shows while a popular product is the promoted one: 690 × 220, the product's art beside its name and price. */
function promotionBanner(p: DemoProduct): string {
  // The product's picture without its outer tags, as in `categoryPicture`, so that it can be
  // nested at another size. Its own definitions come along with it.
  const art = productPicture(p).replace(/^<svg[^>]*>\n?/, '').replace(/<\/svg>\n?$/, '')
  // The price is held in hundredths of a yuan: 12850 prints as 128.50.
  const yuan = (p.price / 100).toFixed(2)
  // Keeps the name left of the card at x = 474. Eleven full-width characters at 36 end at 432;
  // from twelve on the size is 30, at which fourteen end at 456.
  const nameSize = p.name.length > 11 ? 30 : 36
  // The ids carry a `promo-` prefix because the embedded art brings `bg`, and often `metal`, into
  // the same document; with equal ids a fill could pick up the wrong gradient. The art is scaled
  // from 600 to 168 and clipped to rounded corners, and the card's border is drawn after it to
  // cover the cut edge.
  return svg(690, 220, `<defs><linearGradient id="promo-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a2a16"/><stop offset="1" stop-color="#6b4c24"/></linearGradient>
<radialGradient id="promo-glow" cx="0.8" cy="0.5" r="0.5"><stop offset="0" stop-color="#f3d89a" stop-opacity="0.45"/><stop offset="1" stop-color="#f3d89a" stop-opacity="0"/></radialGradient>
<clipPath id="promo-card"><rect x="474" y="26" width="168" height="168" rx="20"/></clipPath></defs>
<rect width="690" height="220" fill="url(#promo-bg)"/>
<rect width="690" height="220" fill="url(#promo-glow)"/>
<g fill="none" stroke="#dfc58a" stroke-opacity="0.18" stroke-width="2">${[70, 105, 140].map((r) => `<circle cx="560" cy="110" r="${r}"/>`).join('')}</g>
<g clip-path="url(#promo-card)"><svg x="474" y="26" width="168" height="168" viewBox="0 0 600 600">${art}</svg></g>
<rect x="474" y="26" width="168" height="168" rx="20" fill="none" stroke="#dfc58a" stroke-width="3"/>
<rect x="36" y="30" width="112" height="34" rx="17" fill="#dfc58a"/><text x="92" y="54" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="700" fill="#3b2a12">人气推荐</text>
<text x="36" y="112" font-family="${FONT}" font-size="${nameSize}" font-weight="700" fill="#fff6de">${esc(p.name)}</text>
<text x="36" y="160" font-family="${FONT}" font-size="28" font-weight="700" fill="#f3d796">￥${yuan}</text>
<text x="36" y="196" font-family="${FONT}" font-size="20" fill="#ead9b6">云仓保管 · 随时提货或出售</text>
<title>${esc(p.name)}</title>`)
}

/**
 * The title is not drawn; it goes only into the `<title>` element. What tells the pictures apart
 * to the eye is the hue and the large glyph.
 */
function articlePicture(title: string, hue: number, index: number): string {
  const c = (l: number, s = 45, dh = 0) => `hsl(${(hue + dh + 360) % 360},${s}%,${l}%)`
  // The glyph follows the article's position in the list, so moving an article changes its
  // picture. After thirteen it starts over: index 13 gets the first one again. The 13 must match
  // the array's length, for an index past its end would print `undefined`.
  const glyph = ['鉴', '品', '金', '邮', '古', '肖', '兑', '文', '证', '号', '银', '学', '熊'][index % 13]
  return svg(360, 240, `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c(88)}"/><stop offset="1" stop-color="${c(72)}"/></linearGradient></defs>
<rect width="360" height="240" fill="url(#bg)"/>
<circle cx="270" cy="120" r="82" fill="${c(60, 50)}" opacity="0.55"/>
<circle cx="270" cy="120" r="64" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="2 7" opacity="0.8"/>
<text x="270" y="150" text-anchor="middle" font-family="${SERIF}" font-size="84" font-weight="700" fill="#fff">${glyph}</text>
<text x="24" y="60" font-family="${FONT}" font-size="18" fill="${c(30, 40)}">收藏资讯</text>
<rect x="24" y="72" width="40" height="4" fill="#dfc58a"/>
<title>${esc(title)}</title>`)
}

/**
 * Writes synchronously and returns the file names, relative to `dir`, in the order written.
 * Existing files are overwritten, but those of records since removed from the catalogue are not
 * deleted. A failed write throws and leaves the files before it in place.
 */
export function writeDemoPictures(dir = join(serverRoot, 'static', 'demo')): string[] {
  // With `recursive` an existing directory is no error, so a repeated run gets past this line.
  mkdirSync(dir, { recursive: true })
  const written: string[] = []
  const put = (name: string, content: string) => {
    writeFileSync(join(dir, name), content)
    written.push(name)
  }
  // Two files for each product and a third for a popular one: ten products with three popular ones
  // make 23. The slug is the only thing that separates them, so two products with the same slug
  // would overwrite each other.
  for (const p of demoProducts) {
    put(`product-${p.slug}.svg`, productPicture(p))
    put(`product-${p.slug}-card.svg`, certificatePicture(p))
    if (p.popular) put(`product-${p.slug}-banner.svg`, promotionBanner(p))
  }
  for (const c of demoCategories) put(`category-${c.key}.svg`, categoryPicture(c.key, c.name))
  // Banners and articles are both named by the bare slug, so their slugs must differ from each
  // other as well; on a clash the article, written later, would win while the name is returned
  // twice.
  for (const b of demoBanners) put(`${b.slug}.svg`, bannerPicture(b.title, b.subtitle, b.hue))
  demoArticles.forEach((a, i) => put(`${a.slug}.svg`, articlePicture(a.title, a.hue, i)))
  return written
}

// Draws only when this module is the script being run; importing `writeDemoPictures` from
// elsewhere writes nothing until it is called.
if (import.meta.url === `file://${process.argv[1]}`) {
  const files = writeDemoPictures()
  console.log(`wrote ${files.length} pictures to static/demo/`)
}
