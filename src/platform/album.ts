/**
 * The phone's album: lets the user choose pictures. A browser offers its own chooser for an image file
 * input (mobile browsers may offer the camera there too; the page cannot forbid it).
 */

export interface AlbumRequest {
  /** Most pictures to return; more than 1 lets the user choose several at once. */
  count: number
}

/** Resolves with the chosen pictures in the chooser's order (at most `count`), or undefined on cancel. */
export type AlbumPicker = (request: AlbumRequest) => Promise<File[] | undefined>

const browserAlbum: AlbumPicker = ({ count }) =>
  new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.hidden = true
    input.dataset.album = ''
    let settled = false
    const finish = (files: File[] | undefined) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files && files.length > 0 ? files.slice(0, Math.max(1, count)) : undefined)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : undefined))
    input.addEventListener('cancel', () => finish(undefined))
    // Kept in the document while the chooser is open so that automation can find and fill it.
    document.body.appendChild(input)
    input.click()
  })

let picker: AlbumPicker = browserAlbum

/** Asks the user for up to `count` pictures from the album; undefined when the user cancelled. */
export function pickFromAlbum(request: AlbumRequest): Promise<File[] | undefined> {
  return picker(request)
}

/** Replaces the album (tests, a native shell); called without argument it restores the browser's chooser. */
export function setAlbumPicker(next: AlbumPicker = browserAlbum): void {
  picker = next
}
