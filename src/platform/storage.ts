/**
 * Key-value storage of the phone, kept across restarts: the browser's local storage.
 * Values are texts; `readJson`/`writeJson` keep numbers and records as they were written.
 */

/** A store in memory: the fallback where the browser refuses local storage, and the store of tests. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()
  get length(): number {
    return this.items.size
  }
  clear(): void {
    this.items.clear()
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }
}

/** The backing store; tests may swap it for an in-memory one. */
let backing: Storage | undefined

function store(): Storage | undefined {
  if (backing) return backing
  try {
    const local = globalThis.localStorage
    if (local) return local
  } catch {
    // The browser refuses local storage (private mode, blocked site data): keep the session in memory.
  }
  backing = new MemoryStorage()
  return backing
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
