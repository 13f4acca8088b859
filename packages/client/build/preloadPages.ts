/// <reference types="node" />
/**
 * Every page is its own lazily loaded chunk, fetched when the page is first
 * opened. The pages of a cold start (the start page and the home tab it hands
 * over to at once) are known in advance, so the built index.html asks for
 * their chunks right away, beside the main script, instead of after it has
 * run: a `modulepreload` for each chunk and the chunks it imports, and a
 * `preload` for their styles (applied when the page is opened, without
 * blocking the first paint).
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
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { scripts, styles } = preloadFiles(ctx.bundle as unknown as BundleLike, modules)
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + f }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
