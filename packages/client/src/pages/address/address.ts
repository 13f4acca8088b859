/**
 * 收货地址: the user's addresses (page 1), each with edit and delete. Opened
 * with `i=1` it is a chooser: a tap on a row opens the warehouse with the
 * row's position, or, when the warehouse that asked lies just below, hands
 * the chosen address back to it (LocalStore `pickupAddress`) and goes back
 * there. Each show runs the sign-in guard and reloads, so the list shows
 * what the form just saved.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'

export interface AddressRecord {
  id: number | string
  contact: string
  phone: string
  name: string
  address: string
  detail?: string
  longitude?: number | string | null
  latitude?: number | string | null
  is_default?: number | string | boolean
  [field: string]: unknown
}

export const routes = {
  form: '../addAddress/addAddress',
  warehouse: '../warehouse/warehouse',
} as const

export const EDIT_TITLE = '编辑地址'

/** LocalStore key of the address chosen for the warehouse below, until it takes it. */
export const CHOSEN_ADDRESS_KEY = 'pickupAddress'
const WAREHOUSE_ROUTE = 'pages/warehouse/warehouse'

/** Whether a record's `is_default` marks it the default (1, "1", true). */
export function isDefault(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/** The form's route for editing `item`: the record travels as encoded JSON text. */
export function editUrl(item: AddressRecord): string {
  const q = [
    `txt=${encodeURIComponent(EDIT_TITLE)}`,
    `id=${encodeURIComponent(String(item.id))}`,
    `item=${encodeURIComponent(JSON.stringify(item))}`,
  ]
  return `${routes.form}?${q.join('&')}`
}

export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    list: [] as AddressRecord[],
    /** The query's `i`; "1" is the choosing mode. */
    i: '',
    /** A list reply has been read (the empty state is drawn only then). */
    loaded: false,
  })

  const token = () => ctx.store.get('token') || ''

  async function load() {
    const [, res] = await ctx.api.address(state.page, token())
    if (!res) return
    const data = res.data?.data
    if (Array.isArray(data)) {
      state.list = data as AddressRecord[]
      state.loaded = true
    }
  }

  return {
    state,
    isDefault,

    onLoad(query: Query) {
      state.i = query.i ?? ''
      return load()
    },

    onShow() {
      if (!requireSignIn(ctx)) return
      return load()
    },

    /** "新增地址". */
    add() {
      ctx.router.navigateTo(`${routes.form}?text=true`)
    },

    /** "编辑". */
    edit(item: AddressRecord) {
      ctx.router.navigateTo(editUrl(item))
    },

    /** "删除": no question asked; the list is read again whatever the answer. */
    async remove(item: AddressRecord) {
      const [, res] = await ctx.api.deladdress(item.id, token())
      if (!res) return
      if (isOk(res.data)) ctx.ui.toast(String(res.data?.message ?? ''))
      await load()
    },

    /**
     * A tap on the rest of a row, in choosing mode: back to the warehouse
     * that asked, with the address; else the warehouse with the row's position.
     */
    choose(index: number) {
      if (state.i !== '1') return
      const item = state.list[index]
      if (item && ctx.router.currentPages().at(-2) === WAREHOUSE_ROUTE) {
        ctx.store.set(CHOSEN_ADDRESS_KEY, item)
        ctx.router.navigateBack()
        return
      }
      ctx.router.navigateTo(`${routes.warehouse}?indexof=${index}`)
    },
  }
})
