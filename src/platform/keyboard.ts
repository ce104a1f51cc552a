/** The on-screen keyboard: it shows while a text input has the focus, so hiding it means giving up that focus. */

/** Hides the on-screen keyboard. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return
  const focused = document.activeElement
  if (focused instanceof HTMLElement) focused.blur()
}

/**
 * For the press of a submit button: the field being typed in keeps the focus until the tap is done.
 * Losing it on the press would show that field's message at once and push the button away from under
 * the finger, so the tap would land beside it. Bind to the button's `mousedown`.
 */
export function keepFocusOnPress(event: MouseEvent): void {
  event.preventDefault()
}

/** Bind to the submit button's `click`: once the tap has reached it, the keyboard goes. */
export function releaseFocusAfterPress(): void {
  hideKeyboard()
}
