/**
 * Addresses from which stored pictures are shown. None carries the session header: they are used
 * directly as image sources. The file id is percent-encoded so that an id cannot add query keys.
 */
import { backendBaseUrl } from './request'

const DOWNLOAD_PATH = '/document/file/download'
const THUMBNAIL_SUFFIX = '&thum=1'

/** Full-size picture: base address + download path + id + "&fileName=fileName" (the literal word). */
export function pictureUrl(fileId: string): string {
  return `${backendBaseUrl()}${DOWNLOAD_PATH}?id=${encodeURIComponent(fileId)}&fileName=fileName`
}

/** List thumbnail: the picture address followed by "&thum=1". */
export function thumbnailUrl(fileId: string): string {
  return pictureUrl(fileId) + THUMBNAIL_SUFFIX
}

/** The full-size address of a shown thumbnail: the thumbnail address cut at "&thum=1". */
export function fullSizeOfThumbnail(thumbnail: string): string {
  const at = thumbnail.indexOf(THUMBNAIL_SUFFIX)
  return at < 0 ? thumbnail : thumbnail.slice(0, at)
}

/** Short form of the anomaly details page: base address + download path + id. */
export function shortPictureUrl(fileId: string): string {
  return `${backendBaseUrl()}${DOWNLOAD_PATH}?id=${encodeURIComponent(fileId)}`
}

/** Form of the shared page: relative to the host that serves that page, file name = id + ".png". */
export function sharedPagePictureUrl(fileId: string): string {
  const id = encodeURIComponent(fileId)
  return `${DOWNLOAD_PATH}?id=${id}&fileName=${id}.png`
}
