/**
 * Pictures for browser tests: a small PNG built in memory, as a photo taken from the album, and the step
 * that hands it to the page's file chooser.
 */
import { deflateSync } from 'node:zlib'
import type { Locator, Page } from '@playwright/test'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A square solid-colour PNG of `side` px (8-bit RGB). */
export function solidPng(side: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 8
  header[9] = 2
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: side }, () => rgb).flat())])
  const pixels = Buffer.concat(Array.from({ length: side }, () => row))
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(pixels)), pngChunk('IEND', Buffer.alloc(0))])
}

/** Taps the control that opens the file chooser and picks one PNG named `name` in it. */
export async function pickPng(page: Page, control: Locator, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer })
}

/**
 * A photo as a phone camera writes it: a JPEG of `width` by `height` drawn in the page (sky, ground and
 * a few shapes, so that it compresses like a photo rather than like a flat colour), with the EXIF
 * orientation `orientation` when given (6: the camera was held upright, the pixels lie on their side).
 */
export async function cameraJpeg(page: Page, width: number, height: number, orientation?: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h)
      const context = canvas.getContext('2d')!
      const sky = context.createLinearGradient(0, 0, 0, h)
      sky.addColorStop(0, '#7fb2e5')
      sky.addColorStop(0.55, '#d8e8f5')
      sky.addColorStop(0.56, '#5d7d3a')
      sky.addColorStop(1, '#2f4a1f')
      context.fillStyle = sky
      context.fillRect(0, 0, w, h)
      // A marker in the top-left corner: it tells which way up the stored picture stands.
      context.fillStyle = '#e00000'
      context.fillRect(0, 0, w / 10, h / 10)
      for (let i = 0; i < 400; i++) {
        context.fillStyle = `hsl(${(i * 37) % 360} 45% ${30 + (i % 40)}%)`
        context.fillRect((i * 7919) % w, h / 2 + ((i * 104729) % (h / 2)), 40 + (i % 90), 30 + (i % 70))
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
      return btoa(binary)
    },
    [width, height] as const,
  )
  const jpeg = Buffer.from(base64, 'base64')
  if (orientation === undefined) return jpeg
  // APP1 "Exif": a little-endian TIFF header and one IFD holding only the orientation tag (0x0112).
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0, 0, 0, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = Buffer.alloc(2)
  length.writeUInt16BE(payload.length + 2)
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)])
}

/** Taps the control that opens the file chooser and picks one file of any kind in it. */
export async function pickFile(page: Page, control: Locator, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name, mimeType, buffer })
}
