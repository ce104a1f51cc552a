/**
 * Turns a chosen file into the data URL that is uploaded. A picture of ordinary size goes exactly as the
 * file reader read it; a photo whose long edge is above `MAX_PICTURE_EDGE_PX` is scaled down first (a
 * phone camera's full size is far more than any screen of the app shows, and too much for a weak
 * mobile link). A file that does not decode as a picture is refused.
 */
import { readAsDataUrl } from '@/platform/files'
import { pictureDecoder, type DecodedPicture } from '@/platform/pictures'

/** Longest edge, in pixels, of a picture as it is uploaded. */
export const MAX_PICTURE_EDGE_PX = 4096
/** JPEG quality of a scaled picture: no visible loss in a photo, about a third of the camera's bytes. */
export const SCALED_JPEG_QUALITY = 0.9

/** Media types the back-end's file store takes as they are. */
const SENDABLE_TYPE = /^image\/(?:png|jpeg|gif|webp|bmp)$/i
const PICTURE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i

export type PreparedPicture =
  | { ok: true; dataUrl: string; width?: number; height?: number }
  /** `not-a-picture`: the file does not decode; `unreadable`: it could not be read at all. */
  | { ok: false; reason: 'not-a-picture' | 'unreadable'; error?: unknown }

async function read(file: Blob): Promise<PreparedPicture> {
  try {
    const dataUrl = await readAsDataUrl(file)
    return PICTURE_DATA_URL.test(dataUrl) ? { ok: true, dataUrl } : { ok: false, reason: 'not-a-picture' }
  } catch (error) {
    return { ok: false, reason: 'unreadable', error }
  }
}

/** The size a picture is uploaded at: its own, or scaled so that its long edge is the limit. */
export function uploadSize(width: number, height: number): { width: number; height: number; scaled: boolean } {
  const longEdge = Math.max(width, height)
  if (longEdge <= MAX_PICTURE_EDGE_PX) return { width, height, scaled: false }
  const scale = MAX_PICTURE_EDGE_PX / longEdge
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scaled: true }
}

async function encode(picture: DecodedPicture, width: number, height: number): Promise<PreparedPicture> {
  let blob: Blob
  try {
    blob = await picture.toJpeg(width, height, SCALED_JPEG_QUALITY)
  } catch (error) {
    return { ok: false, reason: 'unreadable', error }
  }
  const prepared = await read(blob)
  return prepared.ok ? { ...prepared, width, height } : prepared
}

/** The data URL to upload for a chosen file, or why there is none. */
export async function preparePicture(file: Blob): Promise<PreparedPicture> {
  const decode = pictureDecoder()
  // Without a decoder the file can only be taken as it is.
  if (!decode) return read(file)
  let picture: DecodedPicture
  try {
    picture = await decode(file)
  } catch (error) {
    return { ok: false, reason: 'not-a-picture', error }
  }
  try {
    if (picture.width <= 0 || picture.height <= 0) return { ok: false, reason: 'not-a-picture' }
    const size = uploadSize(picture.width, picture.height)
    if (!size.scaled && SENDABLE_TYPE.test(file.type)) {
      const prepared = await read(file)
      return prepared.ok ? { ...prepared, width: size.width, height: size.height } : prepared
    }
    // Too large, or of a type the file store does not take (HEIC, for one): sent as JPEG.
    return await encode(picture, size.width, size.height)
  } finally {
    picture.close()
  }
}
