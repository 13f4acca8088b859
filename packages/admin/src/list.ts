/**
 * A paged list of a page: its filters, the rows of the current page, the
 * total, and loading; a change of a filter starts again at page 1.
 */
import { reactive, ref, watch } from 'vue'
import { get, Refused, type Page } from './api'

export function useList<T, F extends Record<string, string | number | undefined>>(path: string | (() => string), filters: F, size = 20) {
  const state = reactive({ rows: [], total: 0, page: 1, loading: false }) as { rows: T[]; total: number; page: number; loading: boolean }
  const query = reactive(filters) as F
  const loaded = ref(false)
  let asked = 0

  async function load() {
    const mine = ++asked
    state.loading = true
    try {
      const page = await get<Page<T>>(typeof path === 'string' ? path : path(), { ...query, page: state.page, size })
      if (mine !== asked) return
      state.rows = page.rows
      state.total = page.total
      loaded.value = true
    } catch (err) {
      if (!(err instanceof Refused)) throw err
    } finally {
      if (mine === asked) state.loading = false
    }
  }

  watch(
    () => ({ ...query }),
    () => {
      state.page = 1
      void load()
    },
  )
  watch(
    () => state.page,
    () => void load(),
  )

  return { state, query, load, loaded, size }
}
