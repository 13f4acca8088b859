/**
 * LocalStore over the browser's localStorage. Values are kept as JSON, so a
 * number comes back as a number and a record as a record; a key never
 * written, or removed, reads as ''. When localStorage is unavailable
 * (private modes, a blocked storage) the values live in memory for the run.
 */
import type { LocalStore } from './types.ts'

export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function memoryBackend(): KeyValueBackend {
  const values = new Map<string, string>()
  return {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => { values.set(k, v) },
    removeItem: (k) => { values.delete(k) },
  }
}

function browserBackend(): KeyValueBackend {
  try {
    const ls = globalThis.localStorage
    const probe = '__lanquan_probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return ls
  } catch {
    return memoryBackend()
  }
}

export function createLocalStore(backend: KeyValueBackend = browserBackend()): LocalStore {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backend.getItem(key)
      } catch {
        return ''
      }
      if (raw === null) return ''
      try {
        const value = JSON.parse(raw)
        return value === null || value === undefined ? '' : value
      } catch {
        // Written by something else than this store: hand the text back.
        return raw
      }
    },
    set(key, value) {
      if (value === undefined) {
        backend.removeItem(key)
        return
      }
      try {
        backend.setItem(key, JSON.stringify(value))
      } catch {
        // Storage full or blocked: the value is not kept, reading it gives ''.
        backend.removeItem(key)
      }
    },
    remove(key) {
      backend.removeItem(key)
    },
  }
}

export const store: LocalStore = createLocalStore()
