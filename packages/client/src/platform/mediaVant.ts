/** The Vant side of `media.ts`: the full-screen image preview, loaded on first use. */
import { showImagePreview } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import { trackOverlay } from './overlays.ts'

/** Shows `urls` from `current`; resolves when the preview closes (a tap, or the back key). */
export function showPreview(urls: string[], current: number): Promise<void> {
  return new Promise((resolve) => {
    let closed = false
    let untrack = () => {}
    const done = () => {
      if (closed) return
      closed = true
      untrack()
      resolve()
    }
    const instance = showImagePreview({
      images: urls,
      startPosition: current,
      closeOnPopstate: false,
      showIndex: urls.length > 1,
      onClose: done,
    })
    untrack = trackOverlay(() => {
      instance?.close()
      done()
    })
  })
}
