/**
 * Names for the UI kit's own controls that it draws without one. The close mark of a pop-up and the
 * overlay that closes a pop-up on a tap are buttons to a screen reader, and a button without a name is
 * read as nothing; the kit gives no way to pass one in, so they are named as they enter the page.
 */

/** What a screen reader says for every control that closes a pop-up. */
export const CLOSE_CONTROL_NAME = '关闭'

const UNNAMED_CLOSE_CONTROLS = '.van-popup__close-icon:not([aria-label]), .van-overlay[role="button"]:not([aria-label])'

/** Names the kit's close controls in and under `root` that have no name yet. */
export function nameKitControls(root: Element | Document): void {
  if (root instanceof Element && root.matches(UNNAMED_CLOSE_CONTROLS)) root.setAttribute('aria-label', CLOSE_CONTROL_NAME)
  for (const control of root.querySelectorAll(UNNAMED_CLOSE_CONTROLS)) control.setAttribute('aria-label', CLOSE_CONTROL_NAME)
}

/**
 * Names the close controls now and every one the page gains later (pop-ups draw their content on first
 * show, some in a teleport target). Returns the function that stops watching.
 */
export function watchKitNames(root: HTMLElement = document.body): () => void {
  nameKitControls(root)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) nameKitControls(node)
    }
  })
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
