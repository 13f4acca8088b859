/**
 * The contrast of every visible text on every page a journey opens (the
 * judging itself is in contrast-page.js, which says what it counts). Every
 * browser context made by `launch()` watches its pages; a failure is listed
 * per page and reaches the page's problems.
 */
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'

export interface ContrastFailure {
  route: string
  text: string
  ratio: number
  needed: number
  fg: string
  bg: string
  element: string
}

/** The in-page script, as text (added to each document before its own scripts). */
export const contrastScript = readFileSync(new URL('./contrast-page.js', import.meta.url), 'utf8')

const failures = new WeakMap<Page, string[]>()
const listeners = new WeakMap<Page, Array<(problem: string) => void>>()

export const describeFailure = (f: ContrastFailure) =>
  `contrast ${f.ratio.toFixed(2)}:1 < ${f.needed}:1 "${f.text}" ${f.fg} on ${f.bg} (${f.element}) in ${f.route}`

function record(page: Page, failure: ContrastFailure) {
  const text = describeFailure(failure)
  const list = failures.get(page) ?? []
  if (list.includes(text)) return
  list.push(text)
  failures.set(page, list)
  for (const listen of listeners.get(page) ?? []) listen(text)
}

/** Makes every page of `context` judge its texts as they are drawn. */
export async function watchContrast(context: BrowserContext) {
  await context.exposeBinding('__lqContrastReport', ({ page }, failure: ContrastFailure) => { record(page, failure) })
  await context.addInitScript({ content: contrastScript })
}

/** Calls `listen` with each contrast failure of `p` from now on (and those found before). */
export function onContrastFailure(p: Page, listen: (problem: string) => void) {
  for (const text of failures.get(p) ?? []) listen(text)
  listeners.set(p, [...(listeners.get(p) ?? []), listen])
}

/** Judges what `p` shows now (a pending scan runs at once) and answers every failure seen on it. */
export async function contrastFailures(p: Page): Promise<string[]> {
  if (!p.isClosed()) {
    const fresh = await p
      .evaluate(() => (window as unknown as { __lqContrast?: { flush(): ContrastFailure[] } }).__lqContrast?.flush() ?? [])
      .catch(() => [] as ContrastFailure[])
    for (const failure of fresh) record(p, failure)
  }
  return failures.get(p) ?? []
}
