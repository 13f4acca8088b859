/**
 * The popup sheet and dialog frame for page views:
 *
 *   import { Popup } from '@/platform/popup.ts'
 *   <Popup v-model:show="state.open" position="bottom" round>...</Popup>
 *
 * It takes Vant's popup props, events and slots. Vant's popup and its styles
 * are fetched the first time a popup opens: a page that hosts a popup it
 * never opens (the start page's consent dialog) does not carry them. Until
 * then nothing is drawn. Give it an `aria-label`: the sheet's name for screen
 * readers; the overlay behind it is named as the close control it is.
 */
import { defineComponent, h, shallowRef, watch, type Component, type ShallowRef } from 'vue'
import { namedOverlay } from './overlays.ts'

let impl: Component | null = null
let loading: Promise<Component> | null = null

/** Fetches Vant's popup once; later calls share the first. */
export function loadPopup(): Promise<Component> {
  loading ??= import('./popupVant.ts').then((m) => (impl = m.Popup as Component))
  return loading
}

/** The overlay is a close button (named so) while a tap on it closes the popup. */
function overlayName(attrs: Record<string, unknown>) {
  const closes = attrs.closeOnClickOverlay ?? attrs['close-on-click-overlay']
  return closes === false ? {} : { overlayProps: namedOverlay('关闭') }
}

export const Popup = defineComponent({
  name: 'LqPopup',
  inheritAttrs: false,
  props: { show: { type: Boolean, default: false } },
  emits: ['update:show'],
  setup(props, { attrs, slots, emit }) {
    const view: ShallowRef<Component | null> = shallowRef(impl)
    watch(
      () => props.show,
      (open) => {
        if (open && !view.value) void loadPopup().then((c) => { view.value = c })
      },
      { immediate: true },
    )
    return () =>
      view.value
        ? h(view.value, { ...overlayName(attrs), ...attrs, show: props.show, 'onUpdate:show': (v: boolean) => emit('update:show', v) }, slots)
        : null
  },
})
