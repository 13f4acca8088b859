/*
 * Checks both halves of log lines that name their place of origin: a source transform that passes
 * `file:line` as the first argument of log calls, and the runtime that moves it to the end of the
 * line and keeps credentials out. The transform is tested on plain text and by its effect on
 * modules run here, so it must be active in the test build. A replaced sink collects the output in
 * `lines`.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { rewriteLogCalls, rewriteVueFile } from '../../build/logLocation.ts'
import { contextLog, setLogSink } from '../../src/platform/log.ts'
import { App } from '../../src/app/app.ts'
import guide from '../../src/pages/guide/guide.ts'
import { fakeContext } from '../support/fakeContext.ts'

const IMPORT = "import { log } from '@/platform/log.ts'\n"

let lines: string[] = []
/**
 * The call hands back the previous sink, which is restored at the end. Objects are written as JSON
 * so that the tests can search them as text.
 */
const restore = setLogSink((...args) => { lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')) })
afterEach(() => { lines = [] })
afterAll(() => { setLogSink(restore) })

describe('the log location transform', () => {
  it.each([
    ['a bare call', `${IMPORT}log('a', 1)`, `${IMPORT}log.at("pages/x/x.ts:2", 'a', 1)`],
    ['a call without arguments', `${IMPORT}\n\nlog()`, `${IMPORT}\n\nlog.at("pages/x/x.ts:4", )`],
    ['ctx.log', `ctx.log('x', y)`, `ctx.log("pages/x/x.ts:1", 'x', y)`],
    ['a class\'s own log method', `this.log('x', y)`, `this.log("pages/x/x.ts:1", 'x', y)`],
    ['lines after a template text', `${IMPORT}const t = \`a\n\${b}\nc\`\nlog(t)`, `${IMPORT}const t = \`a\n\${b}\nc\`\nlog.at("pages/x/x.ts:5", t)`],
  ])('rewrites %s', (_label, input, output) => {
    expect(rewriteLogCalls(input, 'pages/x/x.ts')).toBe(output)
  })

  // The import is what turns on the rewriting of bare calls, so a module with its own `log` is
  // left as it is.
  it.each([
    ['console.log', `${IMPORT}console.log('x')`],
    ['another object\'s log', `${IMPORT}logger.log('x'); that.log('y')`],
    ['a name that only ends in log', `${IMPORT}catalog('x'); blog ('y')`],
    ['strings and comments', `${IMPORT}const a = 'log(1)'; const b = "log(2)" // log(3)\n/* log(4) */ const c = \`log(5)\``],
    ['a regular expression', `${IMPORT}const r = /log(x)/g`],
    ['a module that does not import log', `const log = (x) => x\nlog('mine')`],
  ])('leaves %s alone', (_label, input) => {
    expect(rewriteLogCalls(input, 'pages/x/x.ts')).toBe(input)
  })

  it('counts lines of a .vue file from the file\'s top, inside its script only', () => {
    const vue = `<template>\n  <p @click="log('t')">log(x)</p>\n</template>\n\n<script setup lang="ts">\n${IMPORT}log('in script')\n</script>\n`
    const out = rewriteVueFile(vue, 'App.vue')
    expect(out).toContain(`log.at("App.vue:7", 'in script')`)
    expect(out).toContain(`<p @click="log('t')">log(x)</p>`)
  })

  it('is applied to the sources: App\'s lines end with " at app/app.ts:<line of the call>"', () => {
    App.onShow()
    const source = readFileSync(fileURLToPath(new URL('../../src/app/app.ts', import.meta.url)), 'utf8').split('\n')
    // Looked up in the source, so edits to that file do not break the test. `findIndex` counts
    // from 0, hence the 1.
    const line = source.findIndex((l) => l.includes("log('App Show')")) + 1
    expect(lines).toEqual([`App Show at app/app.ts:${line}`])
  })

  it('is applied to page logic through ctx.log', () => {
    const f = fakeContext({ route: 'pages/guide/guide' })
    f.ctx.log('plain', 1)
    // This test file is transformed as well. Its path is written from the source folder, hence the
    // leading `../`.
    expect(f.logs).toEqual([expect.stringMatching(/^plain 1 at \.\.\/test\/platform\/log\.test\.ts:\d+$/)])
    expect(typeof guide).toBe('function')
  })
})

describe('log lines', () => {
  it('end with the location and carry no token or credential', () => {
    contextLog('pages/login/login.ts:12', 'signed in', { code: 0, message: '成功', data: { token: 'sekret-token' } },
      { header: { token: 'sekret-token' }, mobile: '138', code: '123456', password: 'pw', identityToken: 'idt' },
      { name: '张三', bank_card: '6222021234567890120', bankCard: '6222021234567890120' })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/ at pages\/login\/login\.ts:12$/)
    expect(lines[0]).not.toMatch(/sekret|123456|"pw"|idt|6222021234567890120/)
    // The same key has two fates: `code: 0` stays, while the `code` of '123456' must go, so
    // dropping by key name alone would not do.
    expect(lines[0]).toContain('"code":0')
    expect(lines[0]).toContain('"mobile":"138"')
    expect(lines[0]).toContain('"name":"张三"')
  })
})
