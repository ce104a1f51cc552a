/**
 * Decoding and re-encoding pictures on the phone: to check that a chosen file is a picture at all, and
 * to make a photo smaller before it goes over a mobile link. Decoding applies the picture's own EXIF
 * orientation, so a re-encoded photo stands the way the camera held it.
 */

/** A decoded picture, upright. */
export interface DecodedPicture {
  readonly width: number
  readonly height: number
  /** Draws the picture at the given size and encodes it as JPEG of the given quality (0 to 1). */
  toJpeg(width: number, height: number, quality: number): Promise<Blob>
  /** Frees the decoded pixels. */
  close(): void
}

/** Decodes a file; rejects when it is no picture the phone can decode. */
export type PictureDecoder = (file: Blob) => Promise<DecodedPicture>

// Transparent areas would turn black in a JPEG; photos have none, drawings get a white ground.
const JPEG_GROUND = '#fff'

function canvasOf(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

async function encodeJpeg(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('picture could not be encoded'))), 'image/jpeg', quality)
  })
}

const browserDecoder: PictureDecoder = async (file) => {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  return {
    width: bitmap.width,
    height: bitmap.height,
    async toJpeg(width, height, quality) {
      const canvas = canvasOf(width, height)
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
      if (!context) throw new Error('no 2d canvas')
      context.fillStyle = JPEG_GROUND
      context.fillRect(0, 0, width, height)
      context.imageSmoothingQuality = 'high'
      context.drawImage(bitmap, 0, 0, width, height)
      return encodeJpeg(canvas, quality)
    },
    close: () => bitmap.close(),
  }
}

let decoder: PictureDecoder | undefined = typeof createImageBitmap === 'function' ? browserDecoder : undefined

/**
 * The decoder of this phone, or undefined where the browser cannot decode pictures for scripts (then a
 * chosen file goes as it is).
 */
export function pictureDecoder(): PictureDecoder | undefined {
  return decoder
}

/** Replaces the decoder (tests); called without argument it restores the browser's, where there is one. */
export function setPictureDecoder(next?: PictureDecoder): void {
  decoder = next ?? (typeof createImageBitmap === 'function' ? browserDecoder : undefined)
}
