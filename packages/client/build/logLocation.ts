/// <reference types="node" />
/**
 * Build-time transform that gives every diagnostic log call its source
 * location:
 *
 *   log('text', v)      →  log.at("pages/index/index.ts:42", 'text', v)
 *   ctx.log('text', v)  →  ctx.log("pages/index/index.ts:42", 'text', v)
 *   this.log('text', v) →  this.log("platform/router.ts:42", 'text', v)
 *
 * `log(` is rewritten only in modules that import `log` from the platform's
 * log module; `ctx.log(` and `this.log(` everywhere (a class that logs
through a `log(at, ...args)` method of its own). Strings, template texts, comments and
 * regular expressions are skipped, and no line breaks are added, so line
 * numbers stay those of the source. In `.vue` files only the `<script>`
 * blocks are scanned (before the Vue compiler sees them).
 */
import { relative, sep } from 'node:path'
import type { Plugin } from 'vite'

export interface LogLocationOptions {
  /** Locations are given relative to this directory (the client's `src`). */
  root: string
}

const IMPORTS_LOG = /import\s*\{[^}]*\blog\b[^}]*\}\s*from\s*['"][^'"]*platform\/log(?:\.ts)?['"]/

/** Rewrites one script text; `firstLine` is the line number of its first character. */
export function rewriteLogCalls(code: string, file: string, firstLine = 1, rewriteBare = IMPORTS_LOG.test(code)): string {
  let out = ''
  let line = firstLine
  let i = 0
  let last = 0
  // Whether a `/` at this point starts a regular expression (no value before it).
  let regexAllowed = true
  const n = code.length
  const isIdent = (c: string) => /[A-Za-z0-9_$]/.test(c)

  const skipString = (quote: string) => {
    i++
    while (i < n && code[i] !== quote) {
      if (code[i] === '\\') i++
      else if (code[i] === '\n') line++
      i++
    }
    i++
  }
  const skipTemplate = () => {
    // Template text, with `${ ... }` holes scanned as code (nesting counted).
    i++
    while (i < n && code[i] !== '`') {
      if (code[i] === '\\') { i += 2; continue }
      if (code[i] === '\n') line++
      if (code[i] === '$' && code[i + 1] === '{') {
        i += 2
        let depth = 1
        while (i < n && depth > 0) {
          const c = code[i]
          if (c === '{') depth++
          else if (c === '}') depth--
          else if (c === '\n') line++
          else if (c === "'" || c === '"') { skipString(c); continue }
          else if (c === '`') { skipTemplate(); continue }
          i++
        }
        continue
      }
      i++
    }
    i++
  }

  while (i < n) {
    const c = code[i]
    if (c === '\n') { line++; i++; continue }
    if (c === ' ' || c === '\t' || c === '\r') { i++; continue }
    if (c === '/' && code[i + 1] === '/') {
      while (i < n && code[i] !== '\n') i++
      continue
    }
    if (c === '/' && code[i + 1] === '*') {
      i += 2
      while (i < n && !(code[i] === '*' && code[i + 1] === '/')) { if (code[i] === '\n') line++; i++ }
      i += 2
      continue
    }
    if (c === "'" || c === '"') { skipString(c); regexAllowed = false; continue }
    if (c === '`') { skipTemplate(); regexAllowed = false; continue }
    if (c === '/' && regexAllowed) {
      i++
      let inClass = false
      while (i < n && code[i] !== '\n') {
        if (code[i] === '\\') { i += 2; continue }
        if (code[i] === '[') inClass = true
        else if (code[i] === ']') inClass = false
        else if (code[i] === '/' && !inClass) break
        i++
      }
      i++
      while (i < n && isIdent(code[i])) i++
      regexAllowed = false
      continue
    }
    if (isIdent(c)) {
      const start = i
      while (i < n && isIdent(code[i])) i++
      const word = code.slice(start, i)
      const before = code[start - 1]
      const isMember = before === '.' && code[start - 2] !== '.'
      let j = i
      while (j < n && (code[j] === ' ' || code[j] === '\t')) j++
      if (word === 'log' && code[j] === '(') {
        const location = JSON.stringify(`${file}:${line}`)
        if (!isMember && rewriteBare) {
          out += code.slice(last, i) + `.at(${location}, `
          last = j + 1
        } else if (isMember && /\b(?:ctx|this)\s*\.\s*$/.test(code.slice(Math.max(0, start - 12), start))) {
          out += code.slice(last, j + 1) + `${location}, `
          last = j + 1
        }
      }
      regexAllowed = /^(return|typeof|instanceof|in|of|new|delete|void|throw|case|do|else|yield|await)$/.test(word)
      continue
    }
    regexAllowed = !(c === ')' || c === ']' || c === '}')
    i++
  }
  return out + code.slice(last)
}

/** Rewrites the `<script>` blocks of a Vue single-file component. */
export function rewriteVueFile(source: string, file: string): string {
  const rewriteBare = IMPORTS_LOG.test(source)
  return source.replace(/(<script\b[^>]*>)([\s\S]*?)(<\/script>)/g, (whole, open: string, body: string, close: string, offset: number) => {
    const firstLine = source.slice(0, offset + open.length).split('\n').length
    return open + rewriteLogCalls(body, file, firstLine, rewriteBare) + close
  })
}

export function logLocation(options: LogLocationOptions): Plugin {
  return {
    name: 'lanquan:log-location',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]
      if (path.includes(`${sep}node_modules${sep}`) || path.includes('/node_modules/')) return null
      if (path.endsWith('/platform/log.ts')) return null
      const isVue = path.endsWith('.vue') && !id.includes('?')
      if (!isVue && !/\.(ts|js|mts)$/.test(path)) return null
      if (!code.includes('log')) return null
      const file = relative(options.root, path).split(sep).join('/')
      const next = isVue ? rewriteVueFile(code, file) : rewriteLogCalls(code, file)
      return next === code ? null : { code: next, map: null }
    },
  }
}
