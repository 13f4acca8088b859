/**
 * The visible sheets of the sandbox providers: the consent sheet that names
 * the sandbox's test accounts, the preview of a WeChat share with 发送 / 取消,
 * and the WeChat payment of an order with 支付 / 取消. Loaded on first use (providers.ts imports it dynamically), with
 * the popup's own styles only.
 *
 * One sheet is open at a time: opening another cancels the first. The sheets
 * lie above the loading indicator and every popup of the pages, as the
 * device's WeChat and Apple screens do. Each is a tracked overlay: the back
 * key, or any history step, closes it as cancelled.
 */
import { createApp, h, ref, type Component } from 'vue'
import { Popup } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import './sandbox/sheets.css'
import AccountSheet from './sandbox/AccountSheet.vue'
import ShareSheet from './sandbox/ShareSheet.vue'
import PaymentSheet from './sandbox/PaymentSheet.vue'
import { namedOverlay, trackOverlay } from './overlays.ts'
import type { AccountSheet as AccountSheetData, PaymentPreview, SharePreview } from './providers.ts'

/** Above Vant's own stacking (from 2000 up) and the loading indicator's mask. */
const SHEET_Z_INDEX = 30000
/** Time for the sheet to slide away before it is removed. */
const LEAVE_MS = 400

let cancelOpen: (() => void) | null = null

function open<T>(label: string, content: Component, props: Record<string, unknown>, cancelled: T): Promise<T> {
  cancelOpen?.()
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (value: T) => {
      if (answered) return
      answered = true
      untrack()
      if (cancelOpen === cancel) cancelOpen = null
      show.value = false
      resolve(value)
      setTimeout(() => { app.unmount(); host.remove() }, LEAVE_MS)
    }
    const cancel = () => finish(cancelled)
    const untrack = trackOverlay(cancel)
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            zIndex: SHEET_Z_INDEX,
            closeOnPopstate: false,
            safeAreaInsetBottom: true,
            class: 'lq-sandbox-popup',
            overlayClass: 'lq-sandbox-overlay',
            overlayProps: namedOverlay('取消'),
            'aria-label': label,
            'onUpdate:show': (v: boolean) => { if (!v) cancel() },
          },
          () => h(content, { ...props, onAnswer: (value: T) => finish(value) }),
        ),
    })
    cancelOpen = cancel
    app.mount(host)
  })
}

/** The index of the account picked, or -1 when cancelled. */
export function chooseAccount(sheet: AccountSheetData): Promise<number> {
  return open<number>(sheet.title, AccountSheet, { sheet }, -1)
}

/** True when "发送" was tapped. */
export function confirmShare(preview: SharePreview): Promise<boolean> {
  return open<boolean>(`分享到${preview.target}（沙箱）`, ShareSheet, { preview }, false)
}

/** True when "支付" was tapped. */
export function confirmPayment(preview: PaymentPreview): Promise<boolean> {
  return open<boolean>('微信支付（沙箱）', PaymentSheet, { preview }, false)
}
