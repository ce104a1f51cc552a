/**
 * Key-value storage of the phone, kept across restarts: the browser's local storage.
 * Values are texts; `readJson`/`writeJson` keep numbers and records as they were written.
 */

/** The backing store; tests may swap it for an in-memory one. */
let backing: Storage | undefined

function store(): Storage | undefined {
  if (backing) return backing
  try {
    return globalThis.localStorage
  } catch {
    // Storage can be switched off by the browser; the app then behaves as with nothing stored.
    return undefined
  }
}

/** Replaces the backing store (tests). */
export function setStorageBackend(storage: Storage | undefined): void {
  backing = storage
}

export function readText(key: string): string {
  return store()?.getItem(key) ?? ''
}

export function writeText(key: string, value: string): void {
  store()?.setItem(key, value)
}

export function removeItem(key: string): void {
  store()?.removeItem(key)
}

export function readJson<T>(key: string): T | undefined {
  const text = store()?.getItem(key)
  if (text == null || text === '') return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

export function writeJson(key: string, value: unknown): void {
  store()?.setItem(key, JSON.stringify(value))
}

/** Clears everything stored by the app at once. */
export function clearAll(): void {
  store()?.clear()
}
