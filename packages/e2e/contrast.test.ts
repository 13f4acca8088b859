/**
 * The contrast judge that every journey's pages run (support/contrast.ts):
 * a fixture page of known pairs, and a failure reaching the test that drew it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone } from './support/browser.ts'
import { contrastFailures, type ContrastFailure } from './support/contrast.ts'
import { watchProblems } from './support/shop.ts'

let browser: Browser
// The browser is shared by all tests here, while each test gets its page from phone() and closes
// that page's context as its last step. A test that fails earlier leaves its context open until
// the browser itself closes.
beforeAll(async () => { browser = await launch() })
// If launch() failed, browser is still undefined; the optional call keeps the teardown from adding
// a second error.
afterAll(async () => { await browser?.close() })

/**
 * The .invalid top-level domain is reserved and never resolves, so only the route handler below
 * can answer this address.
 */
const FIXTURE = 'http://fixture.invalid/'

/** A phone page showing `body`, served as a real document (so the page's own watch runs). */
async function showing(body: string): Promise<Page> {
  const { page } = await phone(browser)
  // The route has to be in place before goto. The body style is part of every case: markup that
  // sets no background or size is measured on white at 16px.
  await page.route(FIXTURE, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><html><body style="margin:0;background:#fff;font:16px sans-serif">${body}</body></html>` }))
  await page.goto(FIXTURE)
  return page
}

/**
 * The scan runs inside the page and its result is serialised back, so a failure can carry plain
 * data only. The cast is needed because window has no declared __lqContrast.
 */
const scan = (p: Page) => p.evaluate(() => (window as unknown as { __lqContrast: { scan(): ContrastFailure[] } }).__lqContrast.scan())

// Each case: the markup of one text "T", and whether it must be found wanting.
const cases: Array<[string, string, boolean]> = [
  ['white on the light gold gradient', '<button style="color:#fff;background:linear-gradient(90deg,#dfc58a,#c9a25e)">T</button>', true],
  ['white on a deeper gold gradient', '<button style="color:#fff;background:linear-gradient(90deg,#8a6a2e,#6e5020)">T</button>', false],
  ['white on a gradient whose one end is too light', '<button style="color:#fff;background:linear-gradient(90deg,#6e5020,#c9a25e)">T</button>', true],
  ['dark brown on the light gold', '<div style="color:#3b2a12;background:#ead9b6">T</div>', false],
  ['light gold text on white', '<div style="color:#b98f45">T</div>', true],
  ['mid grey at 16 px', '<div style="color:#949494">T</div>', true],
  ['mid grey at 24 px', '<div style="color:#949494;font-size:24px">T</div>', false],
  ['mid grey at 19 px bold', '<div style="color:#949494;font-size:19px;font-weight:700">T</div>', false],
  ['mid grey at 19 px regular', '<div style="color:#949494;font-size:19px">T</div>', true],
  ['black text at 40 % opacity', '<div style="opacity:.4"><span style="color:#000">T</span></div>', true],
  ['white on a dim overlay over a light ground', '<div style="background:#f6f3ee"><div style="background:rgba(0,0,0,.7);color:#fff">T</div></div>', false],
  ['white on a half-transparent gold over white', '<div style="background:rgba(131,102,53,.5);color:#fff">T</div>', true],
  ['white in the dark half of a hard-stop gradient', '<div style="height:200px;background:linear-gradient(180deg,#222 50%,#fff 50%);color:#fff"><div style="height:40px">T</div></div>', false],
  ['white in the light half of a hard-stop gradient', '<div style="height:200px;background:linear-gradient(180deg,#222 50%,#fff 50%);color:#fff"><div style="height:160px"></div><div>T</div></div>', true],
  ['a pale placeholder', '<input placeholder="T" style="border:0;background:#fff" class="p"><style>.p::placeholder{color:#c8c9cc}</style>', true],
  ['a dark placeholder', '<input placeholder="T" style="border:0;background:#fff;color:#222" class="p"><style>.p::placeholder{color:#6b6b6b}</style>', false],
  ['white over a picture (unknown, not judged)', '<div style="position:relative;background:#fff;width:200px;height:100px"><img alt="" style="position:absolute;inset:0;width:200px;height:100px" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><span style="position:absolute;left:10px;top:10px;color:#fff">T</span></div>', false],
  ['white on a url() background (unknown)', '<div style="background:#fff url(data:image/gif;base64,R0lGODlhAQABAAAAACw=);color:#fff">T</div>', false],
  ['a disabled button', '<button disabled style="color:#ccc;background:#fff;border:0">T</button>', false],
  ['text not shown', '<div style="display:none;color:#eee">T</div><div style="visibility:hidden;color:#eee">T</div>', false],
]

describe('the contrast judge', () => {
  // The grey rows straddle the size rule: #949494 on white is about 3.03:1, short of the 4.5
  // needed by normal text but enough for the 3 asked of large text, which starts at 24px, or about
  // 18.7px when bold. Hence 19px passes in bold and fails in regular.
  it.each(cases)('%s', async (_name, markup, fails) => {
    const page = await showing(markup)
    const found = (await scan(page)).filter((f) => f.text === 'T')
    // Only presence is compared, so false covers both text that passes and text that is not
    // judged, such as white over a picture.
    expect(found.length > 0, JSON.stringify(found)).toBe(fails)
    await page.context().close()
  })

  it('names the ratio, the colours and the route of a failure', async () => {
    const page = await showing('<section data-route="pages/x/x"><div style="color:#b98f45">当前步骤</div></section>')
    const [failure] = await scan(page)
    // Worked out, #b98f45 on white is about 2.967, so the expected 2.96 is cut down, not rounded
    // to 2.97. The route is the section's data-route value.
    expect(failure).toMatchObject({ route: 'pages/x/x', text: '当前步骤', ratio: 2.96, needed: 4.5, fg: '#b98f45', bg: '#ffffff' })
    await page.context().close()
  })

  it('a text drawn later in the page reaches the page problems and the page list', async () => {
    const page = await showing('<div id="late" style="color:#222">读得清</div>')
    const problems = watchProblems(page)
    await page.evaluate(() => {
      const late = document.createElement('div')
      late.style.color = '#dddddd'
      late.textContent = '看不清'
      document.body.append(late)
    })
    // The new text is reported some time after it is appended, hence the poll. #dddddd on white is
    // only about 1.36:1.
    await expect.poll(() => problems.some((p) => p.includes('"看不清"'))).toBe(true)
    expect((await contrastFailures(page)).filter((p) => p.includes('看不清'))).toHaveLength(1)
    // This absence check means something only after the poll above has seen a report; run earlier,
    // it would pass on an empty list.
    expect(problems.join('\n')).not.toContain('读得清')
    await page.context().close()
  })
})
