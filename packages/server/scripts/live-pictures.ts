/**
 * Pictures of the live pages: the default cover of a live without a picture
 * (static/images/live-cover.svg), the demo lives' covers and the demo
 * anchor's avatar (static/demo/).
 *
 *   npx tsx packages/server/scripts/live-pictures.ts
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { serverRoot } from '../src/config.ts'

/**
 * The family names use single quotes because the string is pasted into double-quoted SVG
 * attributes; a double quote here would end font-family early and break the markup.
 */
const SANS = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif"
const SERIF = "'Noto Serif CJK SC','Source Han Serif SC','Songti SC',STSong,serif"

/**
 * One record per picture. Its texts are pasted into the SVG as they are, so they must not contain
 * a bare & or <.
 */
interface Cover {
  file: string
  /**
   * Hue angle in degrees. The background keeps this hue and runs from 42% lightness at the top
   * left to 20% at the bottom right, dark enough for the pale text.
   */
  hue: number
  /** The character on the coin. */
  mark: string
  title: string
  line: string
}

/**
 * The fill refers to the gradient with id "coin" that `cover` defines, so this fragment only works
 * inside that document. Sizes scale with r, but the rim is at least 3 wide: r = 110 gives about
 * 7.3, while r = 38 would give 2.5 and is raised to 3. The text baseline sits 0.3r below the
 * centre so that the character looks vertically centred.
 */
const coin = (cx: number, cy: number, r: number, mark: string) => `
<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#coin)" stroke="#8d6a22" stroke-width="${Math.max(3, r / 15)}"/>
<circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="#8d6a22" stroke-width="3" stroke-dasharray="3 8"/>
<text x="${cx}" y="${cy + r * 0.3}" text-anchor="middle" font-family="${SERIF}" font-size="${r * 0.85}" font-weight="700" fill="#6e520a">${mark}</text>`

/**
 * SVG paints in document order, so the background and the faint rings come first and the coins
 * cover them. The large coin spans x 470 to 690, which leaves the left side for the badge, title
 * and line; the texts do not wrap, so a long title would run under no limit into the coin.
 */
function cover(c: Cover): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${c.hue},55%,42%)"/><stop offset="1" stop-color="hsl(${c.hue},60%,20%)"/></linearGradient>
<radialGradient id="coin" cx="38%" cy="32%" r="75%"><stop offset="0" stop-color="#fff2b8"/><stop offset="0.55" stop-color="#e8c04a"/><stop offset="1" stop-color="#9c7412"/></radialGradient></defs>
<rect width="750" height="420" fill="url(#bg)"/>
<g opacity="0.12" fill="none" stroke="#fff" stroke-width="2"><circle cx="590" cy="210" r="70"/><circle cx="590" cy="210" r="130"/><circle cx="590" cy="210" r="190"/><circle cx="590" cy="210" r="250"/></g>
${coin(580, 220, 110, c.mark)}
${coin(690, 90, 38, '泉')}
<rect x="44" y="52" width="112" height="44" rx="22" fill="#e3483b"/>
<circle cx="70" cy="74" r="7" fill="#fff"/>
<text x="84" y="83" font-family="${SANS}" font-size="24" font-weight="700" fill="#fff">直播</text>
<text x="44" y="200" font-family="${SANS}" font-size="52" font-weight="700" fill="#fff6de">${c.title}</text>
<text x="46" y="256" font-family="${SANS}" font-size="28" fill="#ead9b6">${c.line}</text>
<rect x="44" y="300" width="220" height="6" rx="3" fill="#dfc58a"/>
</svg>
`
}

/**
 * `file` is relative to the static folder, and two folders are used: the demo covers go to demo,
 * the default cover to images.
 */
const covers: Cover[] = [
  { file: 'demo/live-1.svg', hue: 12, mark: '龙', title: '生肖纪念币专场', line: '龙年纪念币 开箱鉴赏' },
  { file: 'demo/live-2.svg', hue: 200, mark: '熊', title: '熊猫金银币夜话', line: '历年版别 一次看懂' },
  { file: 'demo/live-3.svg', hue: 150, mark: '钞', title: '纪念钞品相课', line: '冠号、品相与保存' },
  { file: 'demo/live-4.svg', hue: 280, mark: '邮', title: '方寸之间', line: '小版张与生肖邮票' },
  { file: 'images/live-cover.svg', hue: 38, mark: '藏', title: '澜泉直播', line: '藏品好物 实时开播' },
]

const anchorAvatar = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="80" fill="hsl(38,62%,58%)"/>
<circle cx="80" cy="80" r="70" fill="hsl(38,70%,68%)"/>
<text x="80" y="101" text-anchor="middle" font-family="${SANS}" font-size="62" font-weight="700" fill="#fff">泉</text>
<circle cx="124" cy="124" r="20" fill="#e3483b" stroke="#fff" stroke-width="4"/>
<circle cx="124" cy="124" r="6" fill="#fff"/>
</svg>
`

const root = join(serverRoot, 'static')
// writeFileSync replaces an existing file but does not create folders, so static/demo and
// static/images must exist before the run.
for (const c of covers) writeFileSync(join(root, c.file), cover(c))
writeFileSync(join(root, 'demo', 'avatar-anchor.svg'), anchorAvatar)
console.log(`wrote ${covers.length} covers and the anchor's avatar under ${root}`)
