/// <reference types="node" />
/**
 * Every page is its own lazily loaded chunk, fetched when the page is first
 * opened. The pages of a cold start (the start page and the home tab it hands
 * over to at once) are known in advance, so the built index.html asks for
 * their chunks right away, beside the main script, instead of after it has
 * run: a `modulepreload` for each chunk and the chunks it imports, and a
 * `preload` for their styles (applied when the page is opened, without
 * blocking the first paint).
 *
 * A page opened by its address (`#/pages/detail/detail?id=7`) is known only
 * in the browser: a small script of ours (`route-preload.js`, first in the
 * head; the content security policy allows no inline script) reads the
 * address and asks for that page's files the same way, so they come while
 * the main script is still on its way (nothing is drawn before the main
 * script has run, so waiting for it costs no paint).
 */
import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>

/** Files to preload for the chunks of `modules`: their scripts (with the chunks they import) and styles. */
export function preloadFiles(bundle: BundleLike, modules: string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  // What the entry imports statically is preloaded by the build already.
  const present = new Set<string>()
  const walkEntry = (c: ChunkLike) => {
    if (present.has(c.fileName)) return
    present.add(c.fileName)
    for (const f of c.imports) { const d = byFile.get(f); if (d) walkEntry(d) }
  }
  chunks.filter((c) => c.isEntry).forEach(walkEntry)

  const scripts: string[] = []
  const styles: string[] = []
  const seen = new Set<string>()
  const walk = (c: ChunkLike) => {
    if (seen.has(c.fileName) || present.has(c.fileName)) return
    seen.add(c.fileName)
    scripts.push(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
    for (const f of c.imports) { const d = byFile.get(f); if (d) walk(d) }
  }
  for (const id of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId === id)
    if (!chunk) throw new Error(`preloadPages: no chunk for ${id}`)
    walk(chunk)
  }
  return { scripts, styles }
}

/** The script asking for the files of the page an address names. */
export const ROUTE_SCRIPT = 'route-preload.js'

/** The page chunks of the bundle by route (`pages/<name>/<name>` for `…/pages/<name>/<name>.vue`). */
export function pageRoutes(bundle: BundleLike): Map<string, string> {
  const routes = new Map<string, string>()
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !c.facadeModuleId) continue
    const m = /\/(pages\/([^/]+)\/\2)\.vue$/.exec(c.facadeModuleId)
    if (m) routes.set(m[1], c.facadeModuleId)
  }
  return routes
}

/**
 * The script that asks for the files of the page the address names: a table
 * of files (each once) and, by route, the places of that page's scripts and
 * styles in it.
 */
export function routePreloadScript(bundle: BundleLike, base: string): string {
  const files: string[] = []
  const index = (f: string) => {
    const url = base + f
    const i = files.indexOf(url)
    return i >= 0 ? i : files.push(url) - 1
  }
  const table: Record<string, [number[], number[]]> = {}
  for (const [route, module] of pageRoutes(bundle)) {
    const { scripts, styles } = preloadFiles(bundle, [module])
    table[route] = [scripts.map(index), styles.map(index)]
  }
  return `(function () {
  var files = ${JSON.stringify(files)};
  var pages = ${JSON.stringify(table)};
  var route = location.hash.replace(/^#[/]?/, '').split('?')[0];
  var page = pages[route];
  if (!page) return;
  function ask(rel, i) {
    var link = document.createElement('link');
    link.rel = rel;
    if (rel === 'preload') link.as = 'style';
    link.crossOrigin = '';
    link.href = files[i];
    document.head.appendChild(link);
  }
  page[0].forEach(function (i) { ask('modulepreload', i); });
  page[1].forEach(function (i) { ask('preload', i); });
})();
`
}

/** `pages`: the page views (paths relative to `root`) opened on a cold start, in order. */
export function preloadPages(options: { root: string; pages: string[] }): Plugin {
  const modules = options.pages.map((p) => resolve(options.root, p))
  let base = '/'
  return {
    name: 'lanquan:preload-pages',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      // A fixed name outside assets/: served to be revalidated, so it never names files of an older build.
      this.emitFile({ type: 'asset', fileName: ROUTE_SCRIPT, source: routePreloadScript(bundle as unknown as BundleLike, base) })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { scripts, styles } = preloadFiles(ctx.bundle as unknown as BundleLike, modules)
        const tags: HtmlTagDescriptor[] = [
          // First in the head and not deferred: it is small, and what it asks for must start before the main script's share of the line.
          { tag: 'script', attrs: { src: base + ROUTE_SCRIPT }, injectTo: 'head-prepend' as const },
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + f }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
