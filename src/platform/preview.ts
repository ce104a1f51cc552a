/** Full-screen picture preview with swiping between pictures and tap to close. */
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { openBackLayer } from './backStack'

/** Shows the pictures full screen, starting at `startIndex`. */
export type PicturePreview = (urls: readonly string[], startIndex: number) => void

const kitPreview: PicturePreview = (urls, startIndex) => {
  // A layer of the back stack: back closes the preview and nothing under it.
  const layer = openBackLayer(() => shown.close())
  const shown = showImagePreview({
    images: [...urls],
    startPosition: startIndex,
    closeable: true,
    closeOnPopstate: false,
    onClose: () => layer.release(),
  })
}

let preview: PicturePreview = kitPreview

/** Opens the full-screen preview of the pictures at the given addresses. */
export function previewPictures(urls: readonly string[], startIndex = 0): void {
  if (urls.length === 0) return
  preview(urls, Math.min(Math.max(0, startIndex), urls.length - 1))
}

/** Replaces the preview (tests); called without argument it restores the kit's preview. */
export function setPicturePreview(next: PicturePreview = kitPreview): void {
  preview = next
}
