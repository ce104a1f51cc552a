/** The on-screen keyboard: it shows while a text input has the focus, so hiding it means giving up that focus. */

/** Hides the on-screen keyboard. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return
  const focused = document.activeElement
  if (focused instanceof HTMLElement) focused.blur()
}
