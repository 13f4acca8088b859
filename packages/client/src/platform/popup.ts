/**
 * The popup sheet and dialog frame for page views:
 *
 *   import { Popup } from '@/platform/popup.ts'
 *   <Popup v-model:show="state.open" position="bottom" round>...</Popup>
 *
 * It takes Vant's popup props, events and slots. Vant's popup and its styles
 * are fetched the first time a popup opens: a page that hosts a popup it
 * never opens (the start page's consent dialog) does not carry them. Until
 * then nothing is drawn.
 */
import { defineComponent, h, shallowRef, watch, type Component, type ShallowRef } from 'vue'

let impl: Component | null = null
let loading: Promise<Component> | null = null

/** Fetches Vant's popup once; later calls share the first. */
export function loadPopup(): Promise<Component> {
  loading ??= import('./popupVant.ts').then((m) => (impl = m.Popup as Component))
  return loading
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
        ? h(view.value, { ...attrs, show: props.show, 'onUpdate:show': (v: boolean) => emit('update:show', v) }, slots)
        : null
  },
})
