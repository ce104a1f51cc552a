/**
 * The phone's clipboard: set a text and learn whether that worked. The asynchronous clipboard needs a
 * secure context and, on some browsers, a user gesture still in force; when it is missing or refuses, a
 * hidden text area copied with the older copy command is tried.
 */

export type ClipboardWriter = (text: string) => Promise<boolean>

function copyWithTextArea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Kept out of sight and out of the layout; a zero-size area may not be selectable, so it is 1 px.
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    // The older command is deprecated but is the only one left when the asynchronous clipboard refuses.
    return typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

const browserWriter: ClipboardWriter = async (text) => {
  const clipboard = globalThis.navigator?.clipboard
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text)
      return true
    } catch {
      // Refused (no focus, no gesture, no permission): try the text area below.
    }
  }
  return copyWithTextArea(text)
}

let writer: ClipboardWriter = browserWriter

/** Puts the text on the clipboard unchanged; resolves true when it got there. Never rejects. */
export async function setClipboardText(text: string): Promise<boolean> {
  try {
    return await writer(text)
  } catch {
    return false
  }
}

/** Replaces the clipboard (tests); called without argument it restores the browser's. */
export function setClipboardWriter(next: ClipboardWriter = browserWriter): void {
  writer = next
}
