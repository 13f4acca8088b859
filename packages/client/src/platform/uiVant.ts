/**
 * The Vant side of `ui.ts`, loaded on first use so that the first screen does
 * not carry it. Each widget is imported with its own styles only.
 */
import { createApp, h, nextTick, ref } from 'vue'
import { showToast, showLoadingToast, closeToast, showDialog, closeDialog, ActionSheet } from 'vant'
// The widgets' own styles; the icon font is left out (text toasts, no icons).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import type { ModalOptions } from './types.ts'
import { namedOverlay } from './overlays.ts'

// A toast is drawn as an unnamed dialog: it gets its text as its name, so a
// screen reader says what it is.
function nameToast(className: string, label: string): void {
  void nextTick(() => document.querySelectorAll(`.${className}`).forEach((el) => el.setAttribute('aria-label', label)))
}

export function toast(text: string, durationMs = 1500): void {
  showToast({ message: text, duration: durationMs, forbidClick: false, className: 'lq-toast' })
  nameToast('lq-toast', text)
}

export function showLoading(title?: string): void {
  showLoadingToast({ message: title ?? '', duration: 0, forbidClick: true, loadingType: 'spinner', className: 'lq-loading' })
  nameToast('lq-loading', title || '加载中')
}

export function hideLoading(): void {
  closeToast()
}

let settleModal: ((confirmed: boolean) => void) | null = null

/** Resolves true when confirmed, false when cancelled or dismissed by the back key. */
export function modal(options: ModalOptions): Promise<boolean> {
  settleModal?.(false)
  return new Promise((resolve) => {
    let settled = false
    const settle = (confirmed: boolean) => {
      if (settled) return
      settled = true
      if (settleModal === settle) settleModal = null
      resolve(confirmed)
    }
    settleModal = settle
    const showCancel = options.showCancel !== false
    showDialog({
      title: options.title,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      confirmButtonColor: 'var(--lq-gold-deep)',
      showCancelButton: showCancel,
      cancelButtonText: options.cancelText ?? '取消',
      closeOnPopstate: false,
    }).then(() => settle(true), () => settle(false))
  })
}

/** Closes an open modal as cancelled; true when there was one. */
export function dismissModal(): boolean {
  if (!settleModal) return false
  closeDialog()
  settleModal(false)
  return true
}

let closeSheet: (() => void) | null = null

/** Resolves with the index tapped, or -1 when cancelled or dismissed. */
export function actionSheet(items: string[]): Promise<number> {
  closeSheet?.()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (index: number) => {
      if (answered) return
      answered = true
      resolve(index)
      show.value = false
      closeSheet = null
      // Let the sheet slide away before it is removed.
      setTimeout(() => { app.unmount(); host.remove() }, 400)
    }
    const app = createApp({
      render: () => h(ActionSheet, {
        show: show.value,
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        'aria-label': '请选择',
        overlayProps: namedOverlay('取消'),
        closeOnPopstate: false,
        closeOnClickAction: true,
        onSelect: (_action: unknown, index: number) => finish(index),
        onCancel: () => finish(-1),
        // Closing also happens on a tap of an entry, just before its `select`:
        // only a close that no selection follows is a cancel.
        'onUpdate:show': (v: boolean) => { if (!v) setTimeout(() => finish(-1), 0) },
      }),
    })
    closeSheet = () => finish(-1)
    app.mount(host)
  })
}

/** Closes an open action sheet; true when there was one. */
export function dismissSheet(): boolean {
  if (!closeSheet) return false
  closeSheet()
  return true
}
