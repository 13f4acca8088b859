/**
 * The date picker and the selector: sheets that rise from the bottom, built
 * on Vant's DatePicker and Picker, loaded on first use.
 */
import type { Pickers } from './types.ts'

type Impl = typeof import('./pickersVant.ts')
let impl: Promise<Impl> | null = null
const load = () => (impl ??= import('./pickersVant.ts'))

export const pickers: Pickers = {
  async date(options = {}) {
    return (await load()).pickDate(options)
  },
  async select(options) {
    if (!options.options.length) return -1
    const current = Math.min(Math.max(0, Math.floor(options.current ?? 0)), options.options.length - 1)
    return (await load()).pickOne(options.title ?? '', options.options, current)
  },
}
