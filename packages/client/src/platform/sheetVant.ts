/**
 * A bottom sheet (Vant's Popup) mounted on its own, for the platform's
 * pickers and forms. It answers once: with what its body hands to `finish`,
 * or with `cancelled` when dismissed (a tap outside, or the back key).
 * `label` names the sheet for screen readers.
 */
import { createApp, h, ref, type VNode } from 'vue'
import { Popup } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import './sheet.css'
import { namedOverlay, trackOverlay } from './overlays.ts'

export function openSheet<T>(label: string, cancelled: T, body: (finish: (answer: T) => void) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    let untrack = () => {}
    const finish = (answer: T) => {
      if (answered) return
      answered = true
      untrack()
      resolve(answer)
      show.value = false
      // Let the sheet slide away before it is removed.
      setTimeout(() => { app.unmount(); host.remove() }, 400)
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            class: 'lq-sheet',
            'aria-label': label,
            overlayProps: namedOverlay('关闭'),
            closeOnPopstate: false,
            safeAreaInsetBottom: true,
            'onUpdate:show': (v: boolean) => { if (!v) finish(cancelled) },
          },
          () => body(finish),
        ),
    })
    untrack = trackOverlay(() => finish(cancelled))
    app.mount(host)
  })
}
