/**
 * The hosts' registry of the panels and popups they create with themselves: each is reached only
 * through its `open`, and a name whose component is not there yet opens nothing.
 */
import { shallowReactive, type ComponentPublicInstance } from 'vue'

/** What a host needs of a panel or popup. */
export interface OpenableHandle {
  open(): void
}

export interface OpenableRegistry<Name extends string> {
  /** The template ref of the instance created for `name`: records it, or forgets it when it goes. */
  bind(name: string): (instance: Element | ComponentPublicInstance | null) => void
  /** Opens the instance of `name`, if there is one. */
  open(name: Name): void
}

export function createOpenables<Name extends string>(): OpenableRegistry<Name> {
  const handles = shallowReactive(new Map<Name, OpenableHandle>())
  return {
    bind(name) {
      return (instance) => {
        const key = name as Name
        if (instance && 'open' in instance && typeof instance.open === 'function') handles.set(key, instance as unknown as OpenableHandle)
        else handles.delete(key)
      }
    },
    open(name) {
      handles.get(name)?.open()
    },
  }
}
