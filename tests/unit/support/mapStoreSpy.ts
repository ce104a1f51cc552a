/** The map store of component tests, with a record of the actions the component commits. */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'

/** A fresh store; each call of an action named in `tracked` is handed to `record` as [name, first argument]. */
export function trackedMapStore(tracked: Iterable<string>, record: (commit: [string, unknown]) => void): MapStateStore {
  const names = new Set(tracked)
  setActivePinia(createPinia())
  const store = useMapStateStore()
  store.$onAction(({ name, args }) => {
    if (names.has(name)) record([name, args[0]])
  })
  return store
}

/** Lets promises and zero-delay fake timers run out. */
export async function settle(): Promise<void> {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}
