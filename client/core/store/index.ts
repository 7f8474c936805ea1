import type { StoreKey } from './keys'

export type { StoreKey } from './keys'
export { storeKeys } from './keys'

/**
 * The shared store: the client's only persistent state, a map of text keys to text values.
 * Values are stored as `String(value)`, so undefined becomes "undefined" and null "null".
 */
export const store = {
  write(key: StoreKey, value: unknown): void {
    localStorage.setItem(key, String(value))
  },
  /** The stored text, or null when the key was never written. */
  read(key: StoreKey): string | null {
    return localStorage.getItem(key)
  },
}

export type Store = typeof store
