/*
 * Pins down how the local store turns values into text and back. Values go in as JSON over an
 * in-memory backend, and a missing, removed, null or undefined value reads as the empty text. The
 * backend's exposed map lets a test inspect the stored text or plant its own.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore, type KeyValueBackend } from '../../src/platform/store.ts'

function memory(): KeyValueBackend & { raw: Map<string, string> } {
  const raw = new Map<string, string>()
  return { raw, getItem: (k) => raw.get(k) ?? null, setItem: (k, v) => { raw.set(k, v) }, removeItem: (k) => { raw.delete(k) } }
}

describe('LocalStore', () => {
  it('reads a key never written, removed, or written as nothing, as the empty text', () => {
    const store = createLocalStore(memory())
    expect(store.get('token')).toBe('')
    store.set('token', 'abc')
    store.remove('token')
    expect(store.get('token')).toBe('')
    store.set('detailList', undefined)
    store.set('cart', null)
    expect(store.get('detailList')).toBe('')
    expect(store.get('cart')).toBe('')
  })

  it.each([
    ['a text', 'token', 'abc'],
    ['a number', 'set', 1],
    ['a record', 'detailList', { is_cart: 0, product_id: 7, quantity: 2, coupon: { id: 3, deduct: '10.00' } }],
    ['a list', 'list', [1, '2', { a: true }]],
    ['the empty text', 'detailList', ''],
  ])('keeps %s as JSON and gives back the same value', (_label, key, value) => {
    const backend = memory()
    const store = createLocalStore(backend)
    store.set(key, value)
    expect(backend.raw.get(key)).toBe(JSON.stringify(value))
    // A second store over the same backend must read the value, so it has to come from the stored
    // text.
    expect(createLocalStore(backend).get(key)).toEqual(value)
  })

  it('hands back a value that something else wrote as plain text', () => {
    const backend = memory()
    // The trailing x makes this invalid JSON; digits alone would parse as a number.
    backend.raw.set('phone', '13800000000x')
    expect(createLocalStore(backend).get('phone')).toBe('13800000000x')
  })

  it('a value the storage refuses (full) is not kept and reads as the empty text', () => {
    const backend = memory()
    // Only writing throws; reads still reach the same map. `set` must swallow the error, or the
    // test ends there.
    const store = createLocalStore({ ...backend, setItem: () => { throw new Error('QuotaExceededError') } })
    store.set('token', 'new')
    expect(store.get('token')).toBe('')
  })
})
