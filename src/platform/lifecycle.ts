/** App lifecycle: foreground and background, from the document's visibility. */
import { useDocumentVisibility } from '@vueuse/core'
import { effectScope, watch } from 'vue'

type Listener = () => void

/**
 * Calls `onShow` whenever the document becomes visible and `onHide` whenever it is hidden, until the
 * returned function is called. Runs in a scope of its own, so it outlives any component.
 */
export function onAppVisibility(onShow: Listener, onHide: Listener): () => void {
  const scope = effectScope(true)
  scope.run(() => {
    const visibility = useDocumentVisibility()
    // Synchronous, as the visibility event itself: the show hook runs before anything else reacts.
    watch(visibility, (state) => (state === 'visible' ? onShow() : onHide()), { flush: 'sync' })
  })
  return () => scope.stop()
}
