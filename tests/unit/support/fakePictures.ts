/**
 * A stand-in for the phone's picture decoder. A test's "picture" is a small text file: "6000x4000 ..."
 * decodes to that size, any other text to 100 by 100, and a text starting with "!" is no picture. A
 * scaled picture comes back as the text "jpeg <width>x<height> q<quality>" of type image/jpeg.
 */
import type { PictureDecoder } from '@/platform/pictures'

const SIZE = /^(\d+)x(\d+)/

export const fakePictureDecoder: PictureDecoder = async (file) => {
  const text = await file.text()
  if (text.startsWith('!')) throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
  const size = SIZE.exec(text)
  return {
    width: size ? Number(size[1]) : 100,
    height: size ? Number(size[2]) : 100,
    toJpeg: (width, height, quality) => Promise.resolve(new Blob([`jpeg ${width}x${height} q${quality}`], { type: 'image/jpeg' })),
    close: () => undefined,
  }
}
