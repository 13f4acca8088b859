/**
 * The address form: adds an address (query `text`) or edits one (query
 * `txt`, `id` and `item`, the record as JSON text). The place comes from the
 * platform's location chooser; "设为默认" is sent as 1 or 0. A save that
 * succeeds goes back to the list, which reloads when shown; a refused save
 * keeps the form and shows why.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'
import { isDefault, type AddressRecord } from '../address/address.ts'

export const ADD_TITLE = '收货地址'
export const ADDRESS_PROMPT = '选择地址'

type Coordinate = number | string | null | undefined

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** The record passed in the query, or null when it is not a JSON record. */
export function recordOf(item: string | undefined): AddressRecord | null {
  if (!item) return null
  try {
    const value = JSON.parse(item)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as AddressRecord) : null
  } catch {
    return null
  }
}

export default definePage((ctx) => {
  const state = reactive({
    tiltle: ADD_TITLE,
    contact: '',
    phone: '',
    detail: '',
    name: '',
    address: ADDRESS_PROMPT,
    longitude: undefined as Coordinate,
    latitude: undefined as Coordinate,
    treatmentStatu: false,
    /** The query's `text`: set when adding. */
    isshow: undefined as string | undefined,
    id: '',
    item: null as AddressRecord | null,
  })

  const token = () => ctx.store.get('token') || ''
  const flag = () => (state.treatmentStatu ? 1 : 0)

  function finish(res: Awaited<ReturnType<typeof ctx.api.addAddress>>[1]) {
    if (!res) return
    const message = text(res.data?.message)
    if (isOk(res.data)) {
      ctx.ui.toast(message)
      ctx.router.navigateBack()
    } else if (message) {
      ctx.ui.toast(message)
    }
  }

  async function addSave() {
    const [, res] = await ctx.api.addAddress(
      state.contact, state.phone, state.name, state.address, state.longitude, state.latitude, token(), flag(), state.detail,
    )
    finish(res)
  }

  async function editSave() {
    const [, res] = await ctx.api.editaddress(
      state.id, state.contact, state.phone, state.name, state.address, state.longitude, state.latitude, token(), flag(), state.detail,
    )
    finish(res)
  }

  return {
    state,

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      if (query.txt !== undefined) {
        state.tiltle = query.txt
        const item = recordOf(query.item)
        state.item = item
        if (item) {
          state.contact = text(item.contact)
          state.phone = text(item.phone)
          state.name = text(item.name)
          state.address = text(item.address)
          state.treatmentStatu = isDefault(item.is_default)
          state.longitude = item.longitude
          state.latitude = item.latitude
          state.detail = text(item.detail)
        }
      }
      state.isshow = query.text
      state.id = query.id ?? ''
    },

    setContact(value: string) {
      state.contact = value
    },
    setPhone(value: string) {
      state.phone = value
    },
    setDetail(value: string) {
      state.detail = value
    },
    setDefault(on: boolean) {
      state.treatmentStatu = on
    },

    /** "收货地址": the location chooser; a cancel changes nothing. */
    async chooseLocation() {
      let place
      try {
        place = await ctx.location.choose({
          name: state.name,
          address: state.address === ADDRESS_PROMPT ? '' : state.address,
          latitude: toNumber(state.latitude),
          longitude: toNumber(state.longitude),
        })
      } catch {
        return
      }
      state.name = place.name
      state.address = place.address
      state.latitude = place.latitude
      state.longitude = place.longitude
    },

    /** "保存" (adding) or "修改" (editing). */
    save() {
      return state.isshow ? addSave() : editSave()
    },
    addSave,
    editSave,
  }
})

function toNumber(v: Coordinate): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}
