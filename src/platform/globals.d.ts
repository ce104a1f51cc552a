/*
 * Types `$tab` and `$modal` on Vue component instances; nothing is assigned at run time.
 */
import type { $tab } from './navigation'
import type { $modal } from './dialogs'

declare module 'vue' {
  interface ComponentCustomProperties {
    $tab: typeof $tab
    $modal: typeof $modal
  }
}

export {}
