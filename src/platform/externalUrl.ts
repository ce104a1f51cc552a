/** Opening addresses outside the app: web pages in the system browser, other apps by their URI scheme. */

/** Opens a web page in a new browser context, without giving it a handle on this page. */
export function openWebPage(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}

/** How long the page must stay visible after a scheme hand-off before we call it failed. */
export const SCHEME_HANDOFF_WAIT_MS = 1_500

export type SchemeOpener = (url: string) => Promise<boolean>

/**
 * Hands an address to the app registered for its scheme. Resolves true when another app took over
 * (the page was hidden shortly after), false when nothing answered.
 */
let schemeOpener: SchemeOpener = (url) =>
  new Promise((resolve) => {
    let handedOff = false
    const onHide = () => {
      if (document.visibilityState === 'hidden') handedOff = true
    }
    document.addEventListener('visibilitychange', onHide)
    window.addEventListener('blur', onHide)
    try {
      window.location.href = url
    } catch {
      // An address the browser refuses outright: nothing handles it.
    }
    setTimeout(() => {
      document.removeEventListener('visibilitychange', onHide)
      window.removeEventListener('blur', onHide)
      resolve(handedOff)
    }, SCHEME_HANDOFF_WAIT_MS)
  })

export function openSchemeUrl(url: string): Promise<boolean> {
  return schemeOpener(url)
}

/** Replaces the scheme opener (tests, or a native shell that knows the installed apps). */
export function setSchemeOpener(next: SchemeOpener): void {
  schemeOpener = next
}
