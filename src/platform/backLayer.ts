/** Ties a shown popup, panel, sheet or overlay to the back button: back closes it while it is on top. */
import { getCurrentScope, onScopeDispose, watch, type Ref, type WatchSource } from 'vue'
import { KEEP_LAYER, openBackLayer, type BackLayer, type BackLayerClose } from './backStack'

/**
 * While `shown` is true the component is a layer of the back stack; a back press calls `close`, which
 * hides it (returning false keeps it open), or, given only a ref, sets the ref to false. Hiding it by any
 * other means takes it off the stack.
 */
export function useBackLayer(shown: Ref<boolean>): void
export function useBackLayer(shown: WatchSource<boolean>, close: BackLayerClose): void
export function useBackLayer(shown: WatchSource<boolean>, close?: BackLayerClose): void {
  const closeLayer =
    close ??
    (() => {
      ;(shown as Ref<boolean>).value = false
    })
  let layer: BackLayer | undefined
  const stop = watch(
    shown,
    (isShown) => {
      if (isShown && !layer) {
        layer = openBackLayer(() => {
          const answer = closeLayer()
          if (answer !== KEEP_LAYER) layer = undefined
          return answer
        })
      } else if (!isShown && layer) {
        layer.release()
        layer = undefined
      }
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop()
      layer?.release()
      layer = undefined
    })
  }
}
