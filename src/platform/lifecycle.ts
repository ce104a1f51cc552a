/** App lifecycle: foreground and background, from the document's visibility. */

type Listener = () => void

export function onAppVisibility(onShow: Listener, onHide: Listener): () => void {
  const handler = () => {
    if (document.visibilityState === 'visible') onShow()
    else onHide()
  }
  document.addEventListener('visibilitychange', handler)
  return () => document.removeEventListener('visibilitychange', handler)
}
