/**
 * Pictures: choosing from the album (compressed before upload, see
 * imageChooser.ts) and a full-screen preview. Both load on first use, so the
 * first screen carries only this facade.
 */
import type { Media } from './types.ts'

let chooser: Promise<typeof import('./imageChooser.ts')> | null = null
let preview: Promise<typeof import('./mediaVant.ts')> | null = null

export const media: Media = {
  async chooseImage(options) {
    chooser ??= import('./imageChooser.ts')
    return (await chooser).chooseImage(options)
  },
  async previewImage(options) {
    const urls = options.urls.filter((u) => typeof u === 'string' && u !== '')
    if (!urls.length) return
    preview ??= import('./mediaVant.ts')
    const m = await preview
    const current = Math.min(Math.max(0, Math.floor(options.current ?? 0)), urls.length - 1)
    await m.showPreview(urls, current)
  },
}
